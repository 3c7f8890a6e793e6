// Brings both phone shells up to date with the app: builds the web app into dist/app, lets Capacitor copy
// the build, the configuration and the plugins into android/ and ios/ (cap sync), then writes the app's
// id, name and version where Gradle and Xcode read them. What it writes is ignored by git.
//   npm run shells                   build, then sync
//   npm run shells -- --no-build     sync the build already in dist/app
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gradleIdentity, shellIdentity, xcodeIdentity } from './identity.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * @param {string} what
 * @param {string} cmd
 * @param {string[]} args
 */
function step(what, cmd, args) {
  console.log(`shells: ${what}`);
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`shells: ${what} failed`);
    process.exit(run.status ?? 1);
  }
}

if (process.argv.includes('--no-build')) {
  if (!existsSync(join(root, 'dist/app/index.html'))) {
    console.error('shells: no build in dist/app; run without --no-build');
    process.exit(1);
  }
} else {
  step('building the web app into dist/app', 'node', ['scripts/build-app.mjs']);
}
// The background runner's script: plain TypeScript, bundled into one script for the runner's engine.
step('compiling the background runner script into dist/app/runners', 'npx', [
  'esbuild',
  'src/runners/background.ts',
  '--bundle',
  '--format=iife',
  '--target=es2017',
  '--outfile=dist/app/runners/background.js',
]);
step('copying the build, the configuration and the plugins into android/ and ios/', 'npx', ['cap', 'sync']);

// The configuration as Capacitor evaluated capacitor.config.ts for this sync.
/** @type {{ appId?: unknown, appName?: unknown }} */
const config = JSON.parse(readFileSync(join(root, 'ios/App/App/capacitor.config.json'), 'utf8'));
/** @type {{ version?: unknown }} */
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/** @type {import('./identity.mjs').ShellIdentity} */
let identity;
try {
  identity = shellIdentity(config, version);
} catch (err) {
  console.error(`shells: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
writeFileSync(join(root, 'android/app/identity.json'), gradleIdentity(identity));
writeFileSync(join(root, 'ios/identity.xcconfig'), xcodeIdentity(identity));
console.log(`shells: ${identity.appName} (${identity.appId}) ${identity.versionName}, build ${identity.versionCode}`);
