import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { OrganizerPhone } from './support/organizer';
import { SCHEDULE_TAGS, dayOf, lineUpEntries, serverSchedule, type ServerEvent } from './schedule-screens';
import { at, chooseLead, collect, heldReminders, allowAndRecordNotifications } from './support/lineup';
import type { FestivalApp } from './support/app';

/** The page says it is hidden or in view as the test sets it, and tells the app as a browser would. */
async function controlVisibility(page: Page): Promise<(visible: boolean) => Promise<void>> {
  await page.addInitScript(() => {
    const state = { hidden: false };
    (window as unknown as { pageState: typeof state }).pageState = state;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (state.hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state.hidden });
  });
  return (visible) =>
    page.evaluate((shown) => {
      (window as unknown as { pageState: { hidden: boolean } }).pageState.hidden = !shown;
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
}

/** Logged in, one set collected, reminders 15 minutes before, the personal line-up open on its first day. */
async function lineUpOpen(app: FestivalApp, set: ServerEvent): Promise<void> {
  await app.logIn(app.festival.visitor);
  await collect(app, 'Main Floor', set, '27-Abr');
  await chooseLead(app, 'Desligados', '15 minutos antes');
  await expect(app.page.locator(SCHEDULE_TAGS.lineUp)).toHaveCount(1);
  await expect.poll(() => lineUpEntries(app)).toEqual([expect.objectContaining({ badge: '' })]);
}

/** HH:MM moved on by `minutes` (within the day). */
const later = (time: string, minutes: number) => {
  const [h, m] = time.split(':').map(Number);
  const t = h * 60 + m + minutes;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
};
/** The reminder held for a set starting at `start`, 15 minutes before it. */
const reminderOf = (e: ServerEvent, start: string) =>
  `27/04/2018, ${later(start, -15)}: Daqui a pouco: ${e.presenter_name} / Começa às ${start} · Main Floor`;

type Arrival = 'stream' | 'minute check' | 'back in view';

/** How the change reaches the app: `index` picks a set of its own on the shared server. */
const arrivals: { how: Arrival; index: number; blocked: boolean }[] = [
  { how: 'stream', index: 0, blocked: false },
  { how: 'minute check', index: 1, blocked: true },
  { how: 'back in view', index: 2, blocked: true },
];

for (const { how, index, blocked } of arrivals) {
  test(`an organizer's change reaches the open line-up without a tap (${how}): badge, notice, reminder re-timed`, async ({
    app,
    browser,
    context,
    pageErrors,
  }) => {
    const shown = await allowAndRecordNotifications(context, app);
    const setVisible = await controlVisibility(app.page);
    // A server of an older version, or a proxy that drops the stream: the address is not found.
    if (blocked) await app.page.route('**/kestrove_app/live*', (route) => route.fulfill({ status: 404, body: '' }));
    await app.page.clock.install({ time: at('27-04-2018', '10:00') });
    await app.open();

    const set = dayOf(await serverSchedule(app), 'Main Floor', '27-04-2018')[index];
    await lineUpOpen(app, set);
    await expect.poll(() => heldReminders(app.page)).toEqual([reminderOf(set, set.presentation_time)]);

    if (how === 'back in view') await setVisible(false);
    const organizer = await OrganizerPhone.logIn(browser, app.festival);
    // Five minutes later and ten shorter: inside its old time, never an overlap with another set.
    const start = later(set.presentation_time, 5);
    const shorter = String(Number(set.presentation_duration) - 10);
    await organizer.change(set.id, set.presentation_date, start, 'Main Floor', shorter);
    await organizer.done();

    if (how === 'minute check') await app.page.clock.runFor(60_000);
    if (how === 'back in view') await setVisible(true);

    await expect.poll(() => lineUpEntries(app)).toEqual([expect.objectContaining({ badge: 'Alterado' })]);
    await expect
      .poll(shown)
      .toEqual([
        `${set.presenter_name}: Alterado / ${set.presentation_date} ${set.presentation_time}-${later(set.presentation_time, Number(set.presentation_duration))}, ${set.presentation_place}: Horário Alterado: ${start} · Duração do Evento Alterada: ${shorter} minutos`,
      ]);
    await expect.poll(() => heldReminders(app.page)).toEqual([reminderOf(set, start)]);
    expect(await app.page.locator(SCHEDULE_TAGS.lineUp).count()).toBe(1);
    // The browser reports the stream it could not have; nothing else goes wrong.
    const notFound = 'console: Failed to load resource: the server responded with a status of 404 (Not Found)';
    expect(pageErrors).toEqual(blocked ? [notFound] : []);
  });
}
