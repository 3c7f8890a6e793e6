// What a bench prints, kept as its figures in docs/figures/<name>.md when it is run with --write:
// the output whole (its definition above its figures, as it prints them), under the date, the commit
// and the machine it ran on (cores, processor, load average when it began and when it ended). Without
// --write nothing is kept; inside the test command (which marks its suites with TEST_SUMMARY_FILE)
// nothing is ever written, so a test run leaves the tracked figures as they are.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the figures are kept, one file a bench. */
export const FIGURES_DIR = join(REPO, 'docs/figures');

const loads = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');

/** @param {string[]} args */
const git = (args) => {
  try {
    return execFileSync('git', args, { cwd: REPO, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
};

/**
 * The page of a run: the bench's name, when, which commit, on what machine, with what command, and
 * its output as printed.
 * @param {{ name: string, command: string, output: string, began: Date, loadBefore: string }} run
 */
export function figuresPage({ name, command, output, began, loadBefore }) {
  const commit = git(['rev-parse', '--short=12', 'HEAD']) || 'unknown';
  const changed = git(['status', '--porcelain', '--untracked-files=no']) !== '';
  const processor = cpus()[0]?.model.trim() ?? 'unknown';
  return [
    `# ${name}`,
    '',
    `Written by \`${command}\`; run it again to replace these figures.`,
    '',
    `- date: ${began.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    `- commit: ${commit}${changed ? ' (with uncommitted changes)' : ''}`,
    `- machine: ${cpus().length} cores (${processor}), Node ${process.version}`,
    `- load average (1, 5, 15 min): ${loadBefore} at the start, ${loads()} at the end`,
    '',
    '```text',
    output.trimEnd(),
    '```',
    '',
  ].join('\n');
}

/**
 * Call first thing in a bench: with --write among its arguments, what the process prints to its
 * standard output from then on is kept, and written to docs/figures/<name>.md when it exits with 0.
 * @param {string} file the bench's `import.meta.url`
 */
export function keepFigures(file) {
  if (!process.argv.slice(2).includes('--write')) return;
  const path = fileURLToPath(file);
  const name = basename(path).replace(/\.[cm]?[jt]s$/, '');
  if (process.env['TEST_SUMMARY_FILE']) {
    process.stderr.write(`${name}: --write ignored inside the test command\n`);
    return;
  }
  const began = new Date();
  const loadBefore = loads();
  /** @type {string[]} */
  const printed = [];
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = /** @type {typeof process.stdout.write} */ (
    (/** @type {string | Uint8Array} */ chunk, /** @type {any[]} */ ...rest) => {
      printed.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return write(chunk, ...rest);
    }
  );
  process.on('exit', (code) => {
    if (code !== 0) return;
    const runner = /\.[cm]?ts$/.test(path) ? 'npx tsx' : 'node';
    const command = [runner, relative(REPO, path), ...process.argv.slice(2)].join(' ');
    mkdirSync(FIGURES_DIR, { recursive: true });
    const target = join(FIGURES_DIR, `${name}.md`);
    writeFileSync(target, figuresPage({ name, command, output: printed.join(''), began, loadBefore }));
    process.stderr.write(`figures written to ${relative(REPO, target)}\n`);
  });
}
