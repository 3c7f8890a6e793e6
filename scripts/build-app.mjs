// The web app's build: `ng build` with the arguments given, its first download cut into parts fetched
// side by side (start-parts.mjs), then the start page's own scripts marked for V8 to compile every
// function of theirs up front.
//
//   node scripts/build-app.mjs [ng build arguments]      (npm run build; the output as ng build's)
//
// A cold start has no code cache: without the mark, V8 compiles each function of the first download
// on the page's main thread when it is first called, in the middle of the framework's start and the
// first screens. With `//# allFunctionsCalledOnLoad` at the top of a script, Chromium's V8 compiles
// them all while the script streams in, on a background thread. Only the scripts the start page
// loads itself (its module script and the parts it preloads) are marked: the later screens' files are
// asked for when they are about to run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PARTS_BUILD_ENV, splitStartCode } from './start-parts.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const REPO = fileURLToPath(new URL('..', import.meta.url));
/** Where angular.json puts the build when no --output-path is given. */
const DEFAULT_OUTPUT = 'dist/app';

/**
 * The scripts the start page loads (scripts of its own, by their path in the build): its module
 * script and the modules it preloads.
 * @param {string} html
 * @returns {string[]}
 */
function startScripts(html) {
  const found = [];
  for (const tag of html.match(/<script\b[^>]*>|<link\b[^>]*\brel="modulepreload"[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:|^\/\//i.test(src) || src.includes('..')) continue;
    found.push(src.replace(/^\.?\//, ''));
  }
  return found;
}

/**
 * Marks the start page's scripts in a built app (the folder of its index.html): the mark on a line of
 * its own above each, the script's source map moved down that line, and the service worker's manifest
 * given the scripts' new hashes (it refuses files whose hash is not the one it lists). A script marked
 * already is left as it is. Returns the scripts marked now.
 * @param {string} dir
 * @returns {string[]}
 */
export function markStartScripts(dir) {
  const marked = [];
  const manifestPath = join(dir, 'ngsw.json');
  /** @type {{ hashTable?: Record<string, string> } | undefined} */
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : undefined;
  for (const script of startScripts(readFileSync(join(dir, 'index.html'), 'utf8'))) {
    const path = join(dir, script);
    if (!existsSync(path)) continue;
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) continue;
    const hinted = `${COMPILE_HINT}\n${code}`;
    writeFileSync(path, hinted);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      /** @type {{ mappings: string }} */
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
    if (manifest?.hashTable) {
      const key = `/${script}`;
      if (key in manifest.hashTable) manifest.hashTable[key] = createHash('sha1').update(hinted).digest('hex');
    }
    marked.push(script);
  }
  if (manifest && marked.length > 0) writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return marked;
}

/**
 * The folder of the built index.html for these `ng build` arguments, relative to `cwd`.
 * @param {string[]} args
 * @param {string} [cwd]
 */
export function builtAppDir(args, cwd = REPO) {
  let out = DEFAULT_OUTPUT;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--output-path') out = args[i + 1];
    else if (args[i].startsWith('--output-path=')) out = args[i].slice('--output-path='.length);
  }
  const base = resolve(cwd, out);
  return existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
}

/** The environment `ng build` runs in for `finishBuild`. */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', ...PARTS_BUILD_ENV };

/**
 * What follows `ng build` (run with `BUILD_ENV`) in the app folder `dir`: the first download cut into
 * parts, then the start page's scripts marked. `statsPath` is the build's metafile, if it wrote one.
 * @param {string} dir
 * @param {string} [statsPath]
 */
export async function finishBuild(dir, statsPath) {
  const { entry, parts } = await splitStartCode(dir, { statsPath });
  const marked = markStartScripts(dir);
  return { entry, parts, marked };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const ng = join(REPO, 'node_modules/@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build', ...args], {
    cwd: REPO,
    stdio: 'inherit',
    env: { ...BUILD_ENV, ...process.env },
  });
  const dir = builtAppDir(args);
  const stats = ['browser-stats.json', '../browser-stats.json'].map((f) => join(dir, f)).find((f) => existsSync(f));
  const { entry, parts, marked } = await finishBuild(dir, stats);
  console.log(`start script ${entry} with ${parts.length} parts; compile hint on ${marked.join(', ')} in ${dir}`);
}
