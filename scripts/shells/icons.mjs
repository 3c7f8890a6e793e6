// Makes the phone shells' icons and splash screens, for every density, from the festival's own pictures
// in resources/ (drawn by scripts/pictures/festival.mjs), with Capacitor's asset tool. Run it again after
// the pictures change, and commit what it writes into android/ and ios/:
//   npm run shells:icons
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('../..', import.meta.url));
const night = '#1b0b33';

const run = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--assetPath',
    'resources',
    '--android',
    '--ios',
    '--iconBackgroundColor',
    night,
    '--splashBackgroundColor',
    night,
  ],
  { cwd: root, encoding: 'utf8' },
);
// The tool logs every XML file it touches; what it made and any error are the lines worth showing.
const output = `${run.stdout}${run.stderr}`;
for (const line of output.split('\n')) if (line && !line.startsWith('[log]')) console.log(line);
if (run.status !== 0) process.exit(run.status ?? 1);

// Android adaptive icons: the tool draws each layer at the legacy icon's 48 dp and insets it to the
// 72 dp that launchers show of a 108 dp layer, so launchers enlarge it. Drawn again at 72 dp per density,
// the layers keep their detail.
const res = join(root, 'android/app/src/main/res');
const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  for (const layer of ['foreground', 'background']) {
    const size = Math.round(72 * factor);
    await sharp(join(root, `resources/icon-${layer}.png`))
      .resize(size, size)
      .png()
      .toFile(join(res, `mipmap-${density}/ic_launcher_${layer}.png`));
  }
}

// The template's own pictures that the new ones replace but the tool leaves behind: the vector launcher
// layers and their white background colour (the adaptive icons now name the generated bitmaps) and, in
// the iOS asset catalogs, every image that the catalog's Contents.json no longer names.
for (const stale of [
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/ic_launcher_background.xml',
  'values/ic_launcher_background.xml',
]) {
  rmSync(join(res, stale), { force: true });
}
const catalog = join(root, 'ios/App/App/Assets.xcassets');
for (const set of readdirSync(catalog, { withFileTypes: true })) {
  if (!set.isDirectory()) continue;
  const dir = join(catalog, set.name);
  /** @type {{ images?: { filename?: string }[] }} */
  const contents = JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8'));
  const named = new Set(contents.images?.map((i) => i.filename));
  for (const file of readdirSync(dir)) {
    if (file.endsWith('.png') && !named.has(file)) rmSync(join(dir, file));
  }
}
