// The one test command: the static checks (type checks, lint, formatting, import circles), side by side
// and beside the unit tests of the app, each printed whole once those have ended; then the server's
// tests once on each engine (SQLite, then PostgreSQL on a throwaway cluster of this run), the faults
// between an instance and its database in network namespaces, the check of the phone shells and the end-to-end journeys, in that order. Every suite runs to its end; the run
// closes with one line per suite and the sum over all of them. The cluster is started before the first
// suite that needs it and stopped at the end, whatever happens.
//
//   node scripts/test-all.mjs                 everything
//   node scripts/test-all.mjs lint server     some suites (server: both engines; server-postgres: one)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPostgres } from './postgres-cluster.mjs';

const summaryDir = mkdtempSync(join(tmpdir(), 'festival-tests-'));
const summaryFile = join(summaryDir, 'summary.jsonl');
const reporter = new URL('./vitest-summary-reporter.mjs', import.meta.url).pathname;
const serverTests = [
  'run',
  '-w',
  'server',
  'test',
  '--',
  '--config',
  'vitest.config.ts',
  '--reporter=default',
  `--reporter=${reporter}`,
];

/**
 * A suite of the run. `configs` are the files its runner cannot do without: a missing one fails the
 * suite, where the runner might fall back to defaults and find nothing. A check runs beside the other
 * checks; a test suite runs alone, and must report at least one test.
 * @typedef {{
 *   label: string,
 *   title?: string,
 *   cmd: string,
 *   args: string[],
 *   configs: string[],
 *   check?: boolean,
 *   postgres?: 'needs' | 'uses',
 * }} Suite
 */

/** @type {Suite[]} */
const suites = [
  ...['typecheck', 'lint', 'format', 'circles'].map((label) => ({
    label,
    cmd: 'node',
    args: ['scripts/check.mjs', label],
    configs:
      { typecheck: ['tsconfig.json', 'angular.json'], lint: ['eslint.config.mjs'], format: ['.prettierrc.json'] }[
        label
      ] ?? [],
    check: true,
  })),
  {
    label: 'unit',
    cmd: 'npx',
    args: ['ng', 'test', '--watch=false', '--reporters=default', `--reporters=${reporter}`],
    configs: ['angular.json', 'tsconfig.test.json'],
  },
  {
    label: 'server-sqlite',
    title: 'server (SQLite)',
    cmd: 'npm',
    args: serverTests,
    configs: ['server/vitest.config.ts'],
  },
  {
    label: 'server-postgres',
    title: 'server (PostgreSQL)',
    cmd: 'npm',
    args: serverTests,
    configs: ['server/vitest.config.ts'],
    postgres: 'needs',
  },
  // One instance and its PostgreSQL in network namespaces of their own, the link cut and slowed
  // between them; skipped, with its reason, where the machine cannot make namespaces.
  {
    label: 'netfaults',
    cmd: 'node',
    args: ['scripts/netfaults.mjs'],
    configs: ['scripts/netfaults.mjs'],
  },
  {
    label: 'shells',
    cmd: 'npx',
    args: [
      'vitest',
      'run',
      '--config',
      'scripts/shells/vitest.config.mts',
      '--reporter=default',
      `--reporter=${reporter}`,
    ],
    configs: ['scripts/shells/vitest.config.mts'],
  },
  // The journey of the app behind two instances uses the cluster too (or, without it, starts its own).
  {
    label: 'e2e',
    cmd: 'npx',
    args: ['playwright', 'test', '--config', 'playwright.config.ts'],
    configs: ['playwright.config.ts'],
    postgres: 'uses',
  },
];

/** The checkout's changed and untracked files, as git lists them; null outside a git checkout. */
function worktreeState() {
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all'], { encoding: 'utf8' });
  return status.status === 0 ? status.stdout : null;
}

const only = process.argv.slice(2);
const unknown = only.filter((name) => !suites.some((suite) => [suite.label, suite.label.split('-')[0]].includes(name)));
if (unknown.length) {
  console.error(`no such suite: ${unknown.join(', ')} (the suites: ${suites.map((suite) => suite.label).join(', ')})`);
  process.exit(2);
}
/** @param {string} label */
const chosen = (label) => !only.length || only.includes(label) || only.includes(label.split('-')[0]);

/** @type {import('./postgres-cluster.mjs').PostgresCluster | undefined} */
let cluster;
/** @type {Promise<void> | undefined} */
let stopping;
const stopCluster = () => (stopping ??= cluster ? cluster.stop() : Promise.resolve());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void stopCluster().then(() => process.exit(130));
  });
}

/**
 * Runs a suite's command; `captured` keeps its output to print later instead of passing it through.
 * @param {string} cmd
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 * @param {boolean} captured
 * @returns {Promise<{ code: number, output: string }>}
 */
function run(cmd, args, env, captured) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: captured ? ['ignore', 'pipe', 'pipe'] : 'inherit', env });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    child.once('error', (err) => resolve({ code: 1, output: `${output}${err.message}\n` }));
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

/** What the suites' reporters wrote to the summary file, by label. */
function reported() {
  /** @type {Map<string, Counts>} */
  const byLabel = new Map();
  const lines = existsSync(summaryFile) ? readFileSync(summaryFile, 'utf8').split('\n').filter(Boolean) : [];
  for (const line of lines) {
    const counts = /** @type {Counts & { label: string }} */ (JSON.parse(line));
    const sum = byLabel.get(counts.label) ?? { passed: 0, failed: 0, skipped: 0 };
    byLabel.set(counts.label, {
      passed: sum.passed + counts.passed,
      failed: sum.failed + counts.failed,
      skipped: sum.skipped + counts.skipped,
    });
  }
  return byLabel;
}

/** @type {Map<string, string>} why a suite failed where its own counts do not show it */
const failures = new Map();
/** @param {Suite} suite */
const heading = (suite) => `\n=== ${suite.title ?? suite.label} ===`;

/**
 * Runs one suite to its end. A test suite's output passes straight through; a check's is kept, with
 * what the run found wrong with it, and returned to be printed whole.
 * @param {Suite} suite
 * @param {Record<string, string>} extraEnv
 * @returns {Promise<{ code: number, report: string }>}
 */
async function runSuite(suite, extraEnv) {
  const lines = [heading(suite)];
  /** @param {string} line */
  const say = (line) => (suite.check ? lines.push(line) : console.log(line));
  if (!suite.check) console.log(heading(suite));
  const missing = suite.configs.filter((file) => !existsSync(file));
  if (missing.length) {
    say(`${suite.label}: ${missing.join(', ')} missing: the suite cannot run`);
    failures.set(suite.label, `${missing.join(', ')} missing`);
    return { code: 1, report: lines.join('\n') };
  }
  const env = { ...process.env, ...extraEnv, TEST_SUMMARY_FILE: summaryFile, TEST_SUMMARY_LABEL: suite.label };
  const { code, output } = await run(suite.cmd, suite.args, env, Boolean(suite.check));
  if (suite.check) lines.push(output.trimEnd());
  const counts = reported().get(suite.label);
  if (!counts || counts.passed + counts.failed + counts.skipped === 0) {
    // A runner that found no test, or crashed before it reported, has not passed.
    failures.set(suite.label, 'no test reported');
    say(`${suite.label}: the runner reported no test (exit code ${code})`);
  } else if (code !== 0 && counts.failed === 0) {
    failures.set(suite.label, `exit code ${code}`);
    say(`${suite.label}: the runner ended with exit code ${code} though no test failed`);
  }
  return { code, report: lines.join('\n') };
}

let builtByShells = false;
const stateBefore = worktreeState();
// The checks only read the sources: they run beside the first test suite, and are printed once it ends.
const checks = suites.filter((suite) => suite.check && chosen(suite.label)).map((suite) => runSuite(suite, {}));
const printChecks = async () => {
  for (const check of checks.splice(0)) console.log((await check).report);
};
try {
  for (const suite of suites) {
    if (suite.check || !chosen(suite.label)) continue;
    /** @type {Record<string, string>} */
    const env = {};
    if (suite.postgres) {
      if (!cluster) {
        try {
          cluster = await startPostgres();
        } catch (err) {
          console.log(`${heading(suite)}\n${err instanceof Error ? err.message : String(err)}`);
          failures.set(suite.label, 'the PostgreSQL cluster did not start');
          if (suite.postgres === 'needs') continue;
        }
      }
      if (cluster) env['FESTIVAL_TEST_POSTGRES'] = cluster.url;
    }
    // The shells check has just built the app into dist/app: the journeys run on that build.
    if (suite.label === 'e2e' && builtByShells && !process.env['E2E_APP_DIR']) {
      Object.assign(env, { E2E_APP_DIR: resolve('dist/app'), E2E_SKIP_BUILD: '1' });
    }
    const { code } = await runSuite(suite, env);
    if (suite.label === 'shells') builtByShells = code === 0 && process.env['SHELLS_REUSE_BUILD'] !== '1';
    await printChecks();
  }
  await printChecks();
} finally {
  await stopCluster();
}

// A test run leaves the checkout as it found it: what it writes goes to temporary folders.
const stateAfter = worktreeState();
let checkoutChanged = false;
if (stateBefore !== null && stateAfter !== null && stateAfter !== stateBefore) {
  const before = new Set(stateBefore.split('\n'));
  const changed = stateAfter.split('\n').filter((line) => line && !before.has(line));
  console.log(`\nthe run changed files of the checkout:\n${changed.join('\n') || stateAfter}`);
  checkoutChanged = true;
}

const counts = reported();
rmSync(summaryDir, { recursive: true, force: true });
const total = { passed: 0, failed: 0, skipped: 0 };
console.log('');
for (const suite of suites) {
  if (!chosen(suite.label)) continue;
  const own = counts.get(suite.label) ?? { passed: 0, failed: 0, skipped: 0 };
  // A suite that failed without a failed test to show for it counts as one failure.
  const failed = own.failed || (failures.has(suite.label) ? 1 : 0);
  const why = failures.get(suite.label);
  console.log(
    `${(suite.title ?? suite.label).padEnd(20)} ${own.passed} passed, ${failed} failed, ${own.skipped} skipped${why ? ` (${why})` : ''}`,
  );
  total.passed += own.passed;
  total.failed += failed;
  total.skipped += own.skipped;
}
if (checkoutChanged) total.failed += 1;
console.log(`\ntotal: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 ? 1 : 0);
