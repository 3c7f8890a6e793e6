/**
 * Import time and memory by the size of the file, on SQLite:
 *
 *   npx tsx bench/server-import-size.mts   (SIZES=10000,20000,40000 rows, then a 50 MB file of each format; LARGE=0 skips those)
 *
 * Each figure is one run of the organizer command (`import <file> --festival 2`, its output counted,
 * not kept) in a process of its own, on a file written to disk beforehand: 3 stages, a 30-minute set
 * every half hour from 00:00 on as many days as the rows need, a festival of those days. The dry runs
 * read, check and plan (`--dry-run`); the 50 MB files are written whole (one transaction, the stamp
 * and a change-log row each). Time: the command's run, from opening the file to its last line.
 * Memory: the process's peak resident size, its start included. The process runs with the heap bound
 * the organizer command's script gives node (server/package.json). Goal: a 50 MB file of any format
 * within 30 s and under 400 MB.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Format } from '../server/src/import/formats.ts';
import { runImport } from '../server/src/cli/schedule-commands.ts';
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

/** Writes the file of `format` holding rows until it has `rows` of them or `bytes` bytes. */
function makeFile(path: string, format: Format, rows: number, bytes: number): { rows: number; days: number } {
  const fd = openSync(path, 'w');
  let size = 0;
  let n = 0;
  const push = (part: string) => {
    size += writeSync(fd, part);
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
  closeSync(fd);
  return { rows: n, days: rowAt(n - 1).day + 1 };
}

/** The organizer command on the file, in this process; what it printed counted, not kept. */
async function child(dir: string, file: string, days: number, write: boolean): Promise<void> {
  const db = join(dir, 'f.sqlite3');
  const store = await openStore(db, { demoLineUp: false });
  await store.repos.festivals.insert({ id: 2, name: 'Longa', firstDay: dayOf(0).dmy, days });
  await store.close();
  let lines = 0;
  let problems = '';
  const io = { out: () => void lines++, err: (line: string) => void (problems += `${line}\n`) };
  const started = performance.now();
  const code = await runImport([file, '--festival', '2', ...(write ? [] : ['--dry-run'])], io, {
    FESTIVAL_DB: db,
    FESTIVAL_TIME_ZONE: 'America/Sao_Paulo',
  });
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`the import failed: ${problems.slice(0, 2000)}`);
  const mb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, peakMb: mb, lines }));
}

const [, , mode, dirText, fileText, daysText, writeText] = process.argv;
if (mode === '--child') {
  await child(dirText, fileText, Number(daysText), writeText === 'write');
} else {
  const sizes = (process.env['SIZES'] ?? '10000,20000,40000').split(',').map(Number);
  const self = fileURLToPath(import.meta.url);
  const script = (
    JSON.parse(readFileSync(new URL('../server/package.json', import.meta.url), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts['organizer'];
  const heapBound = script.match(/--max-old-space-size=\d+/g) ?? [];
  const run = (format: Format, rows: number, bytes: number, write: boolean) => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-import-size-'));
    try {
      const file = join(dir, `schedule.${format}`);
      const made = makeFile(file, format, rows, bytes);
      const output = execFileSync(
        process.execPath,
        [...heapBound, '--import', 'tsx', self, '--child', dir, file, String(made.days), write ? 'write' : 'dry'],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      const r = JSON.parse(output.trim().split('\n').at(-1)!) as { ms: number; peakMb: number };
      return { ...r, rows: made.rows, megabytes: statSync(file).size / 1e6 };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  console.log('import by file size (dry run: read, check, plan; 50 MB: written whole), one process each');
  console.log('format  rows      MB      time        peak memory');
  for (const format of (process.env['FORMATS'] ?? 'csv,json,xml').split(',') as Format[]) {
    for (const [rows, bytes, write] of [
      ...sizes.filter((n) => n > 0).map((n) => [n, Infinity, false] as const),
      ...(process.env['LARGE'] === '0' ? [] : [[Infinity, 50e6, true] as const]),
    ]) {
      const r = run(format, rows, bytes, write);
      console.log(
        `${format.padEnd(7)} ${String(r.rows).padEnd(9)} ${r.megabytes.toFixed(1).padStart(5)}  ${`${(r.ms / 1000).toFixed(2)} s`.padStart(9)}   ${r.peakMb.toFixed(0)} MB`,
      );
    }
  }
}
