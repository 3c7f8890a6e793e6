// The timetable with 5,000 performances on one festival night (06:00 to 06:00, the three stages, a
// two-minute set every 52 seconds or so on each stage, so sets overlap in lanes), in headless
// Chromium on a phone viewport against the festival server.
//   - Tap to first painted blocks: from the tap on the home screen's timetable entry (its click
//     event) to the end of the first painted frame with a block inside the viewport, a new timetable
//     screen each round.
//   - Scroll frames: the grid scrolled down by script, a fixed step at every animation frame; each
//     frame's time is the distance between two animation-frame callbacks. Beside it, in the same page,
//     a blank scroll: an element of the same height with nothing in it, scrolled the same way.
//   - DOM elements (shadow roots included) with the night's grid on screen, at the opening scale and
//     at the closest zoom.
//
//   node bench/app-timetable.mjs         (ROUNDS=5 by default; CHROMIUM_PATH picks the browser)
//
// Goals: first painted blocks at most 600 ms; scroll p95 at most one frame interval (16.7 ms) above
// the blank scroll's p95; fewer than 2,000 DOM elements.
// (Plain JavaScript: the functions handed to the page run there as written.)
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const { DOM_SIZE, PHONE, clockOf, inventedPerformer, median, ms, phoneWithSchedule, quantile } =
  /** @type {typeof import('./app-kit.mts')} */ (await tsImport('./app-kit.mts', import.meta.url));

/**
 * @typedef {typeof window & {
 *   tapAt?: number,
 *   __paintedWhen: (selector: string) => Promise<number>,
 * }} BenchWindow
 */

const PERFORMANCES = 5000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const NIGHT = '27-04-2018';
const NEXT_DAY = '28-04-2018';
const TAB = '27-Abr';
/** @type {readonly import('../shared/stages.ts').Stage[]} */
const STAGES = ['Main Floor', 'Chill Out', 'Pista Alternativa'];
const SET_MINUTES = 2;
const SCROLL_STEP_PX = 20;
const SCROLL_FRAMES = 180;
const CLOSEST_SCALE = '6';
const FRAME_INTERVAL_MS = 1000 / 60;
const GOAL_FIRST_BLOCKS_MS = 600;
const GOAL_NODES = 2000;

/**
 * One night, three stages, sets from 06:00 to 06:00 the next morning; the server's overlap rule is
 * bypassed, so each stage's sets overlap their neighbours.
 * @returns {import('../server/src/schedule/performance.ts').NewPerformance[]}
 */
function longNight() {
  const perStage = Math.ceil(PERFORMANCES / STAGES.length);
  return Array.from({ length: PERFORMANCES }, (_, i) => {
    const minute = 6 * 60 + Math.floor((Math.floor(i / STAGES.length) * 1440) / perStage);
    const day = minute >= 1440 ? NEXT_DAY : NIGHT;
    return {
      festivalId: 1,
      ...inventedPerformer(i),
      date: day,
      time: clockOf(minute),
      stage: STAGES[i % STAGES.length],
      durationMinutes: SET_MINUTES,
      soundcloudUrl: '',
    };
  });
}

/**
 * The page's DOM size and the timetable's blocks drawn.
 * @param {import('@playwright/test').Page} page
 */
async function withBlocks(page) {
  const size = /** @type {import('./app-kit.mts').DomSize} */ (await page.evaluate(DOM_SIZE));
  return { ...size, blocks: await page.locator('page-timetable .timetable-block').count() };
}

/**
 * In the page: scrolls the element down by `step` pixels at every animation frame for `frames`
 * frames, from its top, and returns the time between each two animation-frame callbacks.
 * @param {{ selector: string, step: number, frames: number }} how
 */
function scrollFrames({ selector, step, frames }) {
  const area = /** @type {HTMLElement} */ (document.querySelector(selector));
  if (!area) throw new Error(`no ${selector}`);
  area.scrollTop = 0;
  return new Promise((resolve) => {
    /** @type {number[]} */
    const times = [];
    let last = -1;
    const frame = (/** @type {number} */ now) => {
      if (last >= 0) times.push(now - last);
      last = now;
      if (times.length >= frames) return resolve(times);
      area.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * In the page: a blank element as tall as the grid, over everything, to scroll for the baseline.
 * @param {number} height
 */
function installBlankScroll(height) {
  const box = document.createElement('div');
  box.id = 'blank-scroll';
  box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#1b0b33;overflow-y:auto';
  box.innerHTML = `<div style="height:${height}px"></div>`;
  document.body.append(box);
}

/** @param {number[]} times */
const frameSummary = (times) => ({
  median: median(times),
  p95: quantile(times, 0.95),
  count: times.length,
  late: times.filter((t) => t > FRAME_INTERVAL_MS * 1.5).length,
});

const rows = longNight();
const phone = await phoneWithSchedule(rows);
try {
  const { page } = phone;

  // The tap on the timetable's entry to its first painted blocks, a new timetable screen each round.
  /** @type {number[]} */
  const firstBlocks = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const entry = page.locator('page-page1 ion-item.timetable-entry');
    await entry.waitFor();
    await page.evaluate(() => {
      const bench = /** @type {BenchWindow} */ (window);
      bench.tapAt = undefined;
      addEventListener('click', (e) => (bench.tapAt ??= e.timeStamp), { capture: true, once: true });
    });
    await entry.click();
    const shown = await page.evaluate(() =>
      /** @type {BenchWindow} */ (window).__paintedWhen('page-timetable .timetable-block'),
    );
    const tapped = await page.evaluate(() => /** @type {BenchWindow} */ (window).tapAt);
    if (tapped === undefined) throw new Error('the tap on the timetable entry was not seen');
    if (round > 0) firstBlocks.push(shown - tapped);
    if (round < ROUNDS) {
      await page.locator('page-timetable ion-back-button').click();
      await page.locator('page-timetable').waitFor({ state: 'detached' });
    }
  }
  const selected = await page.locator('page-timetable ion-segment-button.segment-button-checked').innerText();
  if (selected.trim() !== TAB) throw new Error(`the timetable opened on ${selected}, not ${TAB}`);
  const shownSets = await page.evaluate(() => document.querySelectorAll('page-timetable .timetable-block').length);
  if (shownSets === 0) throw new Error('no block drawn');

  const opening = await withBlocks(page);
  const scale = await page.locator('page-timetable .timetable-grid').getAttribute('data-pixels-per-minute');
  const height = await page.evaluate(
    () => /** @type {HTMLElement} */ (document.querySelector('page-timetable .timetable-grid')).offsetHeight,
  );

  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const blank = [];
  const how = { step: SCROLL_STEP_PX, frames: SCROLL_FRAMES };
  for (let round = 0; round <= ROUNDS; round++) {
    const times = await page.evaluate(scrollFrames, { selector: 'page-timetable .timetable-scroll', ...how });
    if (round > 0) app.push(...times);
  }
  const afterScroll = await withBlocks(page);

  // the closest zoom: each block taller, fewer of them in view
  const grid = page.locator('page-timetable .timetable-grid');
  for (let i = 0; i < 10; i++) {
    const scale = await grid.getAttribute('data-pixels-per-minute');
    if (scale === CLOSEST_SCALE) break;
    await page.locator('page-timetable ion-button.zoom-in').click();
    // The grid takes its new scale in the frame after the tap; a tap before that would go one step
    // further, onto a button the closest zoom has disabled.
    await page.waitForFunction(
      (before) =>
        document.querySelector('page-timetable .timetable-grid')?.getAttribute('data-pixels-per-minute') !== before,
      scale,
    );
  }
  await page.waitForFunction(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const closest = await withBlocks(page);
  const closestScale = await grid.getAttribute('data-pixels-per-minute');

  await page.evaluate(installBlankScroll, height);
  for (let round = 0; round <= ROUNDS; round++) {
    const times = await page.evaluate(scrollFrames, { selector: '#blank-scroll', ...how });
    if (round > 0) blank.push(...times);
  }

  const a = frameSummary(app);
  const b = frameSummary(blank);
  const firstMedian = median(firstBlocks);
  console.log(
    `timetable, ${PERFORMANCES} performances on the night of ${NIGHT} (06:00 to 06:00, ${STAGES.length} stages, ` +
      `${SET_MINUTES}-minute sets overlapping in lanes), headless Chromium, ${PHONE.viewport.width}x${PHONE.viewport.height}`,
  );
  console.log(
    `tap on the timetable entry (its click event) to the end of the first painted frame with a block inside the ` +
      `viewport, median of ${ROUNDS}: ${ms(firstMedian)} (all: ${firstBlocks.map((t) => t.toFixed(0)).join(', ')} ms)` +
      `  goal <= ${GOAL_FIRST_BLOCKS_MS} ms: ${firstMedian <= GOAL_FIRST_BLOCKS_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `scroll frames: the grid (${height} px at ${scale} px a minute) scrolled ${SCROLL_STEP_PX} px at every animation ` +
      `frame, ${SCROLL_FRAMES} frames a round, ${ROUNDS} rounds; a frame's time is the distance between two ` +
      `animation-frame callbacks; the blank scroll is an empty element as tall, scrolled the same way in the same page`,
  );
  console.log(
    `  the app:      median ${ms(a.median)}  p95 ${ms(a.p95)}  of ${a.count}, ${a.late} longer than 1.5 intervals`,
  );
  console.log(
    `  blank scroll: median ${ms(b.median)}  p95 ${ms(b.p95)}  of ${b.count}, ${b.late} longer than 1.5 intervals`,
  );
  console.log(
    `  p95 above the blank scroll's: ${ms(a.p95 - b.p95)}  goal <= one frame interval (${ms(FRAME_INTERVAL_MS)}): ` +
      `${a.p95 - b.p95 <= FRAME_INTERVAL_MS ? 'met' : 'MISSED'}`,
  );
  const worst = Math.max(opening.all, afterScroll.all, closest.all);
  console.log(
    `DOM elements (shadow roots included) with the grid on screen: at opening ${opening.all} (${opening.blocks} blocks), ` +
      `after the scrolls ${afterScroll.all} (${afterScroll.blocks} blocks), at the closest zoom (${closestScale} px a minute) ` +
      `${closest.all} (${closest.blocks} blocks)  goal < ${GOAL_NODES}: ${worst < GOAL_NODES ? 'met' : 'MISSED'}`,
  );
} finally {
  await phone.close();
}
