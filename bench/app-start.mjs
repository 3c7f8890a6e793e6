// Start of the app on a phone viewport in headless Chromium against the festival server with the demo
// festival: a new browser process on a profile that holds a stored session and the installed schedule
// (what a visitor's phone holds), timed from the start of the navigation to the end of the first
// painted frame in which the home screen's entry, and then (the entry tapped the moment it shows) the
// first row of the stage's schedule, is inside the viewport on a shown screen of a visible page (looked
// for after that frame's layout, before its paint).
// Cold: the HTTP cache, the compiled-code cache and the service worker with its caches emptied before
// the launch. Warm: all of them kept from the launch before. Beside them, in the same run and the
// same way, a blank page's load event from the same server; all of it at full speed and with the
// processor slowed down four times.
//
//   node bench/app-start.mjs            (ROUNDS=5 by default; CHROMIUM_PATH picks the browser)
//
// Also, cold at full speed, the entry tapped 1.5 s after it shows (as a person taps): from the tap to
// the first row.
//
// Goals: the first stage row, cold, at most 10x the blank page; with a 4x slower processor at most 12x.
// (Plain JavaScript: the probe below runs in the page as written.)
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const { EACH_LAYOUT, PHONE, buildApp, chromiumPath, logIn, median, ms, startFestival } =
  /** @type {typeof import('./app-kit.mts')} */ (await tsImport('./app-kit.mts', import.meta.url));

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const STAGE = 'Main Floor';
const BLANK = 'bench-blank.html';
/** @type {Record<1 | 4, number>} */
const GOALS = { 1: 10, 4: 12 };
const TAP_LATER_MS = 1500;

/** @typedef {{ home?: number, tap?: number, row?: number }} Marks */
/** How the probe's console line with the marks begins. */
const MARKS_PREFIX = 'bench-start-marks ';

/**
 * Runs in the page before the app: in every frame, after its animation-frame callbacks and its layout
 * and before its paint (where a resize observer is called), looks for the home entry and then a stage
 * row inside the viewport on a shown screen; the mark is the end of that frame (the first task after
 * it). A check at the frame's start would miss what the app's own callbacks of that frame change (Ionic
 * writes in them) and count one frame too many. The entry is tapped as soon as it is marked.
 * @param {{ stage: string, tapAfterMs: number, prefix: string }} options
 */
function probe({ stage, tapAfterMs, prefix }) {
  /** @type {Marks} */
  const marks = {};
  const channel = new MessageChannel();
  /** @param {Element | null} el */
  const inView = (el) => {
    if (!el || el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  /**
   * @param {keyof Marks} name
   * @param {() => void} then
   */
  const frameEnd = (name, then) => {
    channel.port1.onmessage = () => {
      marks[name] = performance.now();
      then();
    };
    channel.port2.postMessage(0);
  };
  /** @returns {boolean} whether to look again in the next frame */
  const look = () => {
    if (document.visibilityState !== 'visible') return true;
    if (marks.home === undefined) {
      const entry = [...document.querySelectorAll('page-page1 .home-entry')].find(
        (e) => e.textContent.trim() === stage && inView(e),
      );
      if (entry) {
        frameEnd('home', () =>
          setTimeout(() => {
            marks.tap = performance.now();
            /** @type {HTMLElement | null} */ (entry.closest('ion-item'))?.click();
          }, tapAfterMs),
        );
      }
      return true;
    }
    if (marks.tap === undefined) return true;
    if (![...document.querySelectorAll('page-events .event-row')].some(inView)) return true;
    // Told through the console: a wait for a value in the page would have Playwright evaluate its own
    // scripts in the page while the app starts, on the same thread.
    frameEnd('row', () => console.debug(`${prefix}${JSON.stringify(marks)}`));
    return false;
  };
  /** @type {{ __eachLayout(look: () => boolean): void }} */ (/** @type {unknown} */ (window)).__eachLayout(look);
}

const { defaultBrowserType: _, ...phone } = PHONE;
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @param {string} profile */
const launch = (profile) =>
  chromium.launchPersistentContext(profile, { ...phone, executablePath: chromiumPath(), headless: true });
/** @param {BrowserContext} context */
const firstPage = async (context) => context.pages()[0] ?? (await context.newPage());

/**
 * What the browser keeps between launches of the profile, apart from the session and the database.
 * @param {string} profile
 */
function emptyCaches(profile) {
  for (const dir of ['Cache', 'Code Cache', 'Service Worker']) {
    rmSync(join(profile, 'Default', dir), { recursive: true, force: true });
  }
}

/**
 * Resolves once the context (pages, workers, service worker) has sent no request for `quietMs`.
 * @param {BrowserContext} context
 */
async function networkQuiet(context, quietMs = 5000, limitMs = 60_000) {
  let last = Date.now();
  const seen = () => (last = Date.now());
  context.on('request', seen);
  const until = Date.now() + limitMs;
  while (Date.now() - last < quietMs && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
  context.off('request', seen);
}

/**
 * @param {BrowserContext} context
 * @param {import('@playwright/test').Page} page
 * @param {number} rate
 */
async function throttled(context, page, rate) {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const build = await buildApp();
writeFileSync(
  join(build.dir, BLANK),
  '<!doctype html><html><head><meta charset="utf-8"><title>-</title></head><body></body></html>',
);
const festival = await startFestival(build.dir);
const profile = mkdtempSync(join(tmpdir(), 'festival-bench-profile-'));
try {
  // The visitor's phone: logged in once, the schedule installed, the app closed.
  {
    const context = await launch(profile);
    const page = await firstPage(context);
    await logIn(page, festival.url, festival.visitor);
    await page.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null, null, { timeout: 60_000 });
    await networkQuiet(context);
    await context.close();
  }

  /** @param {number} rate */
  const blankLoad = async (rate) => {
    emptyCaches(profile);
    const context = await launch(profile);
    const page = await firstPage(context);
    await throttled(context, page, rate);
    await page.goto(festival.url + BLANK, { waitUntil: 'load' });
    const loaded = await page.evaluate(
      () => /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).loadEventEnd,
    );
    await context.close();
    return loaded;
  };
  /**
   * @param {number} rate
   * @param {boolean} cold
   * @returns {Promise<Required<Marks>>}
   */
  const appStart = async (rate, cold, tapAfterMs = 0) => {
    if (cold) emptyCaches(profile);
    const context = await launch(profile);
    await context.addInitScript(EACH_LAYOUT);
    await context.addInitScript(probe, { stage: STAGE, tapAfterMs, prefix: MARKS_PREFIX });
    const page = await firstPage(context);
    await throttled(context, page, rate);
    /** @type {Promise<Marks>} */
    const told = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the probe marked no start in 120 s')), 120_000);
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(MARKS_PREFIX)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(MARKS_PREFIX.length)));
      });
    });
    await page.goto(festival.url);
    const marks = await told;
    // Let the launch finish what it does after the first row (the service worker fetches every screen's
    // code and pictures), as a visitor's would before the app is closed.
    await networkQuiet(context);
    await context.close();
    const { home, tap, row } = marks ?? {};
    if (home === undefined || tap === undefined || row === undefined) throw new Error('the probe marked no start');
    return { home, tap, row };
  };

  /** @type {Record<1 | 4, Record<'blank' | 'coldHome' | 'coldRow' | 'warmHome' | 'warmRow', number[]>>} */
  const figures = {
    1: { blank: [], coldHome: [], coldRow: [], warmHome: [], warmRow: [] },
    4: { blank: [], coldHome: [], coldRow: [], warmHome: [], warmRow: [] },
  };
  for (const rate of /** @type {const} */ ([1, 4])) {
    const f = figures[rate];
    for (let round = 0; round <= ROUNDS; round++) {
      const blank = await blankLoad(rate);
      const cold = await appStart(rate, true);
      const warm = await appStart(rate, false);
      if (round === 0) continue; // warm-up: the first launch reads the browser from disk
      f.blank.push(blank);
      f.coldHome.push(cold.home);
      f.coldRow.push(cold.row);
      f.warmHome.push(warm.home);
      f.warmRow.push(warm.row);
    }
  }
  // A visitor's tap comes a moment after the entries show: by then the database engine has started.
  /** @type {number[]} */
  const later = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const marks = await appStart(1, true, TAP_LATER_MS);
    if (round > 0) later.push(marks.row - marks.tap);
  }

  const { width, height } = PHONE.viewport;
  console.log(
    `start with a stored session, headless Chromium, ${width}x${height}: navigation start to the end of the first ` +
      'painted frame with the mark inside the viewport on a shown screen; cold = HTTP cache, code cache and service ' +
      `worker with its caches emptied, warm = all kept; median of ${ROUNDS} launches each, beside a blank page's load event (cold)`,
  );
  for (const rate of /** @type {const} */ ([1, 4])) {
    const f = figures[rate];
    const base = median(f.blank);
    /** @param {number[]} v */
    const x = (v) => `${ms(median(v)).padStart(10)} ${(median(v) / base).toFixed(1).padStart(5)}x`;
    const ratio = median(f.coldRow) / base;
    console.log(`  processor ${rate === 1 ? 'at full speed' : 'slowed 4x'}: blank page ${ms(base)}`);
    console.log(`    ${'mark'.padEnd(34)}${'cold'.padStart(17)}${'warm'.padStart(17)}`);
    console.log(`    ${'home screen entry shown'.padEnd(34)}${x(f.coldHome)}${x(f.warmHome)}`);
    console.log(`    ${`first "${STAGE}" row shown`.padEnd(34)}${x(f.coldRow)}${x(f.warmRow)}`);
    console.log(
      `    goal: first row cold <= ${GOALS[rate]}x the blank page: ${ratio <= GOALS[rate] ? 'met' : 'MISSED'}`,
    );
  }
  console.log(
    `  cold, full speed, the entry tapped ${TAP_LATER_MS} ms after it shows: tap to the end of the first painted ` +
      `frame with a row, median ${ms(median(later))}`,
  );
} finally {
  await festival.close();
  rmSync(profile, { recursive: true, force: true });
  build.remove();
}
