import { devices, expect, test, type Browser } from '@playwright/test';
import { FestivalApp } from './support/app';
import type { FestivalServer } from './support/festival';
import { startScaledFestival, type ScaledFestival } from './support/instances';
import {
  EventForm,
  SCHEDULE_TAGS,
  StageScreen,
  dayOf,
  lineUpEntries,
  rowText,
  serverSchedule,
} from './schedule-screens';

// The app against two festival server instances on one PostgreSQL database, behind a proxy that sends
// each of the script's requests to the next instance in turn (and the app's files in a turn of their
// own): a visitor and an organizer use it as one server.

let cluster: { url: string; stop(): Promise<void> } | undefined;
let scaled: ScaledFestival;

test.beforeAll(async () => {
  let adminUrl = process.env['FESTIVAL_TEST_POSTGRES'];
  if (!adminUrl) {
    // Run on its own (npx playwright test): a cluster of this file's own.
    const { startPostgres } = await import('../scripts/postgres-cluster.mjs');
    cluster = await startPostgres();
    adminUrl = cluster.url;
  }
  scaled = await startScaledFestival(adminUrl, 2);
});

test.afterAll(async () => {
  await scaled?.close();
  await cluster?.stop();
});

async function phone(browser: Browser, festival: FestivalServer, who: 'visitor' | 'organizer') {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'pt-BR',
    baseURL: festival.url,
    serviceWorkers: 'block',
  });
  const app = new FestivalApp(await context.newPage(), festival);
  await app.open();
  await app.logIn(festival[who]);
  return app;
}

test('a visitor and an organizer on two instances behind one address', async ({ browser }) => {
  const { festival } = scaled;
  const visitor = await phone(browser, festival, 'visitor');
  const events = await serverSchedule(visitor);
  const [moved] = dayOf(events, 'Chill Out', '28-04-2018');

  const visitorStage = await StageScreen.open(visitor, 'Chill Out');
  await visitorStage.showDay('28-Abr', rowText(moved));
  await visitorStage.itemAction(rowText(moved), 'Inserir Item na Agenda');
  await visitorStage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');
  await visitorStage.root.locator('ion-back-button').click();
  await visitor.expectStack('page-page1');
  const before = (await visitor.settings())['lastDBUpdate'];

  // The organizer's session, made through one instance, writes through the other as well.
  const organizer = await phone(browser, festival, 'organizer');
  const stage = await StageScreen.open(organizer, 'Chill Out');
  await stage.showDay('28-Abr', rowText(moved));
  await stage.itemAction(rowText(moved), 'Alterar Dados Deste Evento');
  const change = new EventForm(organizer.page, organizer.page.locator(SCHEDULE_TAGS.change));
  await change.pickDateTime(28, '09', '00');
  await change.root.getByRole('button', { name: 'Salvar Alterações' }).click();
  await organizer.expectAlert(
    'Atualização realizada com sucesso no servidor. O Aplicativo vai atualizar o banco de dados local em alguns instantes',
  );
  await organizer.page.context().close();

  // Whichever instance the visitor's next requests reach, they bring the change.
  await StageScreen.open(visitor, 'Main Floor');
  await expect.poll(async () => (await visitor.settings())['lastDBUpdate']).not.toBe(before);
  await visitor.top().locator('ion-back-button').click();
  await visitor.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await expect(visitor.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.lineUp.toUpperCase());
  await visitor.top().locator('ion-segment-button', { hasText: '28-Abr' }).click();
  await expect
    .poll(async () => (await lineUpEntries(visitor)).map((e) => [e.heading, e.badge]))
    .toEqual([[`${moved.presenter_name} (${moved.presenter_origin})`, 'Alterado']]);
  await visitor.page.context().close();

  expect(scaled.scriptHits.every((n) => n > 5)).toBe(true);
});
