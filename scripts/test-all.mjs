// The one test command: the lint check, unit tests of the app, the server's tests once on each engine
// (SQLite, then PostgreSQL on a throwaway cluster of this run), the check of the phone shells and the
// end-to-end journeys, in that order, each run to its end; then one closing line with the sum over all of them. The cluster is
// started before the first suite that needs it and stopped at the end, whatever happens.
//
//   node scripts/test-all.mjs                 everything
//   node scripts/test-all.mjs server e2e      some suites (server: both engines; server-postgres: one)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPostgres } from './postgres-cluster.mjs';

const summaryDir = mkdtempSync(join(tmpdir(), 'festival-tests-'));
const summaryFile = join(summaryDir, 'summary.jsonl');
const reporter = new URL('./vitest-summary-reporter.mjs', import.meta.url).pathname;
const serverTests = ['run', '-w', 'server', 'test', '--', '--reporter=default', `--reporter=${reporter}`];

const suites = [
  { label: 'lint', cmd: 'npx', args: ['eslint', '.', '--max-warnings=0'] },
  {
    label: 'unit',
    cmd: 'npx',
    args: ['ng', 'test', '--watch=false', '--reporters=default', `--reporters=${reporter}`],
  },
  { label: 'server-sqlite', title: 'server (SQLite)', cmd: 'npm', args: serverTests },
  { label: 'server-postgres', title: 'server (PostgreSQL)', cmd: 'npm', args: serverTests, postgres: 'needs' },
  {
    label: 'shells',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'scripts/shells/vitest.config.mts', '--reporter=default', `--reporter=${reporter}`],
  },
  // The journey of the app behind two instances uses the cluster too (or, without it, starts its own).
  { label: 'e2e', cmd: 'npx', args: ['playwright', 'test'], postgres: 'uses' },
];

/** The checkout's changed and untracked files, as git lists them; null outside a git checkout. */
function worktreeState() {
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all'], { encoding: 'utf8' });
  return status.status === 0 ? status.stdout : null;
}

const only = process.argv.slice(2);
const chosen = (label) => !only.length || only.includes(label) || only.includes(label.split('-')[0]);

let cluster;
let stopping;
const stopCluster = () => (stopping ??= cluster ? cluster.stop() : Promise.resolve());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void stopCluster().then(() => process.exit(130));
  });
}

function run(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

let exitCode = 0;
let builtByShells = false;
const stateBefore = worktreeState();
try {
  for (const suite of suites) {
    if (!chosen(suite.label)) continue;
    if (suite.label === 'e2e' && !existsSync('playwright.config.ts')) continue;
    let postgres = {};
    if (suite.postgres) {
      if (!cluster) {
        try {
          cluster = await startPostgres();
        } catch (err) {
          console.error(`\n=== ${suite.title ?? suite.label} ===\n${err.message}`);
          exitCode = 1;
          if (suite.postgres === 'needs') continue;
        }
      }
      if (cluster) postgres = { FESTIVAL_TEST_POSTGRES: cluster.url };
    }
    console.log(`\n=== ${suite.title ?? suite.label} ===`);
    const env = { ...process.env, ...postgres, TEST_SUMMARY_FILE: summaryFile, TEST_SUMMARY_LABEL: suite.label };
    // The shells check has just built the app into dist/app: the journeys run on that build.
    if (suite.label === 'e2e' && builtByShells && !process.env.E2E_APP_DIR) {
      Object.assign(env, { E2E_APP_DIR: resolve('dist/app'), E2E_SKIP_BUILD: '1' });
    }
    const code = await run(suite.cmd, suite.args, env);
    if (code !== 0) exitCode = 1;
    if (suite.label === 'shells') builtByShells = code === 0 && process.env.SHELLS_REUSE_BUILD !== '1';
  }
} finally {
  await stopCluster();
}

// A test run leaves the checkout as it found it: what it writes goes to temporary folders.
const stateAfter = worktreeState();
if (stateBefore !== null && stateAfter !== stateBefore) {
  const before = new Set(stateBefore.split('\n'));
  const changed = stateAfter.split('\n').filter((line) => line && !before.has(line));
  console.log(`\nthe run changed files of the checkout:\n${changed.join('\n') || stateAfter}`);
  exitCode = 1;
}

let passed = 0;
let failed = 0;
let skipped = 0;
const lines = existsSync(summaryFile) ? readFileSync(summaryFile, 'utf8').trim().split('\n').filter(Boolean) : [];
rmSync(summaryDir, { recursive: true, force: true });
for (const line of lines) {
  const counts = JSON.parse(line);
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}
if (exitCode !== 0 && failed === 0) failed = 1; // a runner that crashed before reporting still fails the run
console.log(`\ntotal: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || exitCode !== 0 ? 1 : 0);
