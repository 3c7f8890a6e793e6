// The static checks of the test command, one per run: what each found, where, and a closing line
// "<check>: N passed, N failed, 0 skipped" whose counts the test command adds to its total.
//
//   node scripts/check.mjs typecheck   every TypeScript project named in tsconfig.json's references
//   node scripts/check.mjs lint        ESLint with the type-aware rules over .ts, .mts, .mjs and the templates
//   node scripts/check.mjs format      Prettier's formatting of every file of the checkout it can read
//   node scripts/check.mjs circles     no import circle in src/ or server/src/
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(ROOT);

/**
 * One unit a check judges (a project, a file, a folder) and what is wrong with it, if anything.
 * @typedef {{ name: string, problems: string[] }} Verdict
 */

/**
 * Reads a JSON configuration as TypeScript does, comments and trailing commas allowed.
 * @param {string} file
 * @returns {unknown}
 */
function readConfig(file) {
  const { config, error } = ts.parseConfigFileTextToJson(file, readFileSync(file, 'utf8'));
  if (error) throw new Error(`${file}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`);
  return config;
}

/**
 * Runs a command to its end and keeps what it printed.
 * @param {string} cmd
 * @param {string[]} args
 * @returns {Promise<{ code: number, output: string }>}
 */
function capture(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.once('error', (err) => resolve({ code: 1, output: output + err.message }));
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * Runs the tasks at most `limit` at a time, the results in the tasks' order.
 * @template T
 * @param {(() => Promise<T>)[]} tasks
 * @param {number} limit
 * @returns {Promise<T[]>}
 */
async function pooled(tasks, limit) {
  /** @type {T[]} */
  const results = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** @returns {Promise<Verdict[]>} */
async function typecheck() {
  const solution = /** @type {{ references?: { path: string }[] }} */ (readConfig('tsconfig.json'));
  const projects = (solution.references ?? []).map((reference) =>
    relative(ROOT, reference.path.endsWith('.json') ? reference.path : join(reference.path, 'tsconfig.json')),
  );
  // The projects Angular builds hold components: its compiler checks their templates as well.
  const angular =
    /** @type {{ projects: Record<string, { architect: Record<string, { options?: { tsConfig?: string } }> }> }} */ (
      readConfig('angular.json')
    );
  const angularProjects = new Set(
    Object.values(angular.projects).flatMap((project) =>
      Object.values(project.architect).flatMap((target) => (target.options?.tsConfig ? [target.options.tsConfig] : [])),
    ),
  );
  const limit = Math.max(2, Math.floor(availableParallelism() / 2));
  return pooled(
    projects.map((project) => async () => {
      if (!existsSync(project)) return { name: project, problems: [`${project} is missing`] };
      const compiler = angularProjects.has(project) ? 'ngc' : 'tsc';
      const { code, output } = await capture('npx', [compiler, '-p', project, '--noEmit', '--pretty', 'false']);
      const problems = output.split('\n').filter((line) => line.trim());
      if (code !== 0 && problems.length === 0) problems.push(`${compiler} exited with code ${code}`);
      return { name: `${project} (${compiler})`, problems: code === 0 ? [] : problems };
    }),
    limit,
  );
}

/** @returns {Promise<Verdict[]>} */
async function lint() {
  const { ESLint } = await import('eslint');
  const eslint = new ESLint({ errorOnUnmatchedPattern: true });
  const results = await eslint.lintFiles(['.']);
  const stylish = await eslint.loadFormatter('stylish');
  const report = await stylish.format(results);
  if (report.trim()) console.log(report.trimEnd());
  return results.map((result) => ({
    name: relative(ROOT, result.filePath),
    // Warnings fail the check as errors do: nothing is left to be read past.
    problems: result.messages.map((message) => `${message.line}:${message.column} ${message.message}`),
  }));
}

/** The checkout's files, tracked or new, that git does not ignore. */
function checkoutFiles() {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter((file) => file && existsSync(file));
}

/** @returns {Promise<Verdict[]>} */
async function format() {
  const prettier = await import('prettier');
  /** @type {Verdict[]} */
  const verdicts = [];
  for (const file of checkoutFiles()) {
    const info = await prettier.getFileInfo(file, { ignorePath: ['.gitignore', '.prettierignore'] });
    if (info.ignored || !info.inferredParser) continue;
    const options = (await prettier.resolveConfig(file)) ?? {};
    try {
      const formatted = await prettier.check(readFileSync(file, 'utf8'), { ...options, filepath: file });
      verdicts.push({ name: file, problems: formatted ? [] : [`not formatted: npx prettier --write ${file}`] });
    } catch (err) {
      verdicts.push({ name: file, problems: [err instanceof Error ? err.message : String(err)] });
    }
  }
  return verdicts;
}

/**
 * The import circles among the modules below `folder`, each as the path around it.
 * @param {string} folder
 * @returns {Promise<{ modules: number, circles: string[] }>}
 */
async function importCircles(folder) {
  const { cruise } = await import('dependency-cruiser');
  const result = await cruise([folder], {
    validate: true,
    // The graph as it runs: TypeScript drops the imports whose names serve only as types.
    tsPreCompilationDeps: false,
    doNotFollow: { path: 'node_modules' },
    ruleSet: {
      forbidden: [
        {
          name: 'no-circular',
          severity: 'error',
          from: {},
          // An import() runs after every module of the circle has been evaluated, so it cannot meet
          // one half made; it is how screens.ts opens the screens that open each other through it.
          to: {
            circular: true,
            dependencyTypesNot: ['dynamic-import'],
            viaOnly: { dependencyTypesNot: ['dynamic-import'] },
          },
        },
      ],
    },
  });
  if (typeof result.output === 'string') throw new Error(result.output);
  return {
    modules: result.output.summary.totalCruised,
    circles: result.output.summary.violations.map(
      (violation) => `${violation.from} -> ${(violation.cycle ?? []).map((step) => step.name).join(' -> ')}`,
    ),
  };
}

/**
 * The rule itself, on three small circles written for the purpose: it must find the one of plain
 * imports, and neither the one closed by a type-only import nor the one closed by an import().
 * @returns {Promise<Verdict>}
 */
async function circleRuleProof() {
  const dir = mkdtempSync(join(tmpdir(), 'festival-circle-rule-'));
  const files = {
    'plain/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
    'plain/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    'typeonly/a.ts': "import type { B } from './b';\nexport const a = (b: B) => b;\n",
    'typeonly/b.ts': "import { a } from './a';\nexport type B = typeof a;\n",
    'lazy/a.ts': "export const open = () => import('./b');\n",
    'lazy/b.ts': "import { open } from './a';\nexport const again = open;\n",
  };
  try {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    const { circles } = await importCircles(relative(ROOT, dir));
    const found = (/** @type {string} */ kind) => circles.some((circle) => circle.includes(`/${kind}/`));
    const problems = [
      ...(found('plain') ? [] : ['a circle of plain imports went unseen']),
      ...(found('typeonly') ? ['a circle closed by a type-only import was counted'] : []),
      ...(found('lazy') ? ['a circle closed by an import() was counted'] : []),
    ];
    return { name: 'the rule, on circles made for it', problems };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** @returns {Promise<Verdict[]>} */
async function circles() {
  /** @type {Verdict[]} */
  const verdicts = [await circleRuleProof()];
  for (const folder of ['src', 'server/src']) {
    const { modules, circles } = await importCircles(folder);
    verdicts.push({ name: `${folder}/ (${modules} modules)`, problems: circles });
  }
  return verdicts;
}

/** @type {Record<string, () => Promise<Verdict[]>>} */
const CHECKS = { typecheck, lint, format, circles };

const name = process.argv[2] ?? '';
const check = CHECKS[name];
if (!check) {
  console.error(`usage: node scripts/check.mjs ${Object.keys(CHECKS).join('|')}`);
  process.exit(2);
}

/** @type {Verdict[]} */
let verdicts;
try {
  verdicts = await check();
} catch (err) {
  verdicts = [{ name, problems: [err instanceof Error ? (err.stack ?? err.message) : String(err)] }];
}
const failures = verdicts.filter((verdict) => verdict.problems.length > 0);
// Projects and folders are named whether they pass or not; of files, only those that fail (the lint
// report above has already listed its own).
for (const verdict of name === 'lint' ? [] : verdicts) {
  if (name === 'format' && verdict.problems.length === 0) continue;
  console.log(`${verdict.problems.length ? 'FAIL' : 'ok  '} ${verdict.name}`);
  for (const problem of verdict.problems) console.log(`     ${problem}`);
}
const passed = verdicts.length - failures.length;
// A check that judged nothing has failed: its configuration or its file list is broken.
const failed = failures.length || (verdicts.length === 0 ? 1 : 0);
if (verdicts.length === 0) console.log(`${name} judged nothing`);
console.log(`${name}: ${passed} passed, ${failed} failed, 0 skipped`);
if (process.env['TEST_SUMMARY_FILE']) {
  appendFileSync(process.env['TEST_SUMMARY_FILE'], JSON.stringify({ label: name, passed, failed, skipped: 0 }) + '\n');
}
process.exit(failed ? 1 : 0);
