import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, appFolder } from './festival';

/**
 * Builds the app once for the whole run, into a folder of this run alone: several runs may build side
 * by side on one machine. E2E_APP_DIR names a folder to build into (or, with E2E_SKIP_BUILD=1, an
 * existing build to reuse). The folder reaches the workers through the environment.
 */
export default function globalSetup(): void {
  console.log(`test output in ${process.env['E2E_OUTPUT_DIR']}`);
  const given = process.env['E2E_APP_DIR'];
  const skipBuild = process.env['E2E_SKIP_BUILD'] === '1';
  if (skipBuild) {
    const dir = given ?? join(REPO_ROOT, 'dist/app');
    if (!existsSync(join(appFolder(dir), 'index.html'))) throw new Error(`E2E_SKIP_BUILD=1 but no built app in ${dir}`);
    process.env['E2E_APP_DIR'] = dir;
    return;
  }
  const dir = given ?? mkdtempSync(join(tmpdir(), 'festival-e2e-app-'));
  if (!given) process.env['E2E_CREATED_APP_DIR'] = dir;
  console.log(`building the app into ${dir}`);
  try {
    execFileSync(process.execPath, ['scripts/build-app.mjs', '--output-path', dir], {
      cwd: REPO_ROOT,
      stdio: 'pipe',
      encoding: 'utf8',
    });
  } catch (err) {
    const { stdout = '', stderr = '' } = err as { stdout?: string; stderr?: string };
    throw new Error(`the app did not build:\n${stdout}\n${stderr}`);
  }
  process.env['E2E_APP_DIR'] = dir;
}
