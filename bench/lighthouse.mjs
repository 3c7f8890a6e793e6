// Lighthouse 12.8, default mobile preset (phone screen, simulated slow 4G, a 4x slower processor), on
// cold loads of the app against the festival server with the demo festival, in Debian's Chromium.
// Cold: before each load the HTTP cache is emptied and the origin's service worker and its caches
// removed (Lighthouse's disableStorageReset alone would keep the cache); the stored session and the
// local database stay for a returning visitor. Three loads, each measured three times: the login
// screen of a new visitor (the origin's storage emptied too), the home screen of a returning visitor,
// and the stage schedule of a returning visitor (the stage's entry tapped by script the moment the
// home screen shows it; the stage schedule has no address of its own). Beside them, a blank page from
// the same server.
//
//   node bench/lighthouse.mjs            (RUNS=3 by default)
//
// Prints the medians of the performance and accessibility scores, LCP, TBT and CLS of each load.
// Goals: performance at least 95 on login and home, LCP at most 2.5 s, CLS at most 0.1, accessibility
// at least 94.
import { launch as launchChrome } from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { navigation } from 'lighthouse';
import { writeFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const { buildApp, chromiumPath, median, startFestival } = /** @type {typeof import('./app-kit.mts')} */ (
  await tsImport('./app-kit.mts', import.meta.url)
);

const RUNS = Number(process.env.RUNS ?? 3);
const STAGE = 'Main Floor';
const BLANK = 'bench-blank.html';

const build = await buildApp();
writeFileSync(
  `${build.dir}/${BLANK}`,
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Blank</title><link rel="icon" href="data:,"></head><body><p>Blank</p></body></html>',
);
const festival = await startFestival(build.dir);
const origin = new URL(festival.url).origin;
const chrome = await launchChrome({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
});
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });

/**
 * A new tab with the caches emptied; `storage` empties the origin's storage as well.
 * @param {boolean} storage
 */
async function coldPage(storage) {
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: storage ? 'all' : 'service_workers,cache_storage',
  });
  await cdp.detach();
  return page;
}

/**
 * The snippet of the element of the largest paint, as the audit's details name it.
 * @param {import('lighthouse').Result['audits'][string] | undefined} audit
 */
function lcpSnippet(audit) {
  const details = /** @type {{ items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined} */ (
    audit?.details
  );
  return details?.items?.[0]?.items?.[0]?.node?.snippet ?? '';
}

/**
 * @param {import('puppeteer-core').Page} page
 * @param {string} url
 */
async function measure(page, url) {
  const result = await navigation(page, url, { flags: { disableStorageReset: true } });
  await page.close();
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  return {
    performance: (categories['performance'].score ?? 0) * 100,
    accessibility: (categories['accessibility'].score ?? 0) * 100,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    lcpElement: lcpSnippet(audits['largest-contentful-paint-element']),
    version: result.lhr.lighthouseVersion,
  };
}

/** Logs the visitor in on a page of its own, then closes it (and its database worker with it). */
async function logInOnce() {
  const page = await browser.newPage();
  await page.goto(festival.url);
  await page.waitForSelector('page-login ion-input[name="email"] input');
  await page.type('page-login ion-input[name="email"] input', festival.visitor.email);
  await page.type('page-login ion-input[name="password"] input', festival.visitor.password);
  await page.click('page-login .login-action ion-button');
  await page.waitForSelector('page-page1 .home-entry');
  await page.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null, { timeout: 60_000 });
  await new Promise((r) => setTimeout(r, 2000));
  await page.close();
}

/** @type {Record<string, Awaited<ReturnType<typeof measure>>[]>} */
const loads = {
  'blank page (baseline)': [],
  'login screen, new visitor': [],
  'home screen, returning visitor': [],
  [`"${STAGE}" schedule, returning visitor`]: [],
};
try {
  for (let run = 0; run < RUNS; run++) {
    loads['blank page (baseline)'].push(await measure(await coldPage(false), festival.url + BLANK));
    loads['login screen, new visitor'].push(await measure(await coldPage(true), festival.url));
    await logInOnce();
    loads['home screen, returning visitor'].push(await measure(await coldPage(false), festival.url));
    const page = await coldPage(false);
    await page.evaluateOnNewDocument((stage) => {
      const tap = () => {
        const entry = [...document.querySelectorAll('page-page1 .home-entry')].find(
          (e) => e.textContent.trim() === stage && !e.closest('.ion-page-invisible'),
        );
        if (entry) /** @type {HTMLElement} */ (entry.closest('ion-item')).click();
        else requestAnimationFrame(tap);
      };
      requestAnimationFrame(tap);
    }, STAGE);
    loads[`"${STAGE}" schedule, returning visitor`].push(await measure(page, festival.url));
  }

  const first = loads['blank page (baseline)'][0];
  console.log(
    `Lighthouse ${first.version}, default mobile preset (simulated slow 4G, 4x slower processor), cold: HTTP cache ` +
      'emptied and the service worker with its caches removed before each load, session and local database kept ' +
      `for a returning visitor; median of ${RUNS}`,
  );
  console.log(`  ${'load'.padEnd(42)}${['perf', 'a11y', 'LCP', 'TBT', 'CLS'].map((h) => h.padStart(9)).join('')}`);
  for (const [name, runs] of Object.entries(loads)) {
    /** @param {'performance' | 'accessibility' | 'lcp' | 'tbt' | 'cls'} key */
    const m = (key) => median(runs.map((r) => r[key] ?? NaN));
    console.log(
      `  ${name.padEnd(42)}${String(Math.round(m('performance'))).padStart(9)}${String(Math.round(m('accessibility'))).padStart(9)}` +
        `${`${(m('lcp') / 1000).toFixed(2)} s`.padStart(9)}${`${Math.round(m('tbt'))} ms`.padStart(9)}${m('cls').toFixed(3).padStart(9)}`,
    );
  }
  for (const [name, runs] of Object.entries(loads)) {
    if (runs[0].lcpElement) console.log(`  largest paint of "${name}": ${runs[0].lcpElement}`);
  }
} finally {
  await browser.disconnect();
  chrome.kill();
  await festival.close();
  build.remove();
}
