import type { Page } from '@playwright/test';
import { FIXED_PORTUGUESE } from '../src/assets/stringsets';
import { FestivalApp, SCREEN_TAGS } from './support/app';
import { expect, test } from './support/fixtures';
import {
  SCHEDULE_TAGS,
  StageScreen,
  dayOf,
  lineUpEntries,
  rowText,
  serverSchedule,
  serverWrite,
} from './schedule-screens';

const ADDED = 'Item inserido com sucesso em sua agenda pessoal.';

// Two tabs of the app in one browser share its one local database: one of them owns it and runs it,
// the other sends it what it reads and writes.

test('two tabs see each other’s schedule and line-up; with the first closed, the second goes on', async ({
  organizerApp: first,
  context,
  festival,
  pageErrors,
}) => {
  await expect.poll(() => first.settings().then((s) => s['lastDBUpdate'] ?? null)).not.toBeNull();
  const dayBefore = dayOf(await serverSchedule(first), 'Main Floor', '27-04-2018').map(rowText);
  const stageInFirst = await StageScreen.open(first, 'Main Floor');
  await stageInFirst.expectRows(dayBefore);

  // Another organizer adds a performance; the second tab's home screen fetches the new schedule, and
  // the stage schedule open in the first tab lists it at once.
  const added = await serverWrite(first, 3, ['27-04-2018', '09:00', 'Main Floor', '30', 'Tab Two', 'Recife', '1', '']);
  expect(added.status).toBe(200);
  const day = dayOf(await serverSchedule(first), 'Main Floor', '27-04-2018');
  const newRow = rowText(day.find((e) => e.presenter_name === 'Tab Two')!);
  const secondPage = await context.newPage();
  const secondErrors: string[] = [];
  secondPage.on('pageerror', (err) => secondErrors.push(`uncaught: ${err.message}`));
  secondPage.on('console', (msg) => {
    if (msg.type() === 'error') secondErrors.push(`console: ${msg.text()}`);
  });
  const second = new FestivalApp(secondPage, festival);
  await second.open();
  await second.expectStack(SCREEN_TAGS.home);
  await stageInFirst.expectRows(day.map(rowText));

  // The first tab shows its line-up, empty; what the second tab adds appears in it.
  await first.page.bringToFront();
  await stageInFirst.root.locator('ion-back-button').click();
  await first.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await first.expectStack(SCREEN_TAGS.home, SCHEDULE_TAGS.lineUp);
  await expect(first.top().locator('.agenda-item')).toHaveCount(0);
  await second.page.bringToFront();
  const stageInSecond = await StageScreen.open(second, 'Main Floor');
  await stageInSecond.expectRows(day.map(rowText));
  await stageInSecond.itemAction(newRow, 'Inserir Item na Agenda');
  await stageInSecond.expectNotice(ADDED);
  await expect.poll(async () => (await lineUpEntries(first)).map((e) => e.heading)).toEqual(['Tab Two (Recife)']);

  // The first tab goes; the second takes the database over and goes on adding.
  await first.page.close();
  const other = day.find((e) => e.presenter_name !== 'Tab Two')!;
  await stageInSecond.itemAction(rowText(other), 'Inserir Item na Agenda');
  await stageInSecond.expectNotice(ADDED);
  await stageInSecond.itemAction(newRow, 'Inserir Item na Agenda');
  await stageInSecond.expectNotice('Este item já foi inserido em sua agenda pessoal.');
  await stageInSecond.root.locator('ion-back-button').click();
  await second.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await second.expectStack(SCREEN_TAGS.home, SCHEDULE_TAGS.lineUp);
  await expect
    .poll(async () => (await lineUpEntries(second)).map((e) => e.heading).sort())
    .toEqual([`${other.presenter_name} (${other.presenter_origin})`, 'Tab Two (Recife)'].sort());
  expect(pageErrors).toEqual([]);
  expect(secondErrors).toEqual([]);
});

test('the owning tab stuck in a long task: the other tab’s add is answered with an alert, and that tab takes the database over', async ({
  visitorApp: first,
  context,
  festival,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await expect.poll(() => first.settings().then((s) => s['lastDBUpdate'] ?? null)).not.toBeNull();
  const day = dayOf(await serverSchedule(first), 'Main Floor', '27-04-2018');
  const [one, two] = day.map(rowText);

  // The second tab, on a stage's schedule, asks the first for its transactions. On a machine busy
  // enough for the first to miss the bound of an answer while the second starts, the second has taken
  // the database over: then it goes, the first takes the database back, and a new second tab comes.
  const owner = first.page.locator('html');
  let secondPage: Page;
  let stage: StageScreen;
  for (let tries = 1; ; tries++) {
    secondPage = await context.newPage();
    const second = new FestivalApp(secondPage, festival);
    await second.open();
    await second.expectStack(SCREEN_TAGS.home);
    stage = await StageScreen.open(second, 'Main Floor');
    await stage.expectRows(day.map(rowText));
    if ((await owner.getAttribute('data-database')) === 'owner') break;
    expect(tries, 'the first tab never kept the database').toBeLessThan(3);
    await secondPage.close();
    await expect(owner).toHaveAttribute('data-database', 'owner');
  }
  const second = new FestivalApp(secondPage, festival);
  await expect(secondPage.locator('html')).toHaveAttribute('data-database', 'follower');

  // The first tab, which owns the database, runs a task of 15 s: it answers nothing meanwhile. It
  // says so on a channel of the test's own just before, so the tap comes once the task has begun.
  const begun = await secondPage.evaluateHandle(() => ({
    heard: new Promise<void>((resolve) => {
      const channel = new BroadcastChannel('test-stuck-owner');
      channel.onmessage = () => {
        channel.close();
        resolve();
      };
    }),
  }));
  const stuck = first.page.evaluate(() => {
    new BroadcastChannel('test-stuck-owner').postMessage('begun');
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      // busy
    }
  });
  await begun.evaluate((listening) => listening.heard);
  await stage.itemAction(one, 'Inserir Item na Agenda');
  await expect(second.alerts()).toHaveCount(1, { timeout: 30_000 });
  // Refused when the add went to the stuck tab. On a busy machine another of this tab's transactions,
  // sent as the task began, may have met the bound first, and this tab taken the database over
  // before the add was sent: then the add is stored here. Either way it is answered.
  const refused = (await second.alerts().locator('.alert-title').count()) > 0;
  if (refused) await second.expectAlert(FIXED_PORTUGUESE.notSaved);
  else await stage.expectNotice(ADDED);

  // Once the first tab runs again it has let the database go: the second owns it, and adds.
  await stuck;
  await stage.itemAction(two, 'Inserir Item na Agenda');
  await stage.expectNotice(ADDED);
  await first.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await expect
    .poll(async () => (await lineUpEntries(first)).map((e) => e.heading))
    .toEqual((refused ? [day[1]] : [day[0], day[1]]).map((e) => `${e.presenter_name} (${e.presenter_origin})`));
  expect(pageErrors).toEqual([]);
});
