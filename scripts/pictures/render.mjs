// Lays an SVG drawing out in Debian's Chromium and saves what it shows as a picture file, so that the
// app's pictures are drawn by code of ours and can be drawn again after a change.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Saves `svg` (of `width` x `height` CSS pixels, drawn at one device pixel each) to `out` as PNG or
 * JPEG, after the page's fonts have loaded.
 * @param {string} svg
 * @param {{ out: string, width: number, height: number, type?: 'png' | 'jpeg', quality?: number }} options
 */
export async function renderSvg(svg, { out, width, height, type = 'png', quality }) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: out, type, quality, clip: { x: 0, y: 0, width, height } });
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
  }
}
