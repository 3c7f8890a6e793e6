// The one test command: the lint check, unit tests of the app, the server's tests and the end-to-end
// journeys, in that order, each run to its end; then one closing line with the sum over all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const summaryDir = mkdtempSync(join(tmpdir(), 'festival-tests-'));
const summaryFile = join(summaryDir, 'summary.jsonl');
const reporter = new URL('./vitest-summary-reporter.mjs', import.meta.url).pathname;

const suites = [
  { label: 'lint', cmd: 'npx', args: ['eslint', '.', '--max-warnings=0'], counts: false },
  { label: 'unit', cmd: 'npx', args: ['ng', 'test', '--watch=false', '--reporters=default', `--reporters=${reporter}`] },
  { label: 'server', cmd: 'npm', args: ['run', '-w', 'server', 'test', '--', '--reporter=default', `--reporter=${reporter}`] },
  { label: 'e2e', cmd: 'npx', args: ['playwright', 'test'] },
];

/** The checkout's changed and untracked files, as git lists them; null outside a git checkout. */
function worktreeState() {
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all'], { encoding: 'utf8' });
  return status.status === 0 ? status.stdout : null;
}

const only = process.argv.slice(2);
let exitCode = 0;
const stateBefore = worktreeState();
for (const suite of suites) {
  if (only.length && !only.includes(suite.label)) continue;
  if (suite.label === 'e2e' && !existsSync('playwright.config.ts')) continue;
  console.log(`\n=== ${suite.label} ===`);
  const run = spawnSync(suite.cmd, suite.args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_SUMMARY_FILE: summaryFile, TEST_SUMMARY_LABEL: suite.label },
  });
  if (run.status !== 0) exitCode = 1;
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
