/**
 * The schedule in and out on SQLite, beside baselines measured in the same run:
 *
 *   npx tsx bench/server-schedule-io.mts          (RUNS=5 by default)
 *
 * 1. Importing a CSV of 5,004 performances (6 days, 3 stages, a set every 5 minutes) into a new
 *    database through the command's own code (read the file, check every row, one transaction with
 *    the stamp and 5,004 change-log rows), beside the bare engine inserting the same rows in one
 *    transaction into a new database of the same schema.
 * 2. Each feed of that schedule over HTTP on loopback: the first request after a write (the feed is
 *    made from the new snapshot) and repeated requests (served from memory), beside the event list
 *    (option 0) asked the same way in the same run. Whole replies, no compression asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/http/app.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { readSchedule } from '../server/src/import/formats.ts';
import { importSchedule } from '../server/src/import/plan.ts';
import { openStore } from '../server/src/db/open.ts';
import { STAGES } from '../shared/stages.ts';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const RUNS = Number(process.env['RUNS'] ?? 5);
const DAYS = ['27-04-2018', '28-04-2018', '29-04-2018', '30-04-2018', '01-05-2018', '02-05-2018'];
const SETS_PER_STAGE_DAY = 278;

const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
const rowsOf = () =>
  DAYS.flatMap((date, d) =>
    STAGES.flatMap((stage, s) =>
      Array.from({ length: SETS_PER_STAGE_DAY }, (_, i) => [
        `Artista ${d}-${s}-${i}`,
        'Cidade',
        stage,
        date,
        clock(i * 5),
        '5',
        `https://soundcloud.com/artista-${d}-${s}-${i}`,
      ]),
    ),
  );
const csv = ['performer;origin;stage;date;start;length;soundcloud', ...rowsOf().map((r) => r.join(';'))].join('\n');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function importRun(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
  try {
    const store = await openStore(join(dir, 'f.sqlite3'), { demoLineUp: false });
    const started = performance.now();
    const read = readSchedule(csv, 'csv');
    if (!read.ok) throw new Error('the generated file did not read');
    const outcome = await importSchedule(store, read.rows, {
      festivalId: 1,
      replace: false,
      dryRun: false,
      accountId: null,
      now: () => new Date(),
    });
    const elapsed = performance.now() - started;
    if (!outcome.ok || outcome.plan.add.length !== read.rows.length) throw new Error('the import was refused');
    await store.close();
    return elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function bareRun(): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  try {
    const { db } = openDatabase(join(dir, 'f.sqlite3'));
    db.prepare("INSERT INTO festivals (id, name, first_day, days) VALUES (1, 'Festa', '2018-04-27', 6)").run();
    const rows = rowsOf();
    const started = performance.now();
    const insert = db.prepare(
      `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage,
         duration_minutes, soundcloud_url) VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const [name, origin, stage, date, time, length, url] of rows) {
        insert.run(name, origin, date.split('-').reverse().join('-'), time, stage, Number(length), url);
      }
    })();
    const elapsed = performance.now() - started;
    db.close();
    return elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timed(url: string): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  const reply = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
  const body = await reply.arrayBuffer();
  return { ms: performance.now() - started, bytes: body.byteLength, status: reply.status };
}

const imports: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(bareRun());
  imports.push(await importRun());
}
console.log(
  `import: ${SETS_PER_STAGE_DAY * 18}-row CSV read, checked and written in one transaction with its change log, into a new SQLite file; bare engine: the same INSERTs in one transaction; median of ${RUNS}`,
);
console.log(
  `  import ${ms(median(imports))}, bare engine ${ms(median(bare))} (${(median(imports) / median(bare)).toFixed(2)}x)`,
);

const dir = mkdtempSync(join(tmpdir(), 'bench-feeds-'));
try {
  const db = join(dir, 'f.sqlite3');
  const store = await openStore(db, { demoLineUp: false });
  const read = readSchedule(csv, 'csv');
  if (!read.ok) throw new Error('the generated file did not read');
  await importSchedule(store, read.rows, {
    festivalId: 1,
    replace: false,
    dryRun: false,
    accountId: null,
    now: () => new Date(),
  });
  await store.close();
  const server = await startServer({ port: 0, dbPath: db, appDir: dir, log: () => undefined });
  const paths = ['kestrove_app/getAppData.php?option=0', 'schedule.ics', 'schedule.xml', 'schedule.json'];
  const first = new Map<string, number[]>();
  const repeated = new Map<string, number[]>();
  const sizes = new Map<string, number>();
  // A write before each round: every feed is made anew from the new snapshot on its first request.
  const writer = await openStore(db);
  for (let round = 0; round < RUNS; round++) {
    await writer.transaction((tx) => tx.stamp.advance(new Date()).then(() => undefined));
    await new Promise((r) => setTimeout(r, 700)); // the server notices another process's commit within 500 ms
    for (const path of paths) {
      const cold = await timed(server.url + path);
      if (cold.status !== 200) throw new Error(`${path}: ${cold.status}`);
      first.set(path, [...(first.get(path) ?? []), cold.ms]);
      sizes.set(path, cold.bytes);
      for (let i = 0; i < 20; i++)
        repeated.set(path, [...(repeated.get(path) ?? []), (await timed(server.url + path)).ms]);
    }
  }
  await writer.close();
  await server.close();
  console.log(
    `feeds of ${read.rows.length} performances over HTTP on loopback, whole reply: the first request after a write and repeated ones (median of ${RUNS} rounds, 20 repeats each), beside option 0 asked the same way`,
  );
  const base = median(first.get(paths[0])!);
  for (const path of paths) {
    const cold = median(first.get(path)!);
    console.log(
      `  ${path.padEnd(38)} ${String(sizes.get(path)).padStart(8)} bytes  first ${ms(cold).padStart(9)} (${(cold / base).toFixed(2)}x option 0)  repeated ${ms(median(repeated.get(path)!))}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
