import { expect, test } from './support/fixtures';
import {
  SCHEDULE_TAGS,
  StageScreen,
  dayOf,
  lineUpEntries,
  rowText,
  serverSchedule,
  type ServerEvent,
} from './schedule-screens';
import { screenshot } from './support/screenshots';

const ADDED = 'Item inserido com sucesso em sua agenda pessoal.';
const ALREADY_ADDED = 'Este item já foi inserido em sua agenda pessoal.';

/** The rows a keyword search lists: each performance of the day once, when a keyword is in its name or origin. */
function matching(day: ServerEvent[], ...keywords: string[]): string[] {
  const found = (e: ServerEvent) =>
    keywords.some((k) => `${e.presenter_name}\n${e.presenter_origin}`.toLowerCase().includes(k.toLowerCase()));
  return day.filter(found).map(rowText);
}

test('a visitor browses a stage by day and keyword and collects performances into the personal line-up @screenshots', async ({
  visitorApp: app,
  pageErrors,
}) => {
  const events = await serverSchedule(app);
  const day1 = dayOf(events, 'Main Floor', '27-04-2018');
  const day2 = dayOf(events, 'Main Floor', '28-04-2018');
  expect(day1.length).toBeGreaterThan(3);

  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.expectSelectedTab('27-Abr');
  await stage.expectRows(day1.map(rowText));
  await expect(stage.root.locator('ion-footer')).toHaveCount(0);
  await screenshot(app.page, 'schedule-stage');

  await stage.showDay('28-Abr', rowText(day2[0]));
  await stage.expectSelectedTab('28-Abr');
  await stage.expectRows(day2.map(rowText));

  // one keyword, in another letter case; then two (a name's word and another performance's origin)
  const word = day2[1].presenter_name.split(' ')[0];
  await stage.search(word.toUpperCase());
  await stage.expectRows(matching(day2, word));
  const origin = day2[4].presenter_origin;
  await stage.search(`${word} ${origin}`);
  const both = matching(day2, word, origin);
  expect(both.length).toBeGreaterThan(1);
  await stage.expectRows(both);
  // a text the search cannot use leaves the list as it was
  await stage.search('(');
  await stage.expectRows(both);
  await stage.search('');
  await stage.expectRows(day2.map(rowText));

  // the same performance twice: added once; every notice brings the first day back
  const chosen = day2[2];
  for (const notice of [ADDED, ALREADY_ADDED]) {
    await stage.showDay('28-Abr', rowText(chosen));
    await stage.itemAction(rowText(chosen), 'Inserir Item na Agenda');
    await stage.expectNotice(notice);
    await stage.expectSelectedTab('27-Abr');
    await stage.expectRows(day1.map(rowText));
  }

  // one more, from another stage on the same day
  await stage.root.locator('ion-back-button').click();
  await app.expectStack('page-page1');
  const chill = await StageScreen.open(app, 'Chill Out');
  const chillDay2 = dayOf(events, 'Chill Out', '28-04-2018');
  await chill.showDay('28-Abr', rowText(chillDay2[0]));
  await chill.itemAction(rowText(chillDay2[0]), 'Inserir Item na Agenda');
  await chill.expectNotice(ADDED);

  await chill.root.locator('ion-back-button').click();
  await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await app.expectStack('page-page1', SCHEDULE_TAGS.lineUp);
  const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp);
  await expect(lineUp.locator('ion-title')).toHaveText('Line Up personalizado');
  await lineUp.locator('ion-segment-button', { hasText: '28-Abr' }).click();
  const range = (e: ServerEvent) => {
    const [h, m] = e.presentation_time.split(':').map(Number);
    const end = m + Number(e.presentation_duration);
    return `${e.presentation_time}-${h + Math.floor(end / 60)}:${String(end % 60).padStart(2, '0')}`;
  };
  const expected = [chillDay2[0], chosen]
    .sort((a, b) => a.presentation_time.localeCompare(b.presentation_time))
    .map((e) => ({
      heading: `${e.presenter_name} (${e.presenter_origin})`,
      badge: '',
      when: `28-04-2018 ${range(e)}`,
      where: e.presentation_place,
    }));
  await expect.poll(() => lineUpEntries(app)).toEqual(expected);
  // the rows have been read: the first day, which holds none of them, lists nothing
  await lineUp.locator('ion-segment-button', { hasText: '27-Abr' }).click();
  await expect(lineUp.locator('.agenda-item')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a stage’s schedule is whole in the first frame it shows in: every Ionic element drawn, its rows listed', async ({
  visitorApp: app,
  pageErrors,
}) => {
  // The local copy of the schedule stored, as on any launch after the first.
  await app.page.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null);
  // Looked at once each frame is painted, until the screen is no longer held invisible.
  const firstShown = app.page.evaluate(
    () =>
      new Promise<{ undrawn: string[]; rows: number }>((resolve) => {
        const look = () => {
          const screen = document.querySelector('ion-nav > page-events');
          if (screen && !screen.matches('.ion-page-invisible, .ion-page-hidden')) {
            const undrawn = [...screen.querySelectorAll('*')]
              .filter((e) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated'))
              .map((e) => e.tagName.toLowerCase());
            resolve({ undrawn, rows: screen.querySelectorAll('.event-row').length });
            return;
          }
          requestAnimationFrame(() => setTimeout(look, 0));
        };
        look();
      }),
  );
  await app.top().locator('.home-entries ion-item', { hasText: 'Main Floor' }).click();
  const shown = await firstShown;
  expect(shown.undrawn).toEqual([]);
  expect(shown.rows).toBeGreaterThan(0);
  expect(pageErrors).toEqual([]);
});
