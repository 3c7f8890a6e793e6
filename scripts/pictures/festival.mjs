// Draws the festival's own pictures: src/assets/background.png (the night sky over the stages, behind
// the login, home and schedule screens), src/assets/icon.png (the app icon, 512x512), and the sources
// from which the phone shells' icons and splash screens are made (resources/: the icon whole and in its
// two layers at 1024x1024, the splash screen at 2732x2732). Our own drawing, rendered from SVG in
// Debian's Chromium; the same seed gives the same pictures.
// Run: node scripts/pictures/festival.mjs, then npm run shells:icons for the shells.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = (/** @type {string} */ name) => fileURLToPath(new URL(`../../src/assets/${name}`, import.meta.url));
const resources = (/** @type {string} */ name) => fileURLToPath(new URL(`../../resources/${name}`, import.meta.url));

/**
 * A small seeded generator, so every run draws the same stars and crowd.
 * @param {number} seed
 * @returns {() => number}
 */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * @param {() => number} rand
 * @param {number} count
 * @param {number} width
 * @param {number} height
 */
function stars(rand, count, width, height) {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = (rand() * width).toFixed(1);
    const y = (rand() * height).toFixed(1);
    const r = (0.6 + rand() * 1.8).toFixed(2);
    const o = (0.35 + rand() * 0.65).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`;
  }
  return out;
}

/**
 * Light beams fanning up from the stage, each a soft triangle in a festival colour.
 * @param {() => number} rand
 * @param {number} originX
 * @param {number} originY
 * @param {string[]} colours
 * @param {number} spread
 * @param {number} length
 */
function beams(rand, originX, originY, colours, spread, length) {
  let out = '';
  colours.forEach((colour, i) => {
    const angle = -Math.PI / 2 + (i / (colours.length - 1) - 0.5) * spread + (rand() - 0.5) * 0.1;
    const half = 0.05 + rand() * 0.03;
    const x1 = originX + Math.cos(angle - half) * length;
    const y1 = originY + Math.sin(angle - half) * length;
    const x2 = originX + Math.cos(angle + half) * length;
    const y2 = originY + Math.sin(angle + half) * length;
    out += `<polygon points="${originX},${originY} ${x1.toFixed(1)},${y1.toFixed(1)} ${x2.toFixed(1)},${y2.toFixed(1)}" fill="url(#beam-${colour.slice(1)})"/>`;
  });
  return out;
}

/** @param {string[]} colours */
function beamGradients(colours) {
  return colours
    .map(
      (c) => `<linearGradient id="beam-${c.slice(1)}" x1="0" y1="1" x2="0" y2="0">
        <stop offset="0" stop-color="${c}" stop-opacity="0.75"/><stop offset="1" stop-color="${c}" stop-opacity="0"/>
      </linearGradient>`,
    )
    .join('');
}

/**
 * Heads and raised arms along the bottom edge.
 * @param {() => number} rand
 * @param {number} width
 * @param {number} baseY
 */
function crowd(rand, width, baseY) {
  let out = '';
  for (let x = -10; x < width + 20; x += 18 + rand() * 16) {
    const h = 40 + rand() * 40;
    const head = 11 + rand() * 5;
    out += `<rect x="${(x - 14).toFixed(1)}" y="${(baseY - h).toFixed(1)}" width="28" height="${(h + 60).toFixed(1)}" rx="12"/>`;
    out += `<circle cx="${x.toFixed(1)}" cy="${(baseY - h - head + 4).toFixed(1)}" r="${head.toFixed(1)}"/>`;
    if (rand() < 0.35) {
      const side = rand() < 0.5 ? -1 : 1;
      const ax = x + side * 10;
      out += `<path d="M${ax.toFixed(1)} ${(baseY - h + 6).toFixed(1)} L${(ax + side * 14).toFixed(1)} ${(baseY - h - 52).toFixed(1)}" stroke="#07020f" stroke-width="8" stroke-linecap="round"/>`;
    }
  }
  return `<g fill="#07020f">${out}</g>`;
}

/**
 * @param {number} width
 * @param {number} height
 */
function backgroundSvg(width, height) {
  const rand = random(2018);
  const colours = ['#ff3d9a', '#42e8ff', '#ffd23f', '#9b5cff', '#ff3d9a', '#42e8ff'];
  const stageY = height * 0.8;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b0420"/>
      <stop offset="0.55" stop-color="#2a0c4f"/>
      <stop offset="0.85" stop-color="#6a1a6b"/>
      <stop offset="1" stop-color="#2a0a35"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.82" r="0.5">
      <stop offset="0" stop-color="#ff6ac1" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ff6ac1" stop-opacity="0"/>
    </radialGradient>
    ${beamGradients([...new Set(colours)])}
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${stars(rand, 220, width, height * 0.6)}
  <circle cx="${width * 0.78}" cy="${height * 0.12}" r="${width * 0.07}" fill="#f6e7ff" opacity="0.9"/>
  <circle cx="${width * 0.76}" cy="${height * 0.115}" r="${width * 0.07}" fill="#0f0527" opacity="0.85"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  ${beams(rand, width * 0.22, stageY, colours.slice(0, 3), 0.9, height * 0.75)}
  ${beams(rand, width * 0.78, stageY, colours.slice(3), 0.9, height * 0.75)}
  ${beams(rand, width * 0.5, stageY, colours, 1.2, height * 0.85)}
  <g fill="#120629">
    <rect x="${width * 0.08}" y="${stageY - height * 0.06}" width="${width * 0.84}" height="${height * 0.012}"/>
    <rect x="${width * 0.08}" y="${stageY - height * 0.06}" width="${width * 0.02}" height="${height * 0.2}"/>
    <rect x="${width * 0.9}" y="${stageY - height * 0.06}" width="${width * 0.02}" height="${height * 0.2}"/>
  </g>
  ${crowd(rand, width, height * 0.93)}
  <!-- a veil that keeps white text readable over the brightest parts -->
  <rect width="${width}" height="${height}" fill="#000" opacity="0.28"/>
</svg>`;
}

/** The icon's drawing on a 512 x 512 plane, in two layers: the night behind, the beams and the note in front. */
function iconLayers() {
  const rand = random(27);
  const colours = ['#ff3d9a', '#ffd23f', '#42e8ff'];
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1b0b33"/><stop offset="1" stop-color="#5b1a70"/>
    </linearGradient>
    ${beamGradients(colours)}`;
  const night = stars(rand, 30, 512, 220);
  const front = `${beams(rand, 256, 400, colours, 1.1, 360)}
  <path d="M96 400 Q256 330 416 400 L416 420 L96 420 Z" fill="#07020f"/>
  <g fill="#ffffff">
    <rect x="232" y="150" width="22" height="170" rx="6"/>
    <ellipse cx="214" cy="322" rx="40" ry="30" transform="rotate(-20 214 322)"/>
    <path d="M250 150 Q320 170 330 240 Q300 200 254 196 Z"/>
  </g>`;
  return { defs, night, front };
}

/**
 * The icon at `size` pixels: with rounded corners for the web app; square, or one layer alone, for the
 * phones, which cut the shape themselves. `frontScale` shrinks the front layer about the centre, so
 * that it stays inside the part of an Android adaptive icon that every launcher shows.
 * @param {number} size
 * @param {{ corners?: number, night?: boolean, front?: boolean, frontScale?: number, x?: number, y?: number }} [options]
 */
function iconSvg(size, { corners = 96, night = true, front = true, frontScale = 1, x = 0, y = 0 } = {}) {
  const layers = iconLayers();
  const behind = night ? `<rect width="512" height="512" rx="${corners}" fill="url(#bg)"/>\n  ${layers.night}` : '';
  const before =
    frontScale === 1
      ? layers.front
      : `<g transform="translate(256 256) scale(${frontScale}) translate(-256 -256)">${layers.front}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    ${layers.defs}
  </defs>
  ${behind}
  ${front ? before : ''}
</svg>`;
}

/**
 * The splash screen: the icon in the middle of the festival's night colour, which every crop keeps.
 * @param {number} size
 */
function splashSvg(size) {
  const icon = Math.round(size * 0.22);
  const at = Math.round((size - icon) / 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="#1b0b33"/>
  ${iconSvg(icon, { x: at, y: at })}
</svg>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const pictures = [
  { out: assets('background.png'), width: 720, height: 1280, svg: backgroundSvg(720, 1280), transparent: false },
  { out: assets('icon.png'), width: 512, height: 512, svg: iconSvg(512), transparent: true },
  {
    out: resources('icon-only.png'),
    width: 1024,
    height: 1024,
    svg: iconSvg(1024, { corners: 0 }),
    transparent: false,
  },
  {
    out: resources('icon-background.png'),
    width: 1024,
    height: 1024,
    svg: iconSvg(1024, { corners: 0, front: false }),
    transparent: false,
  },
  {
    out: resources('icon-foreground.png'),
    width: 1024,
    height: 1024,
    svg: iconSvg(1024, { night: false, frontScale: 0.8 }),
    transparent: true,
  },
  { out: resources('splash.png'), width: 2732, height: 2732, svg: splashSvg(2732), transparent: false },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const p of pictures) {
    mkdirSync(dirname(p.out), { recursive: true });
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
    await page.locator('body > svg').screenshot({ path: p.out, omitBackground: p.transparent });
    await page.close();
    console.log(`wrote ${p.out}`);
  }
} finally {
  await browser.close();
}
