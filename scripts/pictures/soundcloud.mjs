// Draws src/assets/soundcloud.png: the small "listen" badge that links a performance to the performer's
// page of recordings. Our own drawing (a violet disc with a speaker and sound waves), rendered from SVG
// in Debian's Chromium. Run: node scripts/pictures/soundcloud.mjs
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const size = 96; // drawn at 96 px, shown at 30 px: sharp on dense phone screens
const out = fileURLToPath(new URL('../../src/assets/soundcloud.png', import.meta.url));

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8b5cf6"/>
      <stop offset="1" stop-color="#5b21b6"/>
    </linearGradient>
  </defs>
  <circle cx="48" cy="48" r="46" fill="url(#disc)"/>
  <circle cx="48" cy="48" r="46" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="3"/>
  <path d="M22 39 h10 l14 -12 v42 l-14 -12 h-10 z" fill="#ffffff"/>
  <g fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round">
    <path d="M55 38 q6 10 0 20"/>
    <path d="M63 31 q11 17 0 34"/>
    <path d="M71 24 q16 24 0 48"/>
  </g>
</svg>`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
