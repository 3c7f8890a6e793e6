import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { REPO_ROOT } from './festival';

/**
 * The build's content-hashed scripts: main-3VXEASVE.js, chunk-BkWql4-p.js, worker-QJG4KYOB.js, the
 * named lazy ones such as pageevents-DvbjNWNK.js and Ionic's such as p-D7-vHX0A-CExPUMNF.js. The
 * hashes mix cases, digits, "_" and "-": a script left under its old name would still import the old
 * main script, and the page would run both builds.
 */
const HASHED_SCRIPT = /^(.+)-([A-Za-z0-9_-]{8})\.js$/;

/**
 * The next deployment of a build, as a new build of changed code looks to the browser: every script
 * under a new name (the old names are gone from it), the start page marked with `marker`, and the
 * service worker's manifest made anew for those files. Returns its folder.
 */
export function nextBuild(appDir: string, marker: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'festival-e2e-next-'));
  cpSync(appDir, dir, { recursive: true });
  const renamed = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    const m = HASHED_SCRIPT.exec(name);
    if (m) renamed.set(name, `${m[1]}-${[...m[2]].reverse().join('')}.js`);
  }
  const rewrite = (text: string) => {
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    return text;
  };
  for (const [from, to] of renamed) {
    writeFileSync(join(dir, from), rewrite(readFileSync(join(dir, from), 'utf8')));
    renameSync(join(dir, from), join(dir, to));
  }
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    rewrite(readFileSync(index, 'utf8')).replace('<head>', `<head><meta name="festival-build" content="${marker}">`),
  );
  execFileSync(
    process.execPath,
    // the generator reads both paths relative to its working folder
    [
      join(REPO_ROOT, 'node_modules/@angular/service-worker/ngsw-config.js'),
      relative(REPO_ROOT, dir),
      'ngsw-config.json',
      '/',
    ],
    { cwd: REPO_ROOT, stdio: 'pipe' },
  );
  return dir;
}
