/*
 * Checks that the personal line-up outlives a reload, is shared between tabs, and passes to
 * another tab when the owning one closes. One harness page is built and served for the file, and
 * the tests call its `window.storageHarness` through `page.evaluate`. Tabs of one browser context
 * share the stored database, while each test has a new context and so starts without one. One tab
 * owns the database at a time, and the other tabs' reads and writes go through it.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { buildHarness, serveDirectory, type Site } from './harness/pageserver';
import type { StorageHarness } from './harness/main';

// The persistent engine in a real Chromium: sqlite-wasm in its worker on the OPFS sync-access-handle
// pool, driven through the data provider of the app.

declare global {
  // Types only: the served page itself has to set the property, which is why `open` waits for it.
  interface Window {
    storageHarness: StorageHarness;
  }
}

let site: Site;
let removeBuild: () => Promise<void>;

test.beforeAll(async () => {
  // Applies to this hook, which waits for the build, and not to the tests.
  test.setTimeout(180_000);
  const build = await buildHarness(resolve(__dirname, '..'));
  // Kept before the server starts, so that the build is still removed if serving it fails.
  removeBuild = build.remove;
  site = await serveDirectory(build.dir);
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The server closes before the folder it
  // serves is deleted.
  await site?.close();
  await removeBuild?.();
});

/**
 * The name holds a single quote, a semicolon and double quotes, so it comes back unchanged only if
 * storing it handles SQL's special characters.
 */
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
  // The callback runs in the page and cannot see this file's variables, so `schedule` is passed in
  // as an argument.
  return page.evaluate(async (reply) => {
    const harness = window.storageHarness;
    await harness.createPersonalAgenda();
    // Has to come before the read: the record added is the row as stored, not the JSON that was
    // sent.
    await harness.storeEvents(reply, false);
    const [record] = await harness.read('table_events');
    return harness.add(record);
  }, schedule);
}

const lineUp = (page: Page) => page.evaluate(() => window.storageHarness.read('table_personal_agenda'));
const owns = (page: Page) => page.evaluate(() => window.storageHarness.owns());
const addIn = (page: Page, record: Record<string, unknown>) =>
  page.evaluate((r) => window.storageHarness.add(r), record);
/**
 * The tests expect 1 in the tab that first creates the database, and 0 after a reload or in a tab
 * that takes over.
 */
const created = (page: Page) =>
  page.evaluate(() => window.storageHarness.logLines().filter((l) => l === 'db successfully opened or created').length);

/**
 * The server's id '11' ends up in `id_in_server`, while `id` numbers the rows of the line-up
 * itself. `toEqual` also fails on extra columns, such as a leftover `fk_party_id`.
 */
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
  // Set up before the page opens, since the file may be requested while it loads.
  const wasm = page.waitForResponse((r) => new URL(r.url()).pathname === '/sqlite3.wasm');
  await open(page);
  expect(await installAndAdd(page)).toBe('Item inserido com sucesso em sua agenda pessoal.');
  const wasmReply = await wasm;
  expect(wasmReply.status()).toBe(200);
  expect(wasmReply.headers()['content-type']).toBe('application/wasm');
  expect(await created(page)).toBe(1);

  // A reload discards the page's memory and its worker, so the row can only come from persistent
  // storage.
  await page.reload();
  await page.waitForFunction(() => 'storageHarness' in window);
  expect(await lineUp(page)).toEqual([expectedRow]);
  expect(await created(page)).toBe(0);
});

test("a second tab reads and writes the first tab's database, and takes it over when the first closes", async ({
  page,
  context,
}) => {
  await open(page);
  await installAndAdd(page);

  const second = await context.newPage();
  await open(second);
  expect(await lineUp(second)).toEqual([expectedRow]);
  expect([await owns(page), await owns(second)]).toEqual([true, false]);
  // the second tab's add is checked against the first's row, and the first reads what the second added
  const [record] = await second.evaluate(() => window.storageHarness.read('table_events'));
  expect(await addIn(second, record)).toBe('Este item já foi inserido em sua agenda pessoal.');
  // Another time makes it a different item: 23:45 is accepted where the identical 23:30 was
  // refused.
  expect(await addIn(second, { ...record, presentation_time: '23:45' })).toBe(
    'Item inserido com sucesso em sua agenda pessoal.',
  );
  // The refused add left no row and used up no number, so the new row has id 2.
  const both = [expectedRow, { ...expectedRow, id: 2, presentation_time: '23:45' }];
  expect(await lineUp(page)).toEqual(both);

  // Once the first tab is gone, the second owns the same database and goes on.
  await page.close();
  // Ownership passes some time after the close, so it is polled for.
  await expect.poll(() => owns(second), { timeout: 15_000 }).toBe(true);
  expect(await lineUp(second)).toEqual(both);
  expect(await addIn(second, { ...record, presentation_time: '23:50' })).toBe(
    'Item inserido com sucesso em sua agenda pessoal.',
  );
  expect(await lineUp(second)).toHaveLength(3);
  expect(await created(second)).toBe(0);
});

test('tabs closed one after another while the others write: every write answered, stored once, in order', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const pages: Page[] = [];
  for (let i = 0; i < 3; i++) {
    const page = await context.newPage();
    await open(page);
    // Each tab has to answer before the next one opens, which makes the first tab the owner.
    expect(await page.evaluate(() => window.storageHarness.probe())).toBe('ok');
    pages.push(page);
  }
  const [first, second, third] = pages;
  expect(await Promise.all(pages.map(owns))).toEqual([true, false, false]);
  const count = 400;
  const answered = (page: Page, label: string) => page.evaluate((l) => window.storageHarness.writesAnswered(l), label);
  /** Waits, looking every 10 ms, until more than `n` of the label's writes have answered; says how many had. */
  const past = async (page: Page, label: string, n: number) => {
    // The comparison is strict: with `n` 30 it ends at 31 or more. The count is read again
    // afterwards and may be higher, as the writes go on.
    await page.waitForFunction(
      ({ label, n }) => window.storageHarness.writesAnswered(label).length > n,
      { label, n },
      { polling: 10, timeout: 30_000 },
    );
    return (await answered(page, label)).length;
  };
  for (const [page, label] of [
    [second, 'second'],
    [third, 'third'],
  ] as const) {
    await page.evaluate(({ label, count }) => window.storageHarness.startWrites(label, count), { label, count });
  }

  // The owner goes while both others' writes are on their way to it; then the next owner goes too.
  expect(await past(third, 'third', 30)).toBeLessThan(count);
  await first.close();
  await expect.poll(() => owns(second), { timeout: 15_000 }).toBe(true);
  expect(await past(third, 'third', 150)).toBeLessThan(count);
  // Read before the close, as a closed page can no longer be asked. Writes answered in between are
  // missing from this list.
  const secondAnswered = await answered(second, 'second');
  await second.close();
  expect(secondAnswered.length).toBeLessThan(count);

  // The third tab loses its owner twice and must still get all 400 answers.
  await expect.poll(async () => (await answered(third, 'third')).length, { timeout: 30_000 }).toBe(count);
  expect(await owns(third)).toBe(true);
  const rows = await third.evaluate(() => window.storageHarness.writes());
  const numbers = (label: string) => rows.filter((r) => r.label === label).map((r) => r.n);
  // Comparing with 1 to 400 in order catches a lost, a doubled and a misplaced write alike.
  expect(numbers('third')).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  // the second tab went with writes still waiting: those it was answered are there, none twice, in order
  const fromSecond = numbers('second');
  // The stored numbers must run without a gap: 57 rows have to be exactly 1 to 57.
  expect(fromSecond).toEqual(Array.from({ length: fromSecond.length }, (_, i) => i + 1));
  // Checked in one direction only, because a write may be stored without its answer having been
  // seen.
  expect(fromSecond).toEqual(expect.arrayContaining(secondAnswered));
  // Keeps the check above from passing on an empty or very short list.
  expect(secondAnswered.length).toBeGreaterThan(30);
});
