import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import { OrganizerPhone } from './support/organizer';
import { SCHEDULE_TAGS, dayOf, rowText, serverSchedule, type ServerEvent } from './schedule-screens';
import { screenshot } from './support/screenshots';
import type { FestivalApp } from './support/app';

/** A moment of the festival's clock (São Paulo, three hours behind UTC in 2018's autumn). */
const at = (date: string, time: string) => {
  const [d, m, y] = date.split('-');
  return new Date(`${y}-${m}-${d}T${time}:00-03:00`);
};

/** The card's lines as the visitor reads them: stage | now | next, or nothing while it is hidden. */
async function card(app: FestivalApp): Promise<string[]> {
  return app
    .top()
    .locator('.now-next-line')
    .evaluateAll((lines) =>
      lines.map((line) => [...line.querySelectorAll('h3, p')].map((p) => p.textContent?.trim()).join(' | ')),
    );
}

/** Sets the device clock and lets the home screen look at it. */
async function clockAt(app: FestivalApp, date: string, time: string): Promise<void> {
  await app.page.clock.setSystemTime(at(date, time));
  await app.page.clock.runFor(31_000);
}

test('the home screen tells what is on now and next at moments of the demo festival, and opens that stage and day @screenshots', async ({
  app,
  festival,
  browser,
  pageErrors,
}) => {
  // a set of the last night that runs past midnight
  const organizer = await OrganizerPhone.logIn(browser, festival);
  await organizer.insert({
    date: '02-05-2018',
    time: '23:50',
    place: 'Pista Alternativa',
    duration: '120',
    name: 'Saideira',
    origin: 'Recife',
  });
  await organizer.done();

  await app.page.clock.install({ time: at('27-04-2018', '10:00') });
  await app.open();
  await app.logIn(festival.visitor);
  const events = await serverSchedule(app);
  const first = (stage: string, date = '27-04-2018') => dayOf(events, stage, date);
  const [main, pista, chill] = ['Main Floor', 'Pista Alternativa', 'Chill Out'].map((s) => first(s));
  const name = (e: ServerEvent) => e.presenter_name;

  // before the first set: what comes next on each stage, in the order of the home screen's entries
  await expect
    .poll(() => card(app))
    .toEqual([
      `Main Floor | A seguir: ${name(main[0])} às 14:00`,
      `Pista Alternativa | A seguir: ${name(pista[0])} às 15:00`,
      `Chill Out | A seguir: ${name(chill[0])} às 12:00`,
    ]);
  // each line is two controls side by side, its stage's schedule and where the stage is: axe finds nothing
  await app.settled();
  const report = await new AxeBuilder({ page: app.page }).include('app-now-next-card').analyze();
  expect(report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  const order = await app
    .top()
    .locator('.home-screen > *')
    .evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));
  expect(order).toEqual(['app-now-next-card', 'ion-card']);

  // during a set, and between two: Main Floor's first set runs 14:00-14:50, the next starts at 15:00
  await clockAt(app, '27-04-2018', '14:20');
  await expect
    .poll(() => card(app))
    .toEqual([
      `Main Floor | Agora: ${name(main[0])}, mais 30 min | A seguir: ${name(main[1])} às 15:00`,
      `Pista Alternativa | A seguir: ${name(pista[0])} às 15:00`,
      `Chill Out | Agora: ${name(chill[1])}, mais 10 min | A seguir: ${name(chill[2])} às 15:00`,
    ]);
  await screenshot(app.page, 'nownext');
  await clockAt(app, '27-04-2018', '14:55');
  await expect.poll(() => card(app)).toContain(`Main Floor | A seguir: ${name(main[1])} às 15:00`);

  // the last night after midnight: the set that started on 02-05 is still on, and opens on its own day
  await clockAt(app, '03-05-2018', '00:30');
  await expect.poll(() => card(app)).toEqual(['Pista Alternativa | Agora: Saideira, mais 80 min']);
  await app.top().locator('.now-next-line', { hasText: 'Pista Alternativa' }).click();
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage);
  const stage = app.page.locator(SCHEDULE_TAGS.stage);
  await expect(stage.locator('ion-title')).toHaveText('Pista Alternativa');
  await expect(stage.locator('ion-segment-button.segment-button-checked')).toHaveText('02-Mai');
  const lastNight = dayOf(await serverSchedule(app), 'Pista Alternativa', '02-05-2018');
  await expect(stage.locator('.event-row button')).toHaveText(lastNight.map(rowText));
  await stage.locator('ion-back-button').click();
  await app.expectStack('page-page1');
  // the line's "where": the site map with the stage's pin
  await app.top().getByRole('button', { name: 'Onde fica Pista Alternativa?' }).click();
  await app.expectStack('page-page1', 'page-display-event-map');
  await expect(app.top().getByRole('img', { name: 'Pista Alternativa, aqui no mapa' })).toBeVisible();
  await app.top().locator('ion-back-button').click();
  await app.expectStack('page-page1');

  // after the festival the card is gone
  await clockAt(app, '03-05-2018', '12:00');
  await expect(app.top().locator('app-now-next-card ion-card')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
