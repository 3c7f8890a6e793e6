/*
 * Swaps the page's Notification for a recording subclass, and returns a function that reads the
 * list from the page.
 */
import type { Page } from '@playwright/test';

/** The notifications the browser was asked to show, recorded on their way to it. */
export async function recordNotifications(page: Page): Promise<() => Promise<string[]>> {
  // Takes effect from the next navigation, so call this before opening the app; each reload starts
  // an empty list.
  await page.addInitScript(() => {
    const Browser = window.Notification;
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    class Recorded extends Browser {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // A notification without a body is recorded as "title / ".
        shown.push(`${title} / ${options?.body ?? ''}`);
      }
    }
    window.Notification = Recorded;
  });
  return () => page.evaluate(() => [...(window as unknown as { shownNotifications: string[] }).shownNotifications]);
}
