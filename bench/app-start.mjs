// Cold start of the app on a phone viewport in headless Chromium, against the festival server with
// the demo festival: a fresh browser process on a profile that holds a stored session and the
// installed schedule (what a visitor's phone holds), until the home screen's entries are on screen,
// and until the first stage list is rendered (the stage entry is tapped the moment it shows). Beside
// them, in the same run and the same way, a blank page's load from the same server.
//
//   node bench/app-start.mjs            (ROUNDS=7 by default; CHROMIUM_PATH picks the browser)
//
// Prints the medians from the start of the navigation, and each as a ratio to the blank page.
// (Plain JavaScript: the probe below runs in the page as written.)
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const { PHONE, buildApp, chromiumPath, logIn, median, ms, startFestival } =
  /** @type {typeof import('./app-kit.mts')} */ (await tsImport('./app-kit.mts', import.meta.url));

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const STAGE = 'Main Floor';
const BLANK = 'bench-blank.html';

/** @typedef {{ home?: number, list?: number }} Marks */

/**
 * Runs in the page before the app: at every frame, notes when the home entries and then the stage
 * list are in the page and shown, and taps the stage entry as soon as it is there.
 * @param {string} stage
 */
function probe(stage) {
  /** @type {Marks} */
  const marks = {};
  /** @param {Element | null} el */
  const shown = (el) => el !== null && !el.closest('.ion-page-invisible, .ion-page-hidden');
  const frame = () => {
    const now = performance.now();
    if (marks.home === undefined) {
      const entry = [...document.querySelectorAll('page-page1 .home-entry')].find(
        (e) => e.textContent.trim() === stage,
      );
      if (entry && shown(entry)) {
        marks.home = now;
        /** @type {HTMLElement | null} */ (entry.closest('ion-item'))?.click();
      }
    } else if (shown(document.querySelector('page-events .event-row'))) {
      marks.list = now;
      /** @type {Window & { benchMarks?: Marks }} */ (window).benchMarks = marks;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const { defaultBrowserType: _, ...phone } = PHONE;
/** @param {string} profile */
const launch = (profile) =>
  chromium.launchPersistentContext(profile, { ...phone, executablePath: chromiumPath(), headless: true });
/** @param {import('@playwright/test').BrowserContext} context */
const firstPage = async (context) => context.pages()[0] ?? (await context.newPage());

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
    await context.close();
  }

  /** @type {number[]} */
  const blank = [];
  /** @type {number[]} */
  const home = [];
  /** @type {number[]} */
  const list = [];
  for (let round = 0; round <= ROUNDS; round++) {
    let context = await launch(profile);
    let page = await firstPage(context);
    await page.goto(festival.url + BLANK, { waitUntil: 'load' });
    const loaded = await page.evaluate(
      () => /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).loadEventEnd,
    );
    await context.close();

    context = await launch(profile);
    await context.addInitScript(probe, STAGE);
    page = await firstPage(context);
    await page.goto(festival.url);
    const marks = await (
      await page.waitForFunction(() => /** @type {Window & { benchMarks?: Marks }} */ (window).benchMarks, null, {
        timeout: 60_000,
      })
    ).jsonValue();
    await context.close();

    if (marks?.home === undefined || marks.list === undefined) throw new Error('the probe noted no start');
    if (round === 0) continue; // warm-up: the first launch reads the browser from disk
    blank.push(loaded);
    home.push(marks.home);
    list.push(marks.list);
  }

  const base = median(blank);
  /** @param {number} n */
  const ratio = (n) => `${(n / base).toFixed(2)}x the blank page`;
  const { width, height } = PHONE.viewport;
  console.log(`cold start, headless Chromium, ${width}x${height} phone viewport, median of ${ROUNDS} launches each`);
  console.log(`  blank page from the same server (load event):  ${ms(base)}`);
  console.log(`  home screen entries shown (stored session):     ${ms(median(home))}  ${ratio(median(home))}`);
  console.log(`  first stage list rendered ("${STAGE}" tapped): ${ms(median(list))}  ${ratio(median(list))}`);
} finally {
  await festival.close();
  rmSync(profile, { recursive: true, force: true });
  build.remove();
}
