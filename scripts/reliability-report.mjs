// Runs the reliability checks and prints one table of their figures: hostile replies and strings
// tried, faults injected, requests under load, errors and rows lost. Everything runs on loopback and
// ends by itself.
//
//   node scripts/reliability-report.mjs                 all of it (about two minutes)
//   node scripts/reliability-report.mjs --scale 10      ten times the generated cases
//   node scripts/reliability-report.mjs --skip e2e      leave out a part: unit, server, e2e, load, crash
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
/** @typedef {{ requests: number, seconds: number, writes: number, errors: number, partialLists: number, p99ms: { option0: number, option4: number } }} LoadFigures */
/** @typedef {{ rounds: number, writesAcknowledged: number, errors: number, rowsLost: number }} CrashFigures */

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
  for (const m of output.matchAll(/\[reliability\] ([^:\n]+): (\d+)/g)) {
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
  ['server', 'npx', ['vitest', 'run', 'test/reliability'], join(REPO, 'server')],
  ['e2e', 'npx', ['playwright', 'test', 'e2e/reliability'], REPO, { E2E_OUTPUT_DIR: join(LOGS, 'e2e') }],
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
const failedParts = Object.entries(results)
  .filter(([, r]) => r.code !== 0)
  .map(([label]) => label);
const repliesTried = get('hostile event lists tried') + get('hostile replies to options 1-6 tried');
const faults = get('storage faults injected') + get('pages closed mid-store') + (crash?.rounds ?? 0);
const failedTests = failedParts.filter((label) => label !== 'load' && label !== 'crash').length;
const errors = (load?.errors ?? 0) + (crash?.errors ?? 0) + failedTests;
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
  ['hostile query strings sent to the server', shown('server', get('hostile query strings tried'))],
  ['hostile strings through the screens', shown('e2e', get('hostile strings tried'))],
  ['storage faults injected (failed statements, full database)', shown('unit', get('storage faults injected'))],
  ['pages closed while a 5,000-performance list was stored', shown('e2e', get('pages closed mid-store'))],
  [
    'requests under load (100 connections, options 0 and 4)',
    shown('load', load ? `${load.requests} in ${load.seconds} s, ${load.writes} writes alongside` : 'no figures'),
  ],
  [
    'p99 latency under load, option 0 / option 4',
    shown('load', load ? `${load.p99ms.option0} ms / ${load.p99ms.option4} ms` : 'no figures'),
  ],
  ['partial schedules seen under load', shown('load', load?.partialLists ?? 'no figures')],
  [
    'server killed with SIGKILL mid-burst',
    shown('crash', crash ? `${crash.rounds} times, ${crash.writesAcknowledged} writes acknowledged` : 'no figures'),
  ],
  ['faults injected in all', faults],
  ['errors (failed checks, failed requests)', errors],
  ['rows lost', shown('crash', crash?.rowsLost ?? 'no figures')],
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
