/**
 * Import time and memory by the size of the file, on SQLite:
 *
 *   npx tsx bench/server-import-size.mts   (SIZES=10000,20000,40000 rows, then a 50 MB file of each format; LARGE=0 skips those)
 *
 * Each figure is one run in a process of its own: the file is made in memory (3 stages, a 30-minute
 * set every half hour from 00:00 on as many days as the rows need, a festival of those days), then
 * read and checked and planned as the organizer command's dry run does, or written whole (one
 * transaction, the stamp and a change-log row each) for the 50 MB files. Time: from the file's text
 * to the outcome, the file's making not counted. Memory: the process's peak resident size, its
 * start included. Goal: a 50 MB file of any format within 30 s and under 400 MB.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSchedule, type Format } from '../server/src/import/formats.ts';
import { importSchedule } from '../server/src/import/plan.ts';
import { openStore } from '../server/src/db/open.ts';
import { STAGES } from '../shared/stages.ts';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const SLOTS_PER_DAY = 48;
const two = (n: number) => String(n).padStart(2, '0');
const FIRST_DAY = new Date(Date.UTC(2030, 0, 1));
const dayOf = (d: number) => {
  const at = new Date(FIRST_DAY.getTime() + d * 86_400_000);
  return {
    dmy: `${two(at.getUTCDate())}-${two(at.getUTCMonth() + 1)}-${at.getUTCFullYear()}`,
    iso: at.toISOString().slice(0, 10),
  };
};

interface Row {
  name: string;
  stage: string;
  day: number;
  minute: number;
}
const rowAt = (i: number): Row => {
  const perDay = SLOTS_PER_DAY * STAGES.length;
  const inDay = i % perDay;
  return {
    name: `Artista ${i}`,
    stage: STAGES[inDay % STAGES.length],
    day: Math.floor(i / perDay),
    minute: Math.floor(inDay / STAGES.length) * 30,
  };
};
const clock = (m: number) => `${two(Math.floor(m / 60))}:${two(m % 60)}`;

/** The text of `format` holding rows until it has `rows` of them or `bytes` characters. */
function makeFile(format: Format, rows: number, bytes: number): { text: string; rows: number; days: number } {
  const parts: string[] = [];
  let size = 0;
  let n = 0;
  const push = (part: string) => {
    parts.push(part);
    size += part.length;
  };
  if (format === 'csv') push('performer;origin;stage;date;start;length;soundcloud\n');
  if (format === 'json') push('{"event_data_array":[\n');
  if (format === 'xml') push('<?xml version="1.0" encoding="UTF-8"?>\n<schedule>\n');
  let openDay = -1;
  for (; n < rows && size < bytes; n++) {
    const r = rowAt(n);
    const { dmy, iso } = dayOf(r.day);
    if (format === 'csv')
      push(`${r.name};Cidade;${r.stage};${dmy};${clock(r.minute)};30;https://soundcloud.com/a-${n}\n`);
    else if (format === 'json') {
      push(
        `${n ? ',' : ''}{"id":"${n}","presenter_name":"${r.name}","presenter_origin":"Cidade","presentation_date":"${dmy}",` +
          `"presentation_time":"${clock(r.minute)}","presentation_place":"${r.stage}","presentation_duration":"30",` +
          `"soundcloud_url":"https://soundcloud.com/a-${n}","fk_party_id":"2"}\n`,
      );
    } else {
      if (r.day !== openDay) {
        if (openDay >= 0) push('</room></day>\n');
        push(`<day date="${iso}"><room name="${r.stage}">\n`);
        openDay = r.day;
      }
      push(
        `<event guid="g${n}"><date>${iso}T${clock(r.minute)}:00-03:00</date><start>${clock(r.minute)}</start>` +
          `<duration>00:30</duration><room>${r.stage}</room><title>${r.name}</title><subtitle>Cidade</subtitle>` +
          `<links><link href="https://soundcloud.com/a-${n}">SoundCloud</link></links></event>\n`,
      );
    }
  }
  if (format === 'json') push(']}\n');
  if (format === 'xml') push(`${openDay >= 0 ? '</room></day>\n' : ''}</schedule>\n`);
  return { text: parts.join(''), rows: n, days: rowAt(n - 1).day + 1 };
}

async function child(format: Format, rows: number, bytes: number, write: boolean): Promise<void> {
  const file = makeFile(format, rows, bytes);
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-size-'));
  try {
    const store = await openStore(join(dir, 'f.sqlite3'), { demoLineUp: false });
    await store.repos.festivals.insert({ id: 2, name: 'Longa', firstDay: dayOf(0).dmy, days: file.days });
    const started = performance.now();
    const read = readSchedule(file.text, format);
    if (!read.ok) throw new Error(`the file did not read: ${JSON.stringify(read.problems.slice(0, 3))}`);
    const outcome = await importSchedule(store, read.rows, {
      festivalId: 2,
      replace: false,
      dryRun: !write,
      accountId: null,
      now: () => new Date(),
    });
    const ms = performance.now() - started;
    if (!outcome.ok) throw new Error(`refused: ${JSON.stringify(outcome.problems.slice(0, 3))}`);
    await store.close();
    const mb = process.resourceUsage().maxRSS / 1024;
    console.log(JSON.stringify({ rows: file.rows, megabytes: Buffer.byteLength(file.text) / 1e6, ms, peakMb: mb }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [, , mode, format, rowsText, bytesText, writeText] = process.argv;
if (mode === '--child') {
  await child(format as Format, Number(rowsText), Number(bytesText), writeText === 'write');
} else {
  const sizes = (process.env['SIZES'] ?? '10000,20000,40000').split(',').map(Number);
  const self = fileURLToPath(import.meta.url);
  const run = (format: Format, rows: number, bytes: number, write: boolean) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ['--import', 'tsx', self, '--child', format, String(rows), String(bytes), write ? 'write' : 'dry'],
        {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
        },
      ).trim(),
    ) as { rows: number; megabytes: number; ms: number; peakMb: number };
  console.log('import by file size (dry run: read, check, plan; 50 MB: written whole), one process each');
  console.log('format  rows      MB      time        peak memory');
  for (const format of ['csv', 'json', 'xml'] as const) {
    for (const [rows, bytes, write] of [
      ...sizes.map((n) => [n, Infinity, false] as const),
      ...(process.env['LARGE'] === '0' ? [] : [[Infinity, 50e6, true] as const]),
    ]) {
      const r = run(format, rows, bytes, write);
      console.log(
        `${format.padEnd(7)} ${String(r.rows).padEnd(9)} ${r.megabytes.toFixed(1).padStart(5)}  ${`${(r.ms / 1000).toFixed(2)} s`.padStart(9)}   ${r.peakMb.toFixed(0)} MB`,
      );
    }
  }
}
