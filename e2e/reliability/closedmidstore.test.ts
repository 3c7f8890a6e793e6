// A page closed while the app stores a 5,000-performance list, in a real Chromium on the persistent
// engine (sqlite-wasm in its worker on the OPFS pool): every close falls after the list's transaction
// was handed to the worker and before the store answered, as the phase the page kept tells; reopened,
// the database holds the list before or the new one, whole, and the personal line-up as it was. A
// rollback journal left in the pool shows the close cut the transaction itself, and then the list
// before must be there.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { STAGES } from '../../shared/stages';
import { buildHarness, serveDirectory, type Site } from '../harness/pageserver';
import type { StorageHarness } from '../harness/main';

declare global {
  interface Window {
    storageHarness: StorageHarness;
  }
}

type Row = Record<string, unknown>;
/**
 * When the page is closed, as parts of the time the worker takes over one list's transaction, counted
 * from the moment it is handed over: spread over the writing, short of its end by a margin for the
 * rounds that run faster than the timed ones.
 */
const CLOSE_AT = [0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.4, 0.45, 0.5, 0.6, 0.65, 0.7];
/** The rollback journal of the app's database in the pool: there while a write transaction is open. */
const JOURNAL = '/KestroveApp-journal';

/** A list of `count` performances of one generation, as the server sends it. */
function listOf(generation: string, count: number): string {
  const events = Array.from({ length: count }, (_, i) => ({
    id: `${generation}-${i + 1}`,
    presenter_name: i < 3 ? `Kept ${i}` : `${generation} artist ${i}; it's "${generation}"`,
    presenter_origin: 'Recife',
    presentation_date: `${String(27 + (i % 4)).padStart(2, '0')}-04-2018`,
    presentation_time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    presentation_place: STAGES[i % 3],
    presentation_duration: String(30 + (i % 90)),
    soundcloud_url: '',
    fk_party_id: '1',
  }));
  return JSON.stringify({ event_data_array: events });
}
/** The ids of a list, sorted: the stored table is read in date and time order, not the list's. */
const idsOf = (reply: string) =>
  (JSON.parse(reply) as { event_data_array: Row[] }).event_data_array.map((e) => String(e['id'])).sort();

let site: Site;
let removeBuild: () => Promise<void>;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const build = await buildHarness(resolve(__dirname, '../..'));
  removeBuild = build.remove;
  site = await serveDirectory(build.dir);
});

test.afterAll(async () => {
  await site?.close();
  await removeBuild?.();
});

/**
 * Opens the harness in a new page of the context once the last page's hold on the pool has gone: first
 * lists the pool's files (before SQLite can roll a journal back), then waits until the database opens.
 */
async function openPage(context: BrowserContext): Promise<{ page: Page; poolFiles: string[] }> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'storageHarness' in window);
  let poolFiles: string[] = [];
  await expect(async () => {
    poolFiles = await page.evaluate(() => window.storageHarness.poolFiles());
  }).toPass({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => window.storageHarness.probe()), { timeout: 20_000 }).toBe('ok');
  return { page, poolFiles };
}

const stored = async (page: Page) =>
  (
    await page.evaluate(async () =>
      (await window.storageHarness.read('table_events')).map((r) => String(r['id_in_server'])),
    )
  ).sort();
/** The personal line-up without its marks: what the visitor added must all be there. */
const lineUp = (page: Page) =>
  page.evaluate(async () =>
    (await window.storageHarness.read('table_personal_agenda')).map((r) => [
      r['id'],
      r['presenter_name'],
      r['presentation_date'],
      r['presentation_time'],
    ]),
  );

test('a page closed while a 5,000-performance list is stored reopens on the list before or the new one, whole', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const context = await browser.newContext();
  let { page } = await openPage(context);
  const previous = listOf('first', 300);
  await page.evaluate(async (reply) => {
    const harness = window.storageHarness;
    await harness.createPersonalAgenda();
    await harness.storeEvents(reply, false);
    for (const record of (await harness.read('table_events')).slice(0, 3)) await harness.add(record);
  }, previous);
  const addedRows = await lineUp(page);
  expect(addedRows).toHaveLength(3);

  // How long the worker takes over one list's transaction here, the quicker of two stores: the closes
  // are spread over that time.
  const listMs: number[] = [];
  for (const timing of ['timing-a', 'timing-b']) {
    listMs.push(
      await page.evaluate(
        async (reply) => {
          await window.storageHarness.storeEvents(reply, true);
          return window.storageHarness.lastListMs();
        },
        listOf(timing, 5000),
      ),
    );
  }
  const writeMs = Math.min(...listMs);
  let expected = idsOf(listOf('timing-b', 5000));
  expect(await stored(page)).toEqual(expected);

  const outcomes = { writing: 0, cutMidTransaction: 0, checking: 0, before: 0, after: 0 };
  for (const [round, part] of CLOSE_AT.entries()) {
    const label = `round${round}`;
    const next = listOf(label, 5000);
    // Started, not awaited: the page goes while the list is on its way into the database.
    await page.evaluate(
      ({ reply, label }) => {
        void window.storageHarness.storeEvents(reply, true, label);
      },
      { reply: next, label },
    );
    await page.waitForFunction(
      (ms) => {
        const { phase, writingMs } = window.storageHarness.storeProgress();
        return phase === 'checking' || phase === 'done' || (phase === 'writing' && writingMs >= ms);
      },
      writeMs * part,
      { polling: 'raf' },
    );
    await page.close();

    const reopened = await openPage(context);
    page = reopened.page;
    const atClose = await page.evaluate(() => window.storageHarness.storePhase());
    expect(atClose?.label, `close ${round}: the phase kept is this store's`).toBe(label);
    expect(
      ['writing', 'checking'],
      `close ${round} (${part} of ${Math.round(writeMs)} ms) fell inside the store`,
    ).toContain(atClose?.phase);
    const cut = reopened.poolFiles.includes(JOURNAL);
    const now = await stored(page);
    const nextIds = idsOf(next);
    if (atClose?.phase === 'checking') {
      // the worker had answered: the new list was committed
      expect(now, `close ${round}`).toEqual(nextIds);
    } else if (cut) {
      // the transaction was open: rolled back to the list before
      expect(now, `close ${round}`).toEqual(expected);
    } else {
      // handed over but not yet begun, or committed and its answer on the way
      expect([expected, nextIds], `close ${round}`).toContainEqual(now);
    }
    expect(await lineUp(page), `close ${round}`).toEqual(addedRows);

    if (atClose?.phase === 'writing') outcomes.writing++;
    else outcomes.checking++;
    if (cut) outcomes.cutMidTransaction++;
    if (now[0] === nextIds[0]) {
      outcomes.after++;
      expected = nextIds;
    } else outcomes.before++;
  }
  await page.close();
  await context.close();
  // Most closes fall while SQLite writes; at least one must have cut an open transaction.
  expect(outcomes.cutMidTransaction).toBeGreaterThan(0);
  console.log(
    `[reliability] pages closed mid-store: ${CLOSE_AT.length} (the worker writes a list in ${Math.round(writeMs)} ms; ` +
      `closed while writing ${outcomes.writing}, of them inside the open transaction ${outcomes.cutMidTransaction}; ` +
      `while checking the line-up ${outcomes.checking}; list before kept ${outcomes.before}, new list whole ${outcomes.after})`,
  );
});
