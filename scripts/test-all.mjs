// The one test command: the lint check, unit tests of the app, the server's tests, the check of the phone
// shells and the end-to-end journeys, in that order, each run to its end; then one closing line with the
// sum over all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const summaryFile = join(mkdtempSync(join(tmpdir(), 'festival-tests-')), 'summary.jsonl');
const reporter = new URL('./vitest-summary-reporter.mjs', import.meta.url).pathname;

const suites = [
  { label: 'lint', cmd: 'npx', args: ['eslint', '.', '--max-warnings=0'], counts: false },
  { label: 'unit', cmd: 'npx', args: ['ng', 'test', '--watch=false', '--reporters=default', `--reporters=${reporter}`] },
  { label: 'server', cmd: 'npm', args: ['run', '-w', 'server', 'test', '--', '--reporter=default', `--reporter=${reporter}`] },
  { label: 'shells', cmd: 'npx', args: ['vitest', 'run', '--config', 'scripts/shells/vitest.config.mts', '--reporter=default', `--reporter=${reporter}`] },
  { label: 'e2e', cmd: 'npx', args: ['playwright', 'test'] },
];

const only = process.argv.slice(2);
let exitCode = 0;
let builtByShells = false;
for (const suite of suites) {
  if (only.length && !only.includes(suite.label)) continue;
  if (suite.label === 'e2e' && !existsSync('playwright.config.ts')) continue;
  console.log(`\n=== ${suite.label} ===`);
  const env = { ...process.env, TEST_SUMMARY_FILE: summaryFile, TEST_SUMMARY_LABEL: suite.label };
  // The shells check has just built the app into dist/app: the journeys run on that build.
  if (suite.label === 'e2e' && builtByShells && !process.env.E2E_APP_DIR) {
    Object.assign(env, { E2E_APP_DIR: resolve('dist/app'), E2E_SKIP_BUILD: '1' });
  }
  const run = spawnSync(suite.cmd, suite.args, { stdio: 'inherit', env });
  if (run.status !== 0) exitCode = 1;
  if (suite.label === 'shells') builtByShells = run.status === 0 && process.env.SHELLS_REUSE_BUILD !== '1';
}

let passed = 0;
let failed = 0;
let skipped = 0;
const lines = existsSync(summaryFile) ? readFileSync(summaryFile, 'utf8').trim().split('\n').filter(Boolean) : [];
for (const line of lines) {
  const counts = JSON.parse(line);
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}
if (exitCode !== 0 && failed === 0) failed = 1; // a runner that crashed before reporting still fails the run
console.log(`\ntotal: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || exitCode !== 0 ? 1 : 0);
