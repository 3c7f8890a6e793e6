import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { buildHarness, serveDirectory, type Site } from './harness/pageserver';
import type { StorageHarness } from './harness/main';

// The persistent engine in a real Chromium: sqlite-wasm in its worker on the OPFS sync-access-handle
// pool, driven through the data provider of the app.

declare global {
  interface Window {
    storageHarness: StorageHarness;
  }
}

let site: Site;
let removeBuild: () => Promise<void>;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const build = await buildHarness(resolve(__dirname, '..'));
  removeBuild = build.remove;
  site = await serveDirectory(build.dir);
});

test.afterAll(async () => {
  await site?.close();
  await removeBuild?.();
});

const schedule = JSON.stringify({
  event_data_array: [
    {
      id: '11',
      presenter_name: 'DJ O\'Neil; "Zé"',
      presenter_origin: 'Recife',
      presentation_date: '28-04-2018',
      presentation_time: '23:30',
      presentation_place: 'Chill Out',
      presentation_duration: '90',
      soundcloud_url: '',
      fk_party_id: '1',
    },
  ],
});

async function open(page: Page): Promise<void> {
  await page.goto(site.url);
  await page.waitForFunction(() => 'storageHarness' in window);
}

/** Installs the schedule and adds its one performance to the personal line-up. */
async function installAndAdd(page: Page): Promise<string> {
  return page.evaluate(async (reply) => {
    const harness = window.storageHarness;
    await harness.createPersonalAgenda();
    await harness.storeEvents(reply, false);
    const [record] = await harness.read('table_events');
    return harness.add(record);
  }, schedule);
}

const lineUp = (page: Page) => page.evaluate(() => window.storageHarness.read('table_personal_agenda'));
const created = (page: Page) =>
  page.evaluate(() => window.storageHarness.logLines().filter((l) => l === 'db successfully opened or created').length);

const expectedRow = {
  id: 1,
  presenter_name: 'DJ O\'Neil; "Zé"',
  presenter_origin: 'Recife',
  presentation_date: '28-04-2018',
  presentation_time: '23:30',
  presentation_duration: '90',
  presentation_place: 'Chill Out',
  presentation_date_changed: '-1',
  presentation_time_changed: '-1',
  presentation_place_changed: '-1',
  presentation_duration_changed: '-1',
  presentation_has_changes: '0',
  id_in_server: '11',
};

test('a personal line-up row survives a page reload', async ({ page }) => {
  const wasm = page.waitForResponse((r) => new URL(r.url()).pathname === '/sqlite3.wasm');
  await open(page);
  expect(await installAndAdd(page)).toBe('Item inserido com sucesso em sua agenda pessoal.');
  const wasmReply = await wasm;
  expect(wasmReply.status()).toBe(200);
  expect(wasmReply.headers()['content-type']).toBe('application/wasm');
  expect(await created(page)).toBe(1);

  await page.reload();
  await page.waitForFunction(() => 'storageHarness' in window);
  expect(await lineUp(page)).toEqual([expectedRow]);
  expect(await created(page)).toBe(0);
});

test('a second tab that cannot open the database leaves it whole', async ({ page, context }) => {
  await open(page);
  await installAndAdd(page);

  const second = await context.newPage();
  await open(second);
  expect(await second.evaluate(() => window.storageHarness.probe())).toContain('createSyncAccessHandle');

  // Once the first tab is gone, the second opens the same database, row included.
  await page.close();
  await expect.poll(() => second.evaluate(() => window.storageHarness.probe()), { timeout: 15_000 }).toBe('ok');
  expect(await lineUp(second)).toEqual([expectedRow]);
});
