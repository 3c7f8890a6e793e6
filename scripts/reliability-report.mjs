// Runs the reliability checks and prints one table of their figures: hostile replies and strings
// tried, faults injected, a login flood, a socket flood, requests under load, errors and rows lost.
// Everything runs on loopback and ends by itself.
//
//   node scripts/reliability-report.mjs                 all of it (about four minutes)
//   node scripts/reliability-report.mjs --scale 10      ten times the generated cases
//   node scripts/reliability-report.mjs --skip e2e      leave out a part: unit, server, e2e, flood, load, crash
//   node scripts/reliability-report.mjs --write         and keep the table in docs/figures/reliability-report.md
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepFigures } from '../bench/figures.mjs';

keepFigures(import.meta.url);

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/** @param {string} name */
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const scale = String(Math.max(1, Number(option('--scale') ?? 1) || 1));
const skipped = new Set((option('--skip') ?? '').split(',').filter(Boolean));
/** Each part's whole output is kept here, for a failure's details. */
const LOGS = join(REPO, 'test-results/reliability');
mkdirSync(LOGS, { recursive: true });

/** @typedef {{ code: number | null, output: string, seconds: number }} PartResult */
/**
 * @typedef {{
 *   requests: number, seconds: number, requestsPerSecond: number, clients: number, clientCores: number,
 *   busiestClientCores: number, serverCores: number, writes: number, errors: number, partialLists: number,
 *   listsChangedUnderOneStamp: number, p99ms: { option0: number, option4: number },
 * }} LoadFigures
 */
/** @typedef {{ rounds: number, writesAcknowledged: number, writesRefused: number, errors: number, rowsLost: number }} CrashFigures */
/**
 * @typedef {{
 *   startPageP99ms: number, startPageQuietP99ms: number, option0P99ms: number, option4P99ms: number,
 *   visitorLogins: number, visitorServed: number, visitorToldToRetry: number, visitorSlowestMs: number,
 * }} FloodFigures
 */

/**
 * Runs a command, echoing nothing; resolves with its exit code and its output without colours.
 * @param {string} label
 * @param {string} cmd
 * @param {string[]} cmdArgs
 * @param {string} [cwd]
 * @param {Record<string, string>} [env]
 * @returns {Promise<PartResult>}
 */
function run(label, cmd, cmdArgs, cwd = REPO, env = {}) {
  process.stdout.write(`running ${label} ... `);
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(cmd, cmdArgs, {
      cwd,
      env: { ...process.env, RELIABILITY_SCALE: scale, RELIABILITY_JSON: '1', FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (/** @type {Buffer} */ c) => (output += c.toString()));
    child.stderr.on('data', (/** @type {Buffer} */ c) => (output += c.toString()));
    child.on('exit', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      writeFileSync(join(LOGS, `${label}.log`), output);
      console.log(`${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds} s`);
      done({ code, output: output.replace(/\x1b\[[0-9;]*m/g, ''), seconds });
    });
  });
}

/**
 * Sums the figures of lines "[reliability] <name>: <number>".
 * @param {string} output
 */
function figures(output) {
  /** @type {Map<string, number>} */
  const sums = new Map();
  for (const m of output.matchAll(/\[reliability\] ([^:\n]+): (\d+(?:\.\d+)?)/g)) {
    sums.set(m[1], (sums.get(m[1]) ?? 0) + Number(m[2]));
  }
  return sums;
}
/**
 * The figures a part printed as one JSON line under `key`.
 * @param {string} output
 * @param {string} key
 * @returns {unknown}
 */
const jsonLine = (output, key) => {
  const line = output.split('\n').find((l) => l.startsWith(`{"${key}"`));
  /** @type {Record<string, unknown>} */
  const parsed = line ? JSON.parse(line) : {};
  return parsed[key];
};

/** @type {[label: string, cmd: string, args: string[], cwd?: string, env?: Record<string, string>][]} */
const parts = [
  ['unit', 'npx', ['ng', 'test', '--watch=false', '--include', 'src/reliability/**/*.test.ts']],
  // 20,000 idle sockets from one client, as the attack on the live server held.
  [
    'server',
    'npx',
    ['vitest', 'run', 'test/reliability', 'test/hashing.test.ts', 'test/refusals.test.ts', 'test/changelog.test.ts'],
    join(REPO, 'server'),
    { RELIABILITY_SOCKETS: '20000' },
  ],
  // Needs root and network namespaces; it says so and is counted as not run elsewhere.
  ['netfaults', process.execPath, ['scripts/netfaults.mjs']],
  ['e2e', 'npx', ['playwright', 'test', 'e2e/reliability'], REPO, { E2E_OUTPUT_DIR: join(LOGS, 'e2e') }],
  ['flood', process.execPath, ['bench/login-flood.mjs']],
  ['load', process.execPath, ['bench/reliability/load.mjs']],
  ['crash', process.execPath, ['bench/reliability/crash.mjs']],
];
/** @type {Record<string, PartResult>} */
const results = {};
for (const [label, cmd, cmdArgs, cwd, env] of parts) {
  if (!skipped.has(label)) results[label] = await run(label, cmd, cmdArgs, cwd, env);
}

const all = figures(
  Object.values(results)
    .map((r) => r.output)
    .join('\n'),
);
const get = (/** @type {string} */ name) => all.get(name) ?? 0;
const load = /** @type {LoadFigures | undefined} */ (results['load'] && jsonLine(results['load'].output, 'load'));
const crash = /** @type {CrashFigures | undefined} */ (results['crash'] && jsonLine(results['crash'].output, 'crash'));
const flood = /** @type {FloodFigures | undefined} */ (results['flood'] && jsonLine(results['flood'].output, 'flood'));
const failedParts = Object.entries(results)
  .filter(([, r]) => r.code !== 0)
  .map(([label]) => label);
const repliesTried = get('hostile event lists tried') + get('hostile replies to options 1-6 tried');
const faults =
  get('storage faults injected') +
  get('pages closed mid-store') +
  get("writes refused while the server's database could not grow, then stored") +
  (crash?.rounds ?? 0);
const failedTests = failedParts.filter((label) => !['load', 'crash', 'flood'].includes(label)).length;
const errors = (load?.errors ?? 0) + (crash?.errors ?? 0) + get('5xx replies to hostile query strings') + failedTests;
/**
 * @param {string} label
 * @param {string | number} value
 */
const shown = (label, value) => (results[label] ? value : 'not run');

/** @type {[string, string | number][]} */
const rows = [
  ['hostile server replies tried (every option, failures included)', shown('unit', repliesTried)],
  [
    'hostile replies: errors uncaught / personal line-up rows lost',
    shown(
      'unit',
      `${get('uncaught errors under hostile replies')} / ${get('line-up rows lost under hostile replies')}`,
    ),
  ],
  [
    'hostile query strings sent to the server (5xx answers)',
    shown('server', `${get('hostile query strings tried')} (${get('5xx replies to hostile query strings')})`),
  ],
  ['hostile strings through the screens', shown('e2e', get('hostile strings tried'))],
  ['storage faults injected (failed statements, full database)', shown('unit', get('storage faults injected'))],
  ['pages closed while a 5,000-performance list was stored', shown('e2e', get('pages closed mid-store'))],
  [
    "server's database unable to grow: writes answered 503, then stored",
    shown('server', get("writes refused while the server's database could not grow, then stored") ? 'yes' : 'no'),
  ],
  [
    'login flood (100 in flight): p99 of the start page, option 0 / 4',
    shown(
      'flood',
      flood
        ? `${flood.startPageP99ms} ms (quiet ${flood.startPageQuietP99ms} ms), ${flood.option0P99ms} ms / ${flood.option4P99ms} ms`
        : 'no figures',
    ),
  ],
  [
    "a visitor's login behind the flood: served / told to retry, slowest",
    shown(
      'flood',
      flood
        ? `${flood.visitorServed} / ${flood.visitorToldToRetry} of ${flood.visitorLogins}, ${flood.visitorSlowestMs} ms`
        : 'no figures',
    ),
  ],
  [
    'idle sockets from one client: held of opened; a second client served',
    shown(
      'server',
      `${get('idle sockets the server let it hold')} of ${get('idle sockets one client opened')}; ` +
        `${get('second clients served beside them') ? 'served' : 'not served'}`,
    ),
  ],
  [
    'slowloris from 300 addresses: option 0 answered within 1 s / 5 s',
    shown(
      'server',
      `${get('option 0 beside the slowloris answered within 1 s (%)')}% / ${get('option 0 beside the slowloris answered within 5 s (%)')}%`,
    ),
  ],
  [
    "login flood from 100 addresses: a known device's logins served, slowest",
    shown(
      'server',
      `${get("known device's logins behind them served")} of 10, ${get("known device's slowest login behind them (ms)")} ms`,
    ),
  ],
  [
    "option 4 median alone / beside 32 clients asking an import's 5,144 changes",
    shown(
      'server',
      `${get("option 4 median alone, before an import's page is asked (ms)")} ms / ` +
        `${get("option 4 median beside 32 clients asking an import's 5,144 changes (ms)")} ms`,
    ),
  ],
  [
    'refusals before the handler in a flood: lines of their own of those refused',
    shown('server', `${get('log lines of their own among them')} of ${get('unreadable requests in a flood')}`),
  ],
  [
    'link to PostgreSQL cut 10 s: slowest answer; acknowledged writes missing',
    shown(
      'netfaults',
      `${get('slowest answer during the partition (ms)')} ms; ${get('acknowledged writes missing from the database')} of ${get('writes acknowledged across the partitions')}`,
    ),
  ],
  [
    'link to PostgreSQL delayed 200 ms ± 50 ms: median write',
    shown('netfaults', `${get('writes over the delayed link, median (ms)')} ms`),
  ],
  ['sessions alive after a password change', shown('server', get('sessions alive after a password change'))],
  [
    'requests under load (100 connections, the stamp then the list)',
    shown(
      'load',
      load
        ? `${load.requests} in ${load.seconds} s (${load.requestsPerSecond}/s), ${load.writes} writes alongside`
        : 'no figures',
    ),
  ],
  [
    'CPU under load: client processes (busiest) / server',
    shown(
      'load',
      load
        ? `${load.clientCores} cores (${load.busiestClientCores}) from ${load.clients} processes / ${load.serverCores} cores`
        : 'no figures',
    ),
  ],
  [
    'p99 latency under load, option 0 / option 4',
    shown('load', load ? `${load.p99ms.option0} ms / ${load.p99ms.option4} ms` : 'no figures'),
  ],
  [
    'partial schedules / lists changed under one stamp, under load',
    shown('load', load ? `${load.partialLists} / ${load.listsChangedUnderOneStamp}` : 'no figures'),
  ],
  [
    'server killed with SIGKILL mid-burst',
    shown(
      'crash',
      crash
        ? `${crash.rounds} times, ${crash.writesAcknowledged} writes acknowledged, ${crash.writesRefused} refused`
        : 'no figures',
    ),
  ],
  ['faults injected in all', faults],
  ['errors (failed checks, failed requests)', errors],
  [
    'rows lost (crash run, query strings)',
    `${shown('crash', crash?.rowsLost ?? 'no figures')}, ${shown('server', get('rows lost to hostile query strings'))}`,
  ],
];
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`\nReliability figures (scale ${scale})\n`);
console.log(`| ${'figure'.padEnd(width)} | value |`);
console.log(`| ${'-'.repeat(width)} | ----- |`);
for (const [name, value] of rows) console.log(`| ${name.padEnd(width)} | ${value} |`);
if (failedParts.length) {
  console.log(`\nfailed: ${failedParts.join(', ')}`);
  for (const label of failedParts) {
    console.log(`\n--- ${label}: the end of its output (all of it in ${join(LOGS, `${label}.log`)}) ---`);
    console.log(results[label].output.split('\n').slice(-60).join('\n'));
  }
}
process.exit(failedParts.length === 0 && errors === 0 ? 0 : 1);
