import { test as base, expect, type Page } from '@playwright/test';
import type { Account, FestivalOptions } from './accounts';
import { startFestival, type FestivalServer } from './festival';
import { FestivalApp } from './app';

export { expect };
export type { Account, FestivalServer };

interface TestFixtures {
  /** Server options of this test file's server: `test.use({ festivalOptions: { demoLineUp: false } })`. */
  festivalOptions: FestivalOptions;
  /** The festival server of this test file: fresh database, a visitor and an organizer account. */
  festival: FestivalServer;
  /** The app in the page, on a first launch (empty settings store), not yet opened. */
  app: FestivalApp;
  /** The app opened and logged in through the login screen as the visitor, on the home screen. */
  visitorApp: FestivalApp;
  /** The same as the organizer. */
  organizerApp: FestivalApp;
  /** Uncaught errors and console errors of the page, in order; a test may assert there are none. */
  pageErrors: string[];
}

interface WorkerFixtures {
  festivalPool: Map<string, Promise<FestivalServer>>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  festivalOptions: [{}, { option: true }],

  // One server per test file (and options) in each worker; a new file closes the servers of the last.
  festivalPool: [
    async ({}, use) => {
      const pool = new Map<string, Promise<FestivalServer>>();
      await use(pool);
      await Promise.all([...pool.values()].map(async (s) => (await s).close()));
    },
    { scope: 'worker' },
  ],

  festival: async ({ festivalPool, festivalOptions }, use, testInfo) => {
    const key = `${testInfo.file}\n${JSON.stringify(festivalOptions)}`;
    for (const [other, server] of festivalPool) {
      if (other.split('\n')[0] !== testInfo.file) {
        festivalPool.delete(other);
        await (await server).close();
      }
    }
    if (!festivalPool.has(key)) festivalPool.set(key, startFestival(festivalOptions));
    const festival = await festivalPool.get(key)!;
    const from = festival.log.length;
    await use(festival);
    // A failed journey keeps what its server logged meanwhile (each request's line among it).
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server log', { body: festival.log.slice(from).join('\n'), contentType: 'text/plain' });
    }
  },

  baseURL: async ({ festival }, use) => {
    await use(festival.url);
  },

  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
    });
    await use(errors);
  },

  app: async ({ page, festival, pageErrors: _ }, use) => {
    await use(new FestivalApp(page, festival));
  },

  visitorApp: async ({ app, festival }, use) => {
    await app.open();
    await app.logIn(festival.visitor);
    await use(app);
  },

  organizerApp: async ({ app, festival }, use) => {
    await app.open();
    await app.logIn(festival.organizer);
    await use(app);
  },
});

/** The settings store of the page, as one object of its keys. */
export function settingsOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}
