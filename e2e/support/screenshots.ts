import { test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from './festival';

/** The tag in the titles of the journeys that draw the README's pictures: `npm run screenshots` runs those. */
const SCREENSHOTS_TAG = '@screenshots';

/**
 * Where the pictures go: the test's own output folder, or the folder E2E_SCREENSHOTS_DIR names
 * (`npm run screenshots` points it at docs/screenshots), so a test run never rewrites a tracked file.
 */
function picturePath(name: string): string {
  const info = test.info();
  if (!info.tags.includes(SCREENSHOTS_TAG)) {
    throw new Error(`"${info.title}" draws a README picture: end its title with ${SCREENSHOTS_TAG}`);
  }
  const folder = process.env['E2E_SCREENSHOTS_DIR'];
  if (!folder) return info.outputPath(`${name}.png`);
  const dir = resolve(REPO_ROOT, folder);
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

/**
 * Draws a README picture of the page as it is now, once the screen has finished coming in, so nothing
 * of the one before shows through. `scale: 'device'` keeps the phone's own pixels.
 */
export async function screenshot(page: Page, name: string, scale: 'css' | 'device' = 'css'): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: picturePath(name), scale });
}
