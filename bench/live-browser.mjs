// An organizer's write to the change shown on an open personal line-up in headless Chromium: the
// visitor collects one set and keeps the line-up screen open; the organizer shortens that set by
// five minutes and puts it back, in turn, WRITES times, one write a second, through the protocol.
// Each write shows on the open screen without a tap: the badge "Alterado" comes, and goes again
// when the set is back as collected. Timed from the moment the write's reply has been read to the
// moment the page's badge changed (a mutation observer in the page; both clocks are this machine's).
//
//   node bench/live-browser.mjs        (WRITES=50 by default; CHROMIUM_PATH picks the browser)
//
// Goal: p99 at most 2 s.
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const { PHONE, buildApp, chromiumPath, logIn, openStage, ms, quantile } =
  /** @type {typeof import('./app-kit.mts')} */ (await tsImport('./app-kit.mts', import.meta.url));
const { startServer } = /** @type {typeof import('../server/src/http/app.ts')} */ (
  await tsImport('../server/src/http/app.ts', import.meta.url)
);
const { addOrganizer } = /** @type {typeof import('../server/src/cli/admin.ts')} */ (
  await tsImport('../server/src/cli/admin.ts', import.meta.url)
);
const { API_SCRIPT, OPTIONS, eventsOfReply } = /** @type {typeof import('../shared/protocol.ts')} */ (
  await tsImport('../shared/protocol.ts', import.meta.url)
);
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WRITES = Number(process.env.WRITES ?? 50);
const STAGE = 'Main Floor';
const now = () => performance.timeOrigin + performance.now();

/** @typedef {{ at: number, badge: string }} BadgeChange */
/** @typedef {typeof window & { badgeChanges: BadgeChange[] }} ProbedWindow */
/** @typedef {HTMLElement & { dismiss(): Promise<boolean> }} AlertElement */

console.log(
  [
    'Definition: the personal line-up open in headless Chromium (phone viewport) with one collected set;',
    `an organizer shortens that set by five minutes and puts it back, in turn, ${WRITES} times, one write a`,
    "second (option 6 on the protocol). Time from the moment the write's reply has been read to the moment",
    'the open screen\'s badge of the set changed ("Alterado" shown, or gone), with no tap in between.',
  ].join('\n'),
);

const build = await buildApp();
const folder = mkdtempSync(join(tmpdir(), 'festival-live-browser-'));
const dbPath = join(folder, 'festival.sqlite3');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbPath,
  appDir: build.dir,
  scryptN: 1024,
  log: () => {},
});
const organizer = { email: 'org@festa.example', password: 'senha-da-organizadora' };
const visitor = { email: 'visitante@festa.example', password: 'senha-do-visitante' };
await addOrganizer(dbPath, organizer.email, organizer.password, 'Organizadora', { scryptN: 1024 });
const api = `${server.url}${API_SCRIPT}`;
const call = async (/** @type {Record<string, string>} */ q, /** @type {string} */ cookie = '') => {
  const reply = await fetch(`${api}?${new URLSearchParams(q)}`, { headers: { 'X-Festival-App': '1', Cookie: cookie } });
  return { reply, text: await reply.text() };
};
await call({ option: String(OPTIONS.register), var1: visitor.email, var2: 'Vera', var3: visitor.password, var4: '1' });
const login = await call({ option: String(OPTIONS.login), var1: organizer.email, var2: organizer.password });
const cookie = login.reply.headers.get('set-cookie')?.split(';')[0] ?? '';

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await logIn(page, server.url, visitor);
  await openStage(page, STAGE);
  const first = page.locator('page-events .event-row button').first();
  const rowText = (await first.innerText()).trim();
  await first.click();
  await page.locator('ion-alert button', { hasText: 'Inserir Item na Agenda' }).click();
  await page.locator('ion-alert .alert-message', { hasText: 'Item inserido' }).waitFor();
  await page
    .locator('ion-alert')
    .last()
    .evaluate((alert) => /** @type {AlertElement} */ (alert).dismiss());
  await page.locator('page-events ion-back-button').click();
  await page.locator('page-page1 ion-item', { hasText: 'Line Up personalizado' }).click();
  await page.locator('page-personal-agenda .agenda-item').first().waitFor();

  const set = eventsOfReply((await call({ option: String(OPTIONS.eventList) })).text).find((e) =>
    rowText.includes(e.presenter_name),
  );
  if (!set) throw new Error(`the collected set is not in the list: ${rowText}`);

  // In the page: the time of every change of the badge.
  await page.evaluate(() => {
    const w = /** @type {ProbedWindow} */ (window);
    w.badgeChanges = [];
    let last = '';
    const look = () => {
      const badge = document.querySelector('page-personal-agenda .agenda-item ion-badge')?.textContent?.trim() ?? '';
      if (badge !== last) {
        last = badge;
        w.badgeChanges.push({ at: performance.timeOrigin + performance.now(), badge });
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  /** @type {number[]} */
  const latencies = [];
  const start = now();
  for (let i = 0; i < WRITES; i++) {
    const wait = start + i * 1000 - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const duration = i % 2 === 0 ? String(Number(set.presentation_duration) - 5) : set.presentation_duration;
    const values = {
      option: String(OPTIONS.change),
      var1: set.id,
      var2: set.presentation_date,
      var3: set.presentation_time,
      var4: set.presentation_place,
      var5: duration,
    };
    const { reply, text } = await call(values, cookie);
    const answered = now();
    if (!reply.ok) throw new Error(`write ${i} refused: ${reply.status} ${text}`);
    const expected = i % 2 === 0 ? 'Alterado' : '';
    const handle = await page.waitForFunction(
      ([badge, count]) => {
        const changes = /** @type {ProbedWindow} */ (window).badgeChanges;
        const last = changes[changes.length - 1];
        return changes.length > Number(count) && last.badge === badge ? last.at : false;
      },
      [expected, i],
      { timeout: 30_000 },
    );
    latencies.push(Math.max(0, /** @type {number} */ (await handle.jsonValue()) - answered));
  }
  console.log(`\nwrites ${latencies.length}`);
  console.log(
    `write answered to change shown: p50 ${ms(quantile(latencies, 0.5))}  p99 ${ms(quantile(latencies, 0.99))}  max ${ms(Math.max(...latencies))}`,
  );
} finally {
  await browser.close();
  await server.close();
  build.remove();
  rmSync(folder, { recursive: true, force: true });
}
