// Makes the smaller forms of the festival's pictures that browsers download: the background as WebP at
// the widths phone screens need (background.png stays as the fallback for browsers without WebP), and
// the icon at the size a browser tab shows (icon.png stays the 512-pixel icon of the manifest).
// Encoded by Debian's Chromium from the PNGs, so run it again after festival.mjs has drawn them anew.
// Run: node scripts/pictures/sizes.mjs
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const assets = (/** @type {string} */ name) => fileURLToPath(new URL(`../../src/assets/${name}`, import.meta.url));

/**
 * Each form: its source, width in pixels, format and quality; 2x and 3x phones take the 720-pixel one.
 * @type {{ from: string, out: string, width: number, type: string, quality?: number }[]}
 */
const FORMS = [
  { from: 'background.png', out: 'background-480.webp', width: 480, type: 'image/webp', quality: 0.9 },
  { from: 'background.png', out: 'background-720.webp', width: 720, type: 'image/webp', quality: 0.9 },
  { from: 'icon.png', out: 'icon-64.png', width: 64, type: 'image/png' },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const form of FORMS) {
    const base64 = await page.evaluate(
      async ({ png, width, type, quality }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = Math.round((image.naturalHeight * width) / image.naturalWidth);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas');
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        /** @type {Blob | null} */
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, type, quality));
        if (!blob) throw new Error(`the canvas gave no ${type}`);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
      { png: readFileSync(assets(form.from)).toString('base64'), ...form },
    );
    const out = assets(form.out);
    writeFileSync(out, Buffer.from(base64, 'base64'));
    console.log(`wrote ${out} (${Buffer.from(base64, 'base64').length} bytes)`);
  }
} finally {
  await browser.close();
}
