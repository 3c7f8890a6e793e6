// A page closed while the app stores a 5,000-performance list, in a real Chromium on the persistent
// engine (sqlite-wasm in its worker on the OPFS pool): reopened, the database holds the list before or
// the new one, whole, and the personal line-up as it was.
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
 * When the page is closed, as parts of the time one whole store takes: the first closes fall before
 * the list is committed, the last ones after it, and those between while the worker is writing.
 */
const CLOSE_AT = [0.05, 0.3, 0.6, 0.9, 1.2, 1.4, 1.6, 1.8, 2, 2.3, 2.7, 3.2];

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

/** Opens the harness in a new page of the context, once the database opens there (the last page's hold has gone). */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'storageHarness' in window);
  await expect.poll(() => page.evaluate(() => window.storageHarness.probe()), { timeout: 20_000 }).toBe('ok');
  return page;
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
  let page = await openPage(context);
  const previous = listOf('first', 300);
  await page.evaluate(async (reply) => {
    const harness = window.storageHarness;
    await harness.createPersonalAgenda();
    await harness.storeEvents(reply, false);
    for (const record of (await harness.read('table_events')).slice(0, 3)) await harness.add(record);
  }, previous);
  const addedRows = await lineUp(page);
  expect(addedRows).toHaveLength(3);

  // How long a whole store takes here: the closes are spread over that time.
  const wholeMs = await page.evaluate(
    (reply) => window.storageHarness.storeEvents(reply, true),
    listOf('timing', 5000),
  );
  let expected = idsOf(listOf('timing', 5000));
  expect(await stored(page)).toHaveLength(5000);

  const outcomes = { before: 0, after: 0 };
  for (const [round, part] of CLOSE_AT.entries()) {
    const next = listOf(`round${round}`, 5000);
    // Started, not awaited: the page goes while the list is on its way into the database.
    await page.evaluate((reply) => {
      void window.storageHarness.storeEvents(reply, true);
    }, next);
    await page.waitForTimeout(Math.round(wholeMs * part));
    await page.close();

    page = await openPage(context);
    const now = await stored(page);
    const nextIds = idsOf(next);
    expect([expected, nextIds]).toContainEqual(now);
    if (now[0] === nextIds[0]) {
      outcomes.after++;
      expected = nextIds;
    } else outcomes.before++;
    expect(await lineUp(page)).toEqual(addedRows);
  }
  await page.close();
  await context.close();
  console.log(
    `[reliability] pages closed mid-store: ${CLOSE_AT.length} (one store ${Math.round(wholeMs)} ms; ` +
      `list before kept ${outcomes.before}, new list whole ${outcomes.after})`,
  );
});
