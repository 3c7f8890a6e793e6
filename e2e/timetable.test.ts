import type { Locator } from '@playwright/test';
import type { FestivalApp } from './support/app';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshots';
import { serverSchedule, type ServerEvent } from './schedule-screens';

const TIMETABLE = 'page-timetable';
const SITE_MAP = 'page-display-event-map';

/** A moment of the festival's clock (São Paulo, three hours behind UTC in 2018's autumn). */
const at = (date: string, time: string) => {
  const [d, m, y] = date.split('-');
  return new Date(`${y}-${m}-${d}T${time}:00-03:00`);
};

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
const clockText = (minutes: number) =>
  `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The day after a DD-MM-YYYY date. */
function nextDay(date: string): string {
  const [d, m, y] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + 1));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getUTCDate())}-${two(day.getUTCMonth() + 1)}-${day.getUTCFullYear()}`;
}

/** The sets of a festival night: from six in the evening's morning to six the next morning. */
const ofNight = (events: ServerEvent[], night: string) =>
  events.filter(
    (e) =>
      (e.presentation_date === night && e.presentation_time >= '06:00') ||
      (e.presentation_date === nextDay(night) && e.presentation_time < '06:00'),
  );

/** What a block says to a screen reader, in Portuguese. */
function blockName(e: ServerEvent, ...marks: string[]): string {
  const start = minutesOf(e.presentation_time);
  const end = clockText(start + Number(e.presentation_duration));
  return [`${e.presentation_place}, ${e.presentation_time} às ${end}, ${e.presenter_name}`, ...marks].join(', ');
}

/** Opens the timetable from the home screen's entry after the stages. */
async function openTimetable(app: FestivalApp): Promise<Locator> {
  await app.top().locator('.home-entries ion-item', { hasText: 'Grade de horários' }).click();
  await app.expectStack('page-page1', TIMETABLE);
  const screen = app.page.locator(TIMETABLE);
  await expect(screen.locator('ion-title')).toHaveText('Grade de horários');
  return screen;
}

/** Every block's name met while scrolling the grid from its top to its bottom, half a view at a time. */
async function namesWhileScrolling(screen: Locator): Promise<string[]> {
  const area = screen.locator('.timetable-scroll');
  const seen = new Set<string>();
  await area.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    // the band drawn for this position: the view's top and bottom edges both inside it
    const names = await area.evaluate(async (el) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const view = el.getBoundingClientRect();
      const covered = () => {
        const boxes = [...el.querySelectorAll('.timetable-block')].map((b) => b.getBoundingClientRect());
        return (
          boxes.some((b) => b.top <= view.top) && boxes.some((b) => b.bottom >= Math.min(view.bottom, el.scrollHeight))
        );
      };
      for (let i = 0; i < 120 && !covered(); i++) await frame();
      return [...el.querySelectorAll('.timetable-block')].map((b) => b.getAttribute('aria-label') ?? '');
    });
    names.forEach((n) => seen.add(n));
    const { top, bottom } = await area.evaluate((el) => ({
      top: el.scrollTop,
      bottom: el.scrollHeight - el.clientHeight,
    }));
    if (top >= bottom) break;
    await area.evaluate((el) => (el.scrollTop += el.clientHeight / 2));
  }
  return [...seen].sort();
}

/** The block of a set, found by its start of name. */
const blockOf = (screen: Locator, e: ServerEvent) => screen.locator(`.timetable-block[aria-label^="${blockName(e)}"]`);

/** Taps a block, then a button of its dialog. */
async function dialogAction(app: FestivalApp, block: Locator, title: string, button: string): Promise<void> {
  await block.click();
  const dialog = app.alerts();
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  const element = await dialog.elementHandle();
  await dialog.getByRole('button', { name: button }).click();
  await expect.poll(() => element.evaluate((e) => e.isConnected)).toBe(false);
}

/** Closes the outcome notice with a tap outside it. */
async function closeNotice(app: FestivalApp, text: string): Promise<void> {
  const notice = app.alerts().filter({ has: app.page.locator('.alert-message', { hasText: text }) });
  await expect(notice).toHaveCount(1);
  await notice.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(notice).toHaveCount(0);
}

test('the timetable of a demo night: every set in its column, the now line, a collected set and a clash marked @screenshots', async ({
  app,
  festival,
  pageErrors,
}) => {
  // the narrowest phone the app is drawn for
  await app.page.setViewportSize({ width: 360, height: 760 });
  await app.page.clock.install({ time: at('27-04-2018', '20:00') });
  await app.open();
  await app.logIn(festival.visitor);
  const events = await serverSchedule(app);
  const night = ofNight(events, '27-04-2018');
  const screen = await openTimetable(app);

  // it opens on the night the clock is in, with one column per stage
  await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('27-Abr');
  await expect(screen.locator('.timetable-stage')).toHaveText(['Main Floor', 'Chill Out', 'Pista Alternativa']);
  // with the clock inside the night, it opens on the now line
  await expect(screen.locator('.timetable-now')).toBeInViewport();
  expect(await namesWhileScrolling(screen)).toEqual(night.map((e) => blockName(e)).sort());

  // blocks as tall as their sets (3 px a minute), each stage's column left of the next, the now line at 20:00
  const timeOf = (place: string, time: string) =>
    night.find((e) => e.presentation_place === place && e.presentation_time === time)!;
  const main = timeOf('Main Floor', '19:40');
  const chill = timeOf('Chill Out', '19:30');
  const pista = timeOf('Pista Alternativa', '20:20');
  const now = screen.locator('.timetable-now');
  await now.scrollIntoViewIfNeeded();
  await expect(now).toHaveAttribute('aria-label', 'Agora, 20:00');
  const boxes = await Promise.all([main, chill, pista].map((e) => blockOf(screen, e).boundingBox()));
  const [mainBox, chillBox, pistaBox] = boxes.map((b) => b!);
  expect(Math.round(mainBox.height)).toBe(3 * Number(main.presentation_duration));
  expect(mainBox.x + mainBox.width).toBeLessThanOrEqual(chillBox.x + 1);
  expect(chillBox.x + chillBox.width).toBeLessThanOrEqual(pistaBox.x + 1);
  const nowBox = (await now.boundingBox())!;
  // Main Floor's set began at 19:40: 20 minutes above the line
  expect(Math.round(nowBox.y - mainBox.y)).toBe(60);
  // three stages side by side are readable at 360 px: each block of an hour shows its name, time and origin whole
  for (const e of [main, chill, pista]) {
    const lines = blockOf(screen, e).locator('xpath=following-sibling::*[1]').locator('b, span');
    await expect(lines).toHaveText([e.presenter_name, new RegExp(`^${e.presentation_time}-`), e.presenter_origin]);
    const clipped = await lines.evaluateAll((els) =>
      els
        .filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight)
        .map((el) => el.textContent),
    );
    expect(clipped).toEqual([]);
  }

  // a tap collects a set: the grid marks it; a second one at the same time on another stage clashes
  await dialogAction(app, blockOf(screen, main), 'Main Floor', 'Inserir Item na Agenda');
  await closeNotice(app, 'Item inserido com sucesso em sua agenda pessoal.');
  await expect(blockOf(screen, main)).toHaveAttribute('aria-label', blockName(main, 'na sua agenda'));
  await expect(blockOf(screen, main)).toHaveClass(/collected/);
  await dialogAction(app, blockOf(screen, chill), 'Chill Out', 'Inserir Item na Agenda');
  await closeNotice(app, 'Item inserido com sucesso em sua agenda pessoal.');
  for (const e of [main, chill]) {
    await expect(blockOf(screen, e)).toHaveAttribute('aria-label', blockName(e, 'na sua agenda', 'em conflito'));
    await expect(blockOf(screen, e)).toHaveClass(/clash/);
  }
  await expect(blockOf(screen, pista)).toHaveAttribute('aria-label', blockName(pista));
  await app.settled();
  await screenshot(app.page, 'timetable');

  // zoomed in to the most, only the blocks near the view are in the page
  const zoomIn = screen.getByRole('button', { name: 'Aumentar a escala do tempo' });
  const grid = screen.locator('.timetable-grid');
  for (const scale of ['4', '6']) {
    await zoomIn.click();
    await expect(grid).toHaveAttribute('data-pixels-per-minute', scale);
  }
  await expect(zoomIn).toBeDisabled();
  const drawn = await screen.locator('.timetable-block').count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(night.length);
  const first = night.reduce((a, b) => (a.presentation_time < b.presentation_time ? a : b));
  await expect(blockOf(screen, first)).toHaveCount(0);

  // the next night, then back: the collected sets are still marked
  await screen.locator('ion-segment-button', { hasText: '28-Abr' }).click();
  await expect(blockOf(screen, main)).toHaveCount(0);
  await screen.locator('ion-segment-button', { hasText: '27-Abr' }).click();
  // a night opens at its top: 19:30 is seven and a half hours further down, at 6 px a minute
  await screen.locator('.timetable-scroll').evaluate((el) => (el.scrollTop = 7.5 * 60 * 6 - 100));
  await expect(screen.locator('.timetable-block.clash')).toHaveCount(2);
  expect(pageErrors).toEqual([]);
});

test('"where" in a set\'s dialog opens the site map centred on its stage, with a pin and its name @screenshots', async ({
  visitorApp: app,
  pageErrors,
}) => {
  const events = await serverSchedule(app);
  const screen = await openTimetable(app);
  const set = ofNight(events, '27-04-2018').find((e) => e.presentation_place === 'Chill Out')!;
  await dialogAction(app, blockOf(screen, set), 'Chill Out', 'Onde fica?');
  await app.expectStack('page-page1', TIMETABLE, SITE_MAP);
  const map = app.page.locator(SITE_MAP);
  const pin = map.getByRole('img', { name: 'Chill Out, aqui no mapa' });
  await expect(pin).toBeVisible();
  await expect(map.locator('.stage-pin-name')).toHaveText('Chill Out');
  await expect(map.locator('.site-map-area')).toHaveAttribute('data-tap', '1200');

  // the pin stands in the middle of the area, or as near as the picture's edges let it
  const area = map.locator('.site-map-area');
  await expect(async () => {
    const view = await area.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        centre: [r.x + r.width / 2, r.y + r.height / 2],
        scroll: [el.scrollLeft, el.scrollTop],
        most: [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight],
      };
    });
    const box = (await pin.boundingBox())!;
    // the pin's tip: the middle of its bottom edge
    const point = [box.x + box.width / 2, box.y + box.height];
    for (const axis of [0, 1]) {
      const atEdge = view.scroll[axis] <= 0 || view.scroll[axis] >= view.most[axis] - 1;
      if (!atEdge) expect(Math.abs(point[axis] - view.centre[axis])).toBeLessThanOrEqual(2);
      else expect(point[axis]).toBeLessThanOrEqual(view.centre[axis] * 2);
    }
    expect(view.scroll[0] + view.scroll[1]).toBeGreaterThan(0);
  }).toPass();
  await app.settled();
  await screenshot(app.page, 'map-stage');

  // the map from the side menu is the plain one, at the area's width, with no pin
  await app.top().locator('ion-back-button').click();
  await app.expectStack('page-page1', TIMETABLE);
  await app.swipeFromLeftEdge();
  await app.menu().locator('ion-item', { hasText: 'Mapa do Festival' }).click();
  await app.expectStack('page-page1', TIMETABLE, SITE_MAP);
  await expect(app.top().locator('.stage-pin')).toHaveCount(0);
  await expect(app.top().locator('.site-map-area')).toHaveAttribute('data-tap', '650');
  expect(pageErrors).toEqual([]);
});

test('the timetable in English, from the side menu after the other entries @screenshots', async ({ app, festival }) => {
  await app.page.clock.install({ time: at('27-04-2018', '20:00') });
  await app.open();
  await app.page.evaluate(() => localStorage.setItem('language', '2'));
  await app.relaunch();
  await app.logIn(festival.visitor);
  const menu = await app.openMenu();
  // after every entry the menu always had, "Log out" among them
  await expect
    .poll(async () => (await app.menuEntries()).slice(-4))
    .toEqual(['Festival Map', 'Log out', 'Timetable', 'Delete my account']);
  await menu.locator('ion-item', { hasText: 'Timetable' }).click();
  await app.expectStack('page-page1', TIMETABLE);
  const screen = app.top();
  await expect(screen.locator('ion-title')).toHaveText('Timetable');
  await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('27-Apr');
  const events = await serverSchedule(app);
  const set = ofNight(events, '27-04-2018').find((e) => e.presentation_time === '19:40')!;
  const end = clockText(minutesOf(set.presentation_time) + Number(set.presentation_duration));
  const block = screen.getByRole('button', { name: `Main Floor, 19:40 to ${end}, ${set.presenter_name}` });
  await block.scrollIntoViewIfNeeded();
  await expect(block).toBeVisible();
  await expect(screen.locator('.timetable-now')).toHaveAttribute('aria-label', 'Now, 20:00');
  await expect(screen.getByRole('button', { name: 'Zoom in on time' })).toBeVisible();
  await app.settled();
  await screenshot(app.page, 'timetable-en');

  // its "where": the site map on the stage, the pin named in English
  await dialogAction(app, block, 'Main Floor', 'Where is it?');
  await app.expectStack('page-page1', TIMETABLE, SITE_MAP);
  await expect(app.top().getByRole('img', { name: 'Main Floor, here on the map' })).toBeVisible();
  await app.settled();
  await screenshot(app.page, 'map-stage-en');
});
