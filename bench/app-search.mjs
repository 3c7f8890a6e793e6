// The stage schedule with 5,000 performances on one long festival day, in headless Chromium on a
// phone viewport against the festival server: the time from a keystroke in the search bar to the
// list's last change in the page, and the page's DOM size. Beside them, in the same page and measured
// the same way, a hand-written list: a plain lower-cased substring filter over the same 5,000
// performances that writes the first rows into a plain element.
//
//   node bench/app-search.mjs            (ROUNDS=5 by default; CHROMIUM_PATH picks the browser)
//
// Prints the median and p95 per keystroke of both and their ratio, and the DOM elements with the
// 5,000-row list and with a search that leaves one. Goals: median under 16 ms (one frame),
// fewer than 1,400 DOM elements.
// (Plain JavaScript: the functions handed to the page run there as written.)
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const { PHONE, buildApp, chromiumPath, logIn, median, ms, openStage, quantile, startFestival } =
  /** @type {typeof import('./app-kit.mts')} */ (await tsImport('./app-kit.mts', import.meta.url));

const PERFORMANCES = 5000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DAY = '27-04-2018';
/** @type {import('../shared/stages.ts').Stage} */
const STAGE = 'Main Floor';
const FEW = '4321'; // matches one row
// Mostly numbers: nearly every keystroke changes what the list holds, so each one has a list to time.
const QUERIES = ['4321', '1087', 'jabuti', '250', 'recife'];
const GOAL_MS = 16;
const GOAL_NODES = 1400;

const FIRST = ['Vagalume', 'Maré', 'Cigarra', 'Jabuti', 'Ipê', 'Caramujo', 'Tucano', 'Pitanga', 'Lontra', 'Quasar'];
const SECOND = ['Elétrico', 'de Neon', 'Sonoro', 'Noturno', 'Ônix', 'Solar', 'em Órbita', 'Binário', 'Lunar'];
const ORIGINS = ['São Paulo', 'Lisboa', 'Recife', 'Porto Alegre', 'Berlim', 'Salvador', 'Coimbra', 'Curitiba'];
/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/**
 * One day, one stage, a performance every 17 seconds or so: the server's overlap rule is bypassed.
 * @returns {import('../server/src/domain.ts').NewPerformance[]}
 */
function longDay() {
  return Array.from({ length: PERFORMANCES }, (_, i) => {
    const minute = Math.floor((i * 1440) / PERFORMANCES);
    return {
      festivalId: 1,
      presenterName: `${FIRST[i % FIRST.length]} ${SECOND[Math.floor(i / FIRST.length) % SECOND.length]} ${i}`,
      presenterOrigin: ORIGINS[(i * 7) % ORIGINS.length],
      date: DAY,
      time: `${two(Math.floor(minute / 60))}:${two(minute % 60)}`,
      stage: STAGE,
      durationMinutes: 30,
      soundcloudUrl: '',
    };
  });
}

/** Every prefix of each query as typed, then each shorter one as it is erased, down to empty. */
function keystrokes() {
  return QUERIES.flatMap((q) => {
    const up = Array.from(q, (_, i) => q.slice(0, i + 1));
    return [...up, ...up.slice(0, -1).reverse(), ''];
  });
}

/**
 * In the page: types each text into the input and times it from the input event to the last change
 * of the list's elements, waiting two quiet frames after each. Keystrokes that change nothing in the
 * list are counted apart.
 * @param {{ inputSelector: string, listSelector: string, texts: string[] }} target
 */
async function typeAndTime({ inputSelector, listSelector, texts }) {
  const input = document.querySelector(inputSelector);
  const list = document.querySelector(listSelector);
  if (!(input instanceof HTMLInputElement) || !list) throw new Error(`no ${inputSelector} or ${listSelector}`);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  /** @type {number[]} */
  const times = [];
  let unchanged = 0;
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
    if (last < 0) unchanged++;
    else times.push(last - start);
  }
  return { times, unchanged };
}

/** @typedef {{ presenter_name: string, presenter_origin: string, presentation_time: string }} PlainRecord */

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

/** In the page: elements of the document, and with those inside shadow roots. */
function domSize() {
  let all = 0;
  /** @param {ParentNode} root */
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      all++;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return { document: document.querySelectorAll('*').length, all };
}

const rows = longDay();
const build = await buildApp();
const festival = await startFestival(build.dir, async (tx) => {
  for (const p of rows) await tx.performances.insert(p);
});
const { defaultBrowserType: _, ...phone } = PHONE;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage(phone);
  await logIn(page, festival.url, festival.visitor);
  await page.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null, null, { timeout: 120_000 });
  await openStage(page, STAGE);
  await page.waitForTimeout(500); // the stamp check of the screen settles

  const full = await page.evaluate(domSize);
  const appTarget = {
    inputSelector: 'page-events ion-searchbar input',
    listSelector: 'page-events cdk-virtual-scroll-viewport',
  };
  await page.evaluate(typeAndTime, { ...appTarget, texts: [FEW] });
  const few = await page.evaluate(domSize);
  const fewRows = await page.locator('page-events .event-row').count();
  await page.evaluate(typeAndTime, { ...appTarget, texts: [''] });

  const typed = keystrokes();
  const app = { times: /** @type {number[]} */ ([]), unchanged: 0 };
  for (let round = 0; round <= ROUNDS; round++) {
    const result = await page.evaluate(typeAndTime, { ...appTarget, texts: typed });
    if (round === 0) continue; // warm-up
    app.times.push(...result.times);
    app.unchanged += result.unchanged;
  }

  const records = rows.map((p) => ({
    presenter_name: p.presenterName,
    presenter_origin: p.presenterOrigin,
    presentation_time: p.time,
  }));
  await page.evaluate(installPlainList, records);
  const plainTarget = { inputSelector: '#plain-search', listSelector: '#plain-list' };
  const plain = { times: /** @type {number[]} */ ([]), unchanged: 0 };
  for (let round = 0; round <= ROUNDS; round++) {
    const result = await page.evaluate(typeAndTime, { ...plainTarget, texts: typed });
    if (round === 0) continue;
    plain.times.push(...result.times);
    plain.unchanged += result.unchanged;
  }

  const appMedian = median(app.times);
  console.log(
    `stage schedule, ${PERFORMANCES} performances on ${STAGE} on ${DAY}, headless Chromium, ` +
      `${PHONE.viewport.width}x${PHONE.viewport.height}, ${ROUNDS} rounds of ${typed.length} keystrokes`,
  );
  console.log(
    `  keystroke to list, the app:        median ${ms(appMedian)}  p95 ${ms(quantile(app.times, 0.95))}` +
      `  goal < ${GOAL_MS} ms: ${appMedian < GOAL_MS ? 'met' : 'MISSED'}` +
      (app.unchanged ? `  (${app.unchanged} keystrokes left the list as it was)` : ''),
  );
  console.log(
    `  keystroke to list, plain list:     median ${ms(median(plain.times))}  p95 ${ms(quantile(plain.times, 0.95))}` +
      `  ratio ${(appMedian / median(plain.times)).toFixed(2)}x`,
  );
  console.log(
    `  DOM elements with all ${PERFORMANCES} rows:  ${full.all} (${full.document} outside shadow roots)` +
      `  goal < ${GOAL_NODES}: ${full.all < GOAL_NODES ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  DOM elements with "${FEW}" (${fewRows} row${fewRows === 1 ? '' : 's'}): ${few.all} (${few.document} outside shadow roots)`,
  );
} finally {
  await browser.close();
  await festival.close();
  build.remove();
}
