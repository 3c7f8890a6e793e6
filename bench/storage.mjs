// Storing a 5,000-performance event list, and checking a 200-row personal line-up against it, in
// headless Chromium with the app's persistent engine (sqlite-wasm in its worker on the OPFS
// sync-access-handle pool), beside the bare engine running the same DROP, CREATE and 5,000 INSERTs in
// one transaction in the same page.
//
//   node bench/storage.mjs            (CHROMIUM_PATH picks the browser; default: chromium on PATH)
//
// Prints the median of each over the rounds and the ratios to the bare engine. Goal: storing within
// 1.5x of the bare engine.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const PERFORMANCES = 5000;
const LINE_UP = 200;
const ROUNDS = 9;

const root = fileURLToPath(new URL('..', import.meta.url));
const { buildHarness, serveDirectory } = /** @type {typeof import('../e2e/harness/pageserver.ts')} */ (
  await tsImport('../e2e/harness/pageserver.ts', import.meta.url)
);
const { STAGES } = /** @type {typeof import('../shared/stages.ts')} */ (
  await tsImport('../shared/stages.ts', import.meta.url)
);
const { EVENT_COLUMNS } = /** @type {typeof import('../src/providers/scheduletables.ts')} */ (
  await tsImport('../src/providers/scheduletables.ts', import.meta.url)
);

/** The page's window, where the harness waits for its calls. */
/** @typedef {typeof window & { storageHarness: import('../e2e/harness/main.ts').StorageHarness }} HarnessWindow */
/** @typedef {import('../shared/protocol.ts').WireEvent} ServerEvent */

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/**
 * The festival's schedule; `moved` shifts every tenth performance by an hour and drops every 37th.
 * @param {boolean} moved
 */
function schedule(moved) {
  /** @type {ServerEvent[]} */
  const events = [];
  for (let i = 0; i < PERFORMANCES; i++) {
    if (moved && i % 37 === 36) continue;
    const hour = (i % 24) + (moved && i % 10 === 0 ? 1 : 0);
    events.push({
      id: String(1000 + i),
      presenter_name: `Artista ${i} "d'Ouro"`,
      presenter_origin: ['Recife', 'Lisboa', 'São Paulo', 'Berlin'][i % 4],
      presentation_date: `${two(27 + (i % 4))}-04-2018`,
      presentation_time: `${two(hour % 24)}:${two((i * 5) % 60)}`,
      presentation_place: STAGES[i % STAGES.length],
      presentation_duration: String(30 + (i % 4) * 15),
      soundcloud_url: `https://soundcloud.example/artista-${i}`,
      fk_party_id: '1',
    });
  }
  return events;
}

/** @param {ServerEvent[]} events the values of each in the order of the local table's columns */
const valuesOf = (events) => events.map((e) => EVENT_COLUMNS.map(([, member]) => e[member]));

/** @param {number[]} list */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const build = await buildHarness(root);
const site = await serveDirectory(build.dir);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'storageHarness' in window);

  const lists = [schedule(false), schedule(true)];
  const replies = lists.map((events) => JSON.stringify({ event_data_array: events }));
  const values = lists.map(valuesOf);

  // The personal line-up: every 25th performance, added the way the stage screen adds.
  await page.evaluate(
    async ({ reply, picks }) => {
      const harness = /** @type {HarnessWindow} */ (window).storageHarness;
      await harness.createPersonalAgenda();
      await harness.storeEvents(reply, false);
      const events = await harness.read('table_events');
      const byId = new Map(events.map((e) => [e.id_in_server, e]));
      await Promise.all(
        picks.map((id) => {
          const row = byId.get(id);
          if (!row) throw new Error(`performance ${id} was not stored`);
          return harness.add(row);
        }),
      );
    },
    {
      reply: replies[0],
      picks: lists[0]
        .filter((_, i) => i % 25 === 0)
        .slice(0, LINE_UP)
        .map((e) => e.id),
    },
  );
  const rows = await page.evaluate(() =>
    /** @type {HarnessWindow} */ (window).storageHarness.read('table_personal_agenda'),
  );
  if (rows.length !== LINE_UP) throw new Error(`personal line-up has ${rows.length} rows`);

  /** @type {Record<'bare' | 'store' | 'storeAndCheck', number[]>} */
  const times = { bare: [], store: [], storeAndCheck: [] };
  for (let round = 0; round <= ROUNDS; round++) {
    const which = round % 2;
    const figures = await page.evaluate(
      async ({ reply, values }) => {
        const harness = /** @type {HarnessWindow} */ (window).storageHarness;
        const bare = await harness.bare(values);
        const store = await harness.storeEvents(reply, false);
        const storeAndCheck = await harness.storeEvents(reply, true);
        return { bare, store, storeAndCheck };
      },
      { reply: replies[which], values: values[which] },
    );
    if (round === 0) continue; // warm-up
    times.bare.push(figures.bare);
    times.store.push(figures.store);
    times.storeAndCheck.push(figures.storeAndCheck);
  }
  const marks = await page.evaluate(() =>
    /** @type {HarnessWindow} */ (window).storageHarness.read('table_personal_agenda'),
  );
  const changed = marks.filter((r) => r.presentation_has_changes !== '0').length;

  const bare = median(times.bare);
  const store = median(times.store);
  const storeAndCheck = median(times.storeAndCheck);
  /** @param {number} n */
  const ms = (n) => `${n.toFixed(1)} ms`;
  console.log(
    `storage in headless Chromium, ${PERFORMANCES} performances, ${LINE_UP}-row personal line-up, median of ${ROUNDS} rounds`,
  );
  console.log(`  bare engine (DROP, CREATE, ${PERFORMANCES} INSERTs, one transaction): ${ms(bare)}`);
  console.log(
    `  createTableEvents, install:                    ${ms(store)}  ratio ${(store / bare).toFixed(2)}x (goal <= 1.50x)`,
  );
  console.log(
    `  createTableEvents, refresh with the check:     ${ms(storeAndCheck)}  ratio ${(storeAndCheck / bare).toFixed(2)}x`,
  );
  console.log(`  personal line-up rows marked after the last refresh: ${changed} of ${marks.length}`);
} finally {
  await browser.close();
  await site.close();
  await build.remove();
}
