import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { SCHEDULE_TAGS, StageScreen, rowText, type ServerEvent } from '../schedule-screens';
import type { FestivalApp } from './app';
import { recordNotifications } from './notifications';

export const ADDED = 'Item inserido com sucesso em sua agenda pessoal.';

/** A moment of the festival's clock (São Paulo, three hours behind UTC in 2018's autumn). */
export const at = (date: string, time: string) => {
  const [d, m, y] = date.split('-');
  return new Date(`${y}-${m}-${d}T${time}:00-03:00`);
};
export const iso = (date: string, time: string) => at(date, time).toISOString();

/** Notifications allowed for the festival's origin, and recorded as the app shows them. */
export async function allowAndRecordNotifications(
  context: BrowserContext,
  app: FestivalApp,
): Promise<() => Promise<string[]>> {
  await context.grantPermissions(['notifications'], { origin: new URL(app.festival.url).origin });
  return recordNotifications(app.page);
}

/** The reminders the browser's reminder layer holds now: when (festival clock) and what. */
export function heldReminders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const queue = JSON.parse(localStorage.getItem('reminderQueue') ?? '[]') as {
      at: number;
      title: string;
      body: string;
    }[];
    const clock = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Sao_Paulo',
      dateStyle: 'short',
      timeStyle: 'short',
    });
    return queue.map((r) => `${clock.format(r.at)}: ${r.title} / ${r.body}`);
  });
}

/** From the home screen, on the personal line-up: the reminders' choice, from one lead to another. */
export async function chooseLead(app: FestivalApp, from: string, to: string): Promise<void> {
  if (await app.top().evaluate((e) => e.tagName !== 'PAGE-PERSONAL-AGENDA')) {
    await app.top().locator('.home-entries ion-item', { hasText: 'Line Up personalizado' }).click();
  }
  const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp).last();
  await lineUp.getByRole('button', { name: `Lembretes: ${from}` }).click();
  await app.alerts().getByRole('radio', { name: to, exact: true }).click();
  await app.alerts().getByRole('button', { name: 'OK' }).click();
  await expect(app.alerts()).toHaveCount(0);
  await expect(lineUp.getByRole('button', { name: `Lembretes: ${to}` })).toBeVisible();
}

export async function collect(app: FestivalApp, stage: string, event: ServerEvent, tab: string): Promise<void> {
  const screen = await StageScreen.open(app, stage);
  await screen.showDay(tab, rowText(event));
  await screen.itemAction(rowText(event), 'Inserir Item na Agenda');
  await screen.expectNotice(ADDED);
  await screen.root.locator('ion-back-button').click();
  await app.expectStack('page-page1');
}
