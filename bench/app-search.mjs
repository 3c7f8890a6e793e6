// The stage schedule with 50,000 performances on one long festival day (a platform's largest festival), in headless Chromium on a
// phone viewport against the festival server. Real key presses in the search bar (Playwright's
// keyboard), each timed from its keydown event to the end of the painted frame that shows the list's
// last change (a frame's end: the first task after it is painted); a key press that changes nothing in
// the list is timed to the end of the first frame after it, and counted in the figures too. Also the time from the tap on the stage's entry to the end of the first painted frame
// with a row inside the viewport, and the page's DOM size. Beside them, in the same page and timed
// the same way, a hand-written list: a plain lower-cased substring filter over the same performances
// that writes the first rows into a plain element.
//
//   node bench/app-search.mjs            (ROUNDS=5 by default; CHROMIUM_PATH picks the browser)
//
// Goals: key press to painted frame p95 at most one frame interval (as the page's animation frames
// measure it) above the plain list's p95 in the same run; first row at most 600 ms; fewer than 1,400
// DOM elements.
// (Plain JavaScript: the functions handed to the page run there as written.)
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const { DOM_SIZE, PHONE, clockOf, inventedPerformer, median, ms, phoneWithSchedule, quantile } =
  /** @type {typeof import('./app-kit.mts')} */ (await tsImport('./app-kit.mts', import.meta.url));

/**
 * What the page keeps for the bench: the key presses followed (see installKeyTimer), the time of the
 * last tap, and the frame probe app-kit installs.
 * @typedef {{ start: number, changed: boolean, paintedIn: 'next' | Frame, frames: Frame[] }} Press
 * @typedef {{ end: number | undefined }} Frame
 * @typedef {typeof window & {
 *   keyTimer?: { presses: Press[] },
 *   tapAt?: number,
 *   __paintedWhen: (selector: string) => Promise<number>,
 * }} BenchWindow
 */

const PERFORMANCES = Number(process.env.PERFORMANCES ?? 50_000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DAY = '27-04-2018';
/** @type {import('../shared/stages.ts').Stage} */
const STAGE = 'Main Floor';
const FEW = '4321'; // matches one row
// Mostly numbers: nearly every keystroke changes what the list holds, so each one has a list to time.
const QUERIES = ['4321', '1087', 'jabuti', '250', 'recife'];
const GOAL_FIRST_ROW_MS = 600;
const GOAL_NODES = 1400;

/**
 * One day, one stage, a performance every 17 seconds or so: the server's overlap rule is bypassed.
 * @returns {import('../server/src/schedule/performance.ts').NewPerformance[]}
 */
function longDay() {
  return Array.from({ length: PERFORMANCES }, (_, i) => {
    const minute = Math.floor((i * 1440) / PERFORMANCES);
    return {
      festivalId: 1,
      ...inventedPerformer(i),
      date: DAY,
      time: clockOf(minute),
      stage: STAGE,
      durationMinutes: 30,
      soundcloudUrl: '',
    };
  });
}

/** The keys of each query as typed, then as many Backspaces as erase it. */
function keystrokes() {
  return QUERIES.flatMap((q) => [...Array.from(q), ...Array.from(q, () => 'Backspace')]);
}

/**
 * In the page: from now on, each keydown is noted with the end of the painted frame that shows the
 * list's last change after it (or, when nothing changes, of the first frame after it). From the
 * keydown on, each frame is followed: it starts with an animation-frame callback of ours (registered
 * before any the key press leads to) and ends with the first task after it, once it is painted. A
 * change made while a frame is being drawn is painted in that frame; one made between frames, in the
 * next.
 * @param {string} listSelector
 */
function installKeyTimer(listSelector) {
  const list = document.querySelector(listSelector);
  if (!list) throw new Error(`no ${listSelector}`);
  const channel = new MessageChannel();
  /** @type {{ presses: Press[] }} */
  const timer = { presses: [] };
  /** @type {Press | undefined} */
  let current;
  /** @type {Frame | undefined} the frame being drawn now, if any */
  let drawing;
  /**
   * @param {Press} press
   * @param {number} left
   */
  const follow = (press, left) =>
    requestAnimationFrame(() => {
      /** @type {Frame} */
      const frame = { end: undefined };
      drawing = frame;
      if (press.paintedIn === 'next') press.paintedIn = frame;
      channel.port1.onmessage = () => {
        frame.end = performance.now();
        drawing = undefined;
        press.frames.push(frame);
        if (left > 1 && press === current) follow(press, left - 1);
      };
      channel.port2.postMessage(0);
    });
  addEventListener(
    'keydown',
    (event) => {
      current = { start: event.timeStamp, changed: false, paintedIn: 'next', frames: [] };
      timer.presses.push(current);
      follow(current, 12);
    },
    true,
  );
  new MutationObserver(() => {
    if (!current) return;
    current.changed = true;
    current.paintedIn = drawing ?? 'next';
  }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  /** @type {BenchWindow} */ (window).keyTimer = timer;
}

/** In the page: resolves once the frame that shows the last key press's outcome has been painted. */
async function settledPress() {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const last = /** @type {BenchWindow} */ (window).keyTimer?.presses.at(-1);
  if (!last) throw new Error('no key press was followed');
  while (last.frames.length < 12) await frame();
  const painted = last.paintedIn === 'next' ? undefined : last.paintedIn;
  return { start: last.start, end: painted?.end, changed: last.changed };
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {string[]} keys
 */
async function typeAndTime(page, keys) {
  /** @type {{ ms: number, changed: boolean }[]} */
  const presses = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    const p = await page.evaluate(settledPress);
    if (p.end === undefined) throw new Error(`key ${key}: its outcome was not painted within 12 frames`);
    presses.push({ ms: p.end - p.start, changed: p.changed });
  }
  return presses;
}

/** @typedef {Pick<import('../shared/protocol.ts').WireEvent, 'presenter_name' | 'presenter_origin' | 'presentation_time'>} PlainRecord */

/**
 * In the page: a plain list beside the app, over the same performances, for the baseline.
 * @param {PlainRecord[]} records
 */
function installPlainList(records) {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;overflow:auto';
  box.innerHTML = '<input id="plain-search"><div id="plain-list"></div>';
  document.body.append(box);
  const input = /** @type {HTMLInputElement} */ (box.querySelector('#plain-search'));
  const list = /** @type {HTMLElement} */ (box.querySelector('#plain-list'));
  /** @param {PlainRecord[]} rows */
  const render = (rows) => {
    list.style.height = `${rows.length * 56}px`;
    list.innerHTML = rows
      .slice(0, 16)
      .map(
        (r) =>
          `<div style="height:56px"><button>${r.presentation_time} ${r.presenter_name} (${r.presenter_origin})</button></div>`,
      )
      .join('');
  };
  input.addEventListener('input', () => {
    const needle = input.value.toLowerCase();
    render(
      records.filter(
        (r) => r.presenter_name.toLowerCase().includes(needle) || r.presenter_origin.toLowerCase().includes(needle),
      ),
    );
  });
  render(records);
}

/**
 * In the page: sets the search field's text the way the old figure did, without keys.
 * @param {string} text
 */
function setSearchText(text) {
  const input = /** @type {HTMLInputElement} */ (document.querySelector('page-events ion-searchbar input'));
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText' }));
}

/** @param {{ ms: number, changed: boolean }[]} presses */
const summary = (presses) => {
  const all = presses.map((p) => p.ms);
  const same = presses.filter((p) => !p.changed).map((p) => p.ms);
  return { median: median(all), p95: quantile(all, 0.95), count: all.length, unchanged: same.length, same };
};

const rows = longDay();
const phone = await phoneWithSchedule(rows);
try {
  const { page } = phone;

  // The tap on the stage's entry to its first row, a new schedule screen each round.
  /** @type {number[]} */
  const firstRow = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const entry = page.locator('page-page1 ion-item', { hasText: STAGE });
    await entry.waitFor();
    await page.evaluate(() => {
      const bench = /** @type {BenchWindow} */ (window);
      bench.tapAt = undefined;
      addEventListener('click', (e) => (bench.tapAt ??= e.timeStamp), { capture: true, once: true });
    });
    await entry.click();
    const shown = await page.evaluate(() =>
      /** @type {BenchWindow} */ (window).__paintedWhen('page-events .event-row'),
    );
    const tapped = await page.evaluate(() => /** @type {BenchWindow} */ (window).tapAt);
    if (tapped === undefined) throw new Error('the tap on the stage entry was not seen');
    if (round > 0) firstRow.push(shown - tapped);
    await page.waitForTimeout(500); // the screen's stamp check settles
    if (round < ROUNDS) {
      await page.locator('page-events ion-back-button').click();
      await page.locator('page-events').waitFor({ state: 'detached' });
    }
  }

  const full = await /** @type {Promise<import('./app-kit.mts').DomSize>} */ (page.evaluate(DOM_SIZE));
  await page.evaluate(setSearchText, FEW);
  await page.waitForTimeout(300);
  const few = await /** @type {Promise<import('./app-kit.mts').DomSize>} */ (page.evaluate(DOM_SIZE));
  const fewRows = await page.locator('page-events .event-row').count();
  await page.evaluate(setSearchText, '');
  await page.waitForTimeout(300);

  const typed = keystrokes();
  await page.locator('page-events ion-searchbar input').click();
  await page.evaluate(installKeyTimer, 'page-events cdk-virtual-scroll-viewport');
  /** @type {{ ms: number, changed: boolean }[]} */
  const app = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const presses = await typeAndTime(page, typed);
    if (round > 0) app.push(...presses);
  }

  // The narrower figure these replace: the text set in the field by script, from the input event to
  // the list's last change (no frame, no key), keystrokes that changed nothing left out.
  const old = await page.evaluate(
    async ({ texts }) => {
      const input = /** @type {HTMLInputElement} */ (document.querySelector('page-events ion-searchbar input'));
      const list = /** @type {Element} */ (document.querySelector('page-events cdk-virtual-scroll-viewport'));
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      /** @type {number[]} */
      const times = [];
      for (const text of texts) {
        let last = -1;
        const observer = new MutationObserver(() => (last = performance.now()));
        observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
        const start = performance.now();
        input.value = text;
        input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText' }));
        let seen;
        do {
          seen = last;
          await frame();
          await frame();
        } while (last !== seen);
        observer.disconnect();
        if (last >= 0) times.push(last - start);
      }
      return times;
    },
    {
      texts: QUERIES.flatMap((q) => [
        ...Array.from(q, (_, i) => q.slice(0, i + 1)),
        ...Array.from(q, (_, i) => q.slice(0, q.length - 1 - i)),
      ]),
    },
  );

  const records = rows.map((p) => ({
    presenter_name: p.presenterName,
    presenter_origin: p.presenterOrigin,
    presentation_time: p.time,
  }));
  await page.evaluate(installPlainList, records);
  await page.locator('#plain-search').click();
  await page.evaluate(installKeyTimer, '#plain-list');
  /** @type {{ ms: number, changed: boolean }[]} */
  const plain = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const presses = await typeAndTime(page, typed);
    if (round > 0) plain.push(...presses);
  }

  const a = summary(app);
  const p = summary(plain);
  // The page's frame interval: the median gap between animation frames over half a second.
  const frameMs = await page.evaluate(async () => {
    /** @type {number[]} */
    const stamps = [];
    await new Promise((resolve) => {
      const step = (/** @type {number} */ t) => {
        stamps.push(t);
        if (stamps.length < 31) requestAnimationFrame(step);
        else resolve(undefined);
      };
      requestAnimationFrame(step);
    });
    const gaps = stamps
      .slice(1)
      .map((t, i) => t - stamps[i])
      .sort((x, y) => x - y);
    return gaps[Math.floor(gaps.length / 2)];
  });
  const goalP95 = p.p95 + frameMs;
  console.log(
    `stage schedule, ${PERFORMANCES} performances on ${STAGE} on ${DAY}, headless Chromium, ` +
      `${PHONE.viewport.width}x${PHONE.viewport.height}: real key presses, keydown to the end of the painted frame that ` +
      `shows the list's last change (key presses that change nothing: to the end of the first frame, counted too); ` +
      `${ROUNDS} rounds of ${typed.length} key presses`,
  );
  console.log(
    `  the app:     median ${ms(a.median)}  p95 ${ms(a.p95)}  of ${a.count} (${a.unchanged} changed nothing` +
      `${a.unchanged ? `: median ${ms(median(a.same))}` : ''})  goal p95 <= the plain list's p95 + one frame ` +
      `(${ms(frameMs)}) = ${ms(goalP95)}: ${a.p95 <= goalP95 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  plain list:  median ${ms(p.median)}  p95 ${ms(p.p95)}  of ${p.count} (${p.unchanged} changed nothing)` +
      `  the app ${(a.median / p.median).toFixed(2)}x`,
  );
  const rowMedian = median(firstRow);
  console.log(
    `tap on the "${STAGE}" entry (its click event) to the end of the first painted frame with a row inside the ` +
      `viewport, ${PERFORMANCES} performances, median of ${ROUNDS}: ${ms(rowMedian)}  goal <= ${GOAL_FIRST_ROW_MS} ms: ` +
      `${rowMedian <= GOAL_FIRST_ROW_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `DOM elements with all ${PERFORMANCES} rows: ${full.all} (${full.document} outside shadow roots)` +
      `  goal < ${GOAL_NODES}: ${full.all < GOAL_NODES ? 'met' : 'MISSED'}; with "${FEW}" (${fewRows} row${fewRows === 1 ? '' : 's'}): ` +
      `${few.all} (${few.document} outside shadow roots)`,
  );
  console.log(
    "the narrower figure these replace: the text set by script, input event to the list's last change (no frame), " +
      `changes that left the list as it was dropped: median ${ms(median(old))}  p95 ${ms(quantile(old, 0.95))}`,
  );
} finally {
  await phone.close();
}
