import { expect, type Locator, type Page } from '@playwright/test';
import { eventsOfReply, OPTIONS, type WireEvent } from '../shared/protocol';
import type { FestivalApp } from './support/app';

/** The schedule screens by the element each one is drawn in. */
export const SCHEDULE_TAGS = {
  stage: 'page-events',
  lineUp: 'page-personal-agenda',
  insert: 'page-insert-event',
  change: 'page-update-event',
} as const;

/** A performance as the server's event list sends it. */
export type ServerEvent = WireEvent;

/** The server's whole schedule, asked the way the app asks for it. */
export async function serverSchedule(app: FestivalApp): Promise<ServerEvent[]> {
  const reply = await app.page.request.get(`${app.festival.api}?option=${OPTIONS.eventList}`);
  return eventsOfReply(await reply.text());
}

/** The performances of one stage and day, in start-time order, as the stage list shows them. */
export function dayOf(events: ServerEvent[], stage: string, date: string): ServerEvent[] {
  return events
    .filter((e) => e.presentation_place === stage && e.presentation_date === date)
    .sort((a, b) => a.presentation_time.localeCompare(b.presentation_time));
}

/** A stage list row's text: start time, name, origin in parentheses. */
export const rowText = (e: Pick<ServerEvent, 'presentation_time' | 'presenter_name' | 'presenter_origin'>) =>
  `${e.presentation_time} ${e.presenter_name} (${e.presenter_origin})`;

/** Sends an organizer's write straight to the server with the page's session, as another phone would. */
export async function serverWrite(
  app: FestivalApp,
  option: typeof OPTIONS.insert | typeof OPTIONS.remove | typeof OPTIONS.change,
  vars: string[],
): Promise<{ status: number; text: string }> {
  const query = new URLSearchParams({ option: String(option) });
  vars.forEach((v, i) => query.set(`var${i + 1}`, v));
  const reply = await app.page.request.get(`${app.festival.api}?${query}`, { headers: { 'X-Festival-App': '1' } });
  return { status: reply.status(), text: await reply.text() };
}

/** The stage schedule screen on top of the stack. */
export class StageScreen {
  readonly root: Locator;
  constructor(readonly app: FestivalApp) {
    this.root = app.page.locator(SCHEDULE_TAGS.stage).last();
  }

  /** From the home screen: the stage's entry (not its line on the card of what is on now). */
  static async open(app: FestivalApp, stage: string): Promise<StageScreen> {
    await app.top().locator('.home-entries ion-item', { hasText: stage }).click();
    const screen = new StageScreen(app);
    await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.stage.toUpperCase());
    await expect(screen.root.locator('ion-title')).toHaveText(stage);
    return screen;
  }

  rows(): Locator {
    return this.root.locator('.event-row button');
  }

  /** Waits until the list shows exactly these rows. */
  async expectRows(texts: string[]): Promise<void> {
    await expect(this.rows()).toHaveText(texts);
  }

  tab(label: string): Locator {
    return this.root.locator('ion-segment-button', { hasText: label });
  }

  /**
   * Taps a day tab until the list shows that day (a read that was still on its way when the tab was
   * tapped lists the first day again, as the screen is meant to).
   */
  async showDay(label: string, row: string): Promise<void> {
    await expect(async () => {
      await this.tab(label).click();
      await expect(this.rows().filter({ hasText: row })).toHaveCount(1, { timeout: 1000 });
    }).toPass();
  }

  async expectSelectedTab(label: string): Promise<void> {
    await expect(this.root.locator('ion-segment-button.segment-button-checked')).toHaveText(label);
  }

  async search(text: string): Promise<void> {
    await this.root.locator('ion-searchbar input').fill(text);
  }

  /** Taps a row and returns its item dialog. */
  async openItem(text: string): Promise<Locator> {
    await this.rows().filter({ hasText: text }).click();
    const dialog = this.app.alerts();
    await expect(dialog).toHaveCount(1);
    return dialog;
  }

  /** Taps a row and then one of its dialog's buttons. */
  async itemAction(text: string, button: string): Promise<void> {
    const dialog = await this.openItem(text);
    const element = await dialog.elementHandle();
    await dialog.getByRole('button', { name: button }).click();
    // the dialog closes; what its action shows next is another alert
    await expect.poll(() => element.evaluate((e) => e.isConnected)).toBe(false);
  }

  /** The notice of an outcome: no title and no button; a tap outside closes it. */
  async expectNotice(text: string): Promise<void> {
    // the dialog that led to it may still be closing
    const notice = this.app.alerts().filter({ has: this.app.page.locator('.alert-message', { hasText: text }) });
    await expect(notice).toHaveCount(1);
    await expect(notice.locator('.alert-message')).toHaveText(text);
    await expect(notice.locator('.alert-title')).toHaveCount(0);
    await expect(notice.locator('button.alert-button')).toHaveCount(0);
    await notice.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(notice).toHaveCount(0);
  }

  addButton(): Locator {
    return this.root.locator('ion-footer').getByRole('button', { name: 'Inserir Novo Evento' });
  }
}

/** The insert or change screen's form: text fields, the two pickers and the date-time picker. */
export class EventForm {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  async fill(label: string, value: string): Promise<void> {
    await this.root.locator('ion-input', { hasText: label }).locator('input').fill(value);
  }

  /** Opens a picker by its label and chooses one option. */
  async choose(label: string, option: string): Promise<void> {
    await this.root.locator('ion-select', { hasText: label }).click();
    const choices = this.page.locator('ion-alert:not(.overlay-hidden)');
    await choices.getByRole('radio', { name: option, exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect(choices).toHaveCount(0);
  }

  dateButton(): Locator {
    return this.root.locator('.pick-date');
  }

  /** Picks a day of the month the picker opens on (the festival's first month) and a start time. */
  async pickDateTime(day: number, hour: string, minute: string): Promise<void> {
    await this.dateButton().click();
    const picker = this.page.locator('ion-modal.event-datetime-modal ion-datetime');
    // The calendar is drawn once the picker marks itself ready, on the month of the day it holds (the
    // festival's first evening, or the last pick), the middle one of the three it keeps side by side.
    await expect(picker).toHaveClass(/datetime-ready/);
    const shown = picker.locator('.calendar-month:nth-of-type(2)');
    await expect(shown.locator('.calendar-day-active')).toHaveCount(1);
    // Tapped where it is drawn, as a finger does: an action that first scrolls the day into view
    // scrolls the calendar, which then turns to another month.
    const target = shown.locator('.calendar-day:not([disabled])', { hasText: new RegExp(`^${day}$`) });
    const box = await target.boundingBox();
    if (!box) throw new Error(`day ${day} is not drawn`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(target).toHaveClass(/calendar-day-active/);
    await picker.locator('.time-body').click();
    const wheel = this.page.locator('ion-popover ion-picker-column');
    await wheel
      .nth(0)
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${hour}$`) })
      .click();
    await wheel
      .nth(1)
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${minute}$`) })
      .click();
    await this.page.keyboard.press('Escape');
    await expect(this.page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
  }
}

/** Every alert on screen, oldest first: title and text; then each is closed with its "OK". */
export async function readAndCloseAlerts(app: FestivalApp, count: number): Promise<{ title: string; text: string }[]> {
  const alerts = app.alerts();
  await expect(alerts).toHaveCount(count);
  const seen: { title: string; text: string }[] = [];
  for (let i = 0; i < count; i++) {
    const alert = alerts.nth(i);
    seen.push({
      title: (await alert.locator('.alert-title').textContent()) ?? '',
      text: (await alert.locator('.alert-message').textContent()) ?? '',
    });
  }
  for (let i = count - 1; i >= 0; i--) await alerts.nth(i).getByRole('button', { name: 'OK' }).click();
  await expect(alerts).toHaveCount(0);
  return seen;
}

/**
 * The personal line-up screen that is shown. A line-up left lower on the stack is there as well (the
 * menu's "Start" puts the home screen over it), hidden, and it takes the schedule's changes too; and
 * while a screen is being pushed, the stack's elements are not in its order.
 */
export function shownLineUp(page: Page): Locator {
  return page.locator(`${SCHEDULE_TAGS.lineUp}:not(.ion-page-hidden)`).last();
}

/** The personal line-up's entries as the visitor reads them. */
export async function lineUpEntries(
  app: FestivalApp,
): Promise<{ heading: string; badge: string; when: string; where: string }[]> {
  const root = shownLineUp(app.page);
  return root.locator('.agenda-item').evaluateAll((items) =>
    items.map((item) => ({
      heading: item.querySelector('h2')?.textContent?.trim() ?? '',
      badge: item.querySelector('ion-badge')?.textContent?.trim() ?? '',
      when: (item.querySelectorAll('p')[0]?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      where: item.querySelectorAll('p')[1]?.textContent?.trim() ?? '',
    })),
  );
}
