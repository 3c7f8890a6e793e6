// Lighthouse (mobile preset: phone screen, simulated slow 4G and a 4x slower processor) on the stage
// schedule, with Debian's Chromium, against the festival server with the demo festival. The stage
// schedule has no address of its own, so the run is one user flow of a visitor with a stored session:
// the cold load of the app to the home screen, the tap that opens the "Main Floor" schedule and a
// search in it, and a snapshot of the schedule as it then stands. Beside it, in the same run, the
// cold load of a blank page from the same server.
//
//   node bench/lighthouse.mjs            (REPORT=flow.html also writes Lighthouse's own report)
//
// Prints the performance, accessibility and best-practices scores of every step, and the audits that
// kept a score below 100.
import { launch as launchChrome } from 'chrome-launcher';
import { writeFileSync } from 'node:fs';
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { tsImport } from 'tsx/esm/api';

const { buildApp, chromiumPath, startFestival } = /** @type {typeof import('./app-kit.mts')} */ (
  await tsImport('./app-kit.mts', import.meta.url)
);

const STAGE = 'Main Floor';
const BLANK = 'bench-blank.html';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

const build = await buildApp();
writeFileSync(
  `${build.dir}/${BLANK}`,
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Blank</title><link rel="icon" href="data:,"></head><body><p>Blank</p></body></html>',
);
const festival = await startFestival(build.dir);
const chrome = await launchChrome({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
});
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
try {
  // The visitor logs in once, in a tab of its own that is then closed (its database worker with it,
  // which holds the local database's files); the flow starts from a phone that holds the session and
  // the schedule.
  const first = await browser.newPage();
  await first.goto(festival.url);
  await first.waitForSelector('page-login ion-input[name="email"] input');
  await first.type('page-login ion-input[name="email"] input', festival.visitor.email);
  await first.type('page-login ion-input[name="password"] input', festival.visitor.password);
  await first.click('page-login .login-action ion-button');
  await first.waitForSelector('page-page1 .home-entry');
  await first.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null, { timeout: 60_000 });
  await first.close();

  const page = await browser.newPage();

  // Both loads keep the origin's storage (the stored session and the local schedule, which a reset
  // would wipe for the whole origin); the HTTP cache is emptied before each.
  const flow = await startFlow(page, { name: 'Festival app: the stage schedule' });
  await flow.navigate(festival.url + BLANK, { name: 'blank page (baseline)', disableStorageReset: true });
  await flow.navigate(festival.url, {
    name: 'cold load to the home screen, stored session',
    disableStorageReset: true,
  });
  await page.waitForSelector('page-page1 .home-entry');

  await flow.startTimespan({ name: `tap "${STAGE}", search in it` });
  await page.evaluate((stage) => {
    const entry = [...document.querySelectorAll('page-page1 .home-entry')].find((e) => e.textContent.trim() === stage);
    /** @type {HTMLElement | null | undefined} */ (entry?.closest('ion-item'))?.click();
  }, STAGE);
  await page.waitForSelector('page-events .event-row', { visible: true });
  await page.type('page-events ion-searchbar input', 'vaga', { delay: 120 });
  await page.waitForFunction(() => document.querySelectorAll('page-events .event-row').length > 0);
  await flow.endTimespan();

  // The schedule as the visitor first sees it: the search emptied again.
  await page.evaluate(() => {
    const input = /** @type {HTMLInputElement} */ (document.querySelector('page-events ion-searchbar input'));
    input.value = '';
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
  });
  await flow.snapshot({ name: `the "${STAGE}" schedule` });

  const result = await flow.createFlowResult();
  /**
   * @param {import('lighthouse').Result} lhr
   * @param {string} id
   */
  const score = (lhr, id) => {
    // A snapshot has no performance score: nothing loads or runs while it is taken.
    const value = id === 'performance' && lhr.gatherMode === 'snapshot' ? null : lhr.categories[id]?.score;
    return value === null || value === undefined ? '   -' : String(Math.round(value * 100)).padStart(4);
  };
  console.log(`Lighthouse ${result.steps[0].lhr.lighthouseVersion}, mobile preset, ${chrome.process.spawnargs[0]}`);
  console.log(`  ${'step'.padEnd(50)} perf  a11y  best-practices`);
  for (const step of result.steps) {
    const { lhr } = step;
    console.log(`  ${step.name.padEnd(50)} ${CATEGORIES.map((c) => score(lhr, c)).join('  ')}`);
  }
  /** @param {import('lighthouse').Result['audits'][string]} audit */
  const consoleErrors = (audit) => {
    if (audit.id !== 'errors-in-console' || audit.details?.type !== 'table') return '';
    const errors = audit.details.items.map(({ description, sourceLocation }) => {
      const url = typeof sourceLocation === 'object' && 'url' in sourceLocation ? sourceLocation.url : '';
      return `${typeof description === 'string' ? description : ''} ${url}`;
    });
    return `: ${errors.join('; ')}`;
  };
  // What kept a score below 100, step by step.
  for (const step of result.steps) {
    const { lhr } = step;
    const failed = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1)
        .map((a) => `${c}: ${a.id} (${a.displayValue || a.title})${consoleErrors(a)}`),
    );
    if (failed.length) console.log(`  not passed in "${step.name}":\n    ${failed.join('\n    ')}`);
  }
  const home = result.steps[1].lhr.audits;
  /** @param {string} id */
  const metric = (id) => home[id]?.displayValue ?? '-';
  console.log(
    `  cold load metrics (simulated): FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
  );
  if (process.env.REPORT) {
    writeFileSync(process.env.REPORT, await flow.generateReport());
    console.log(`  report written to ${process.env.REPORT}`);
  }
} finally {
  await browser.disconnect();
  chrome.kill();
  await festival.close();
  build.remove();
}
