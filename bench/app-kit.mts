/**
 * What the app's speed benchmarks share: the production build in a folder of its own, the festival
 * server on a fresh database in this process, Debian's Chromium on a phone viewport, and medians.
 * Nothing here talks to anything but 127.0.0.1.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, devices, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { startServer } from '../server/src/http/app.ts';
import { API_SCRIPT, OPTIONS, TOKENS } from '../shared/protocol.ts';
import type { NewPerformance } from '../server/src/schedule/performance.ts';
import type { Repositories } from '../server/src/db/repo/index.ts';
import { openStore } from '../server/src/db/open.ts';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** The phone the figures are taken on, as the end-to-end journeys use it. */
export const PHONE = devices['Pixel 7'];

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The parts of the build's esbuild metafile (`--stats-json`) the benchmarks read. */
export interface BuildStats {
  outputs: Record<
    string,
    { bytes: number; imports: { path: string; kind: string }[]; inputs: Record<string, unknown>; entryPoint?: string }
  >;
}

export interface Build {
  /** the folder holding index.html */
  dir: string;
  stats: BuildStats;
  remove(): void;
}

/** A production build of the Angular workspace at `root` (this repository by default) into a new folder. */
export async function buildApp(root = REPO_ROOT): Promise<Build> {
  const out = mkdtempSync(join(tmpdir(), 'festival-bench-build-'));
  const ng = join(REPO_ROOT, 'node_modules/@angular/cli/bin/ng.js');
  const args = [ng, 'build', `--output-path=${out}`, '--stats-json'];
  try {
    await run(process.execPath, args, {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      maxBuffer: 1 << 26,
    });
  } catch (err) {
    const { stdout = '', stderr = '' } = err as { stdout?: string; stderr?: string };
    throw new Error(`build in ${root} failed:\n${stdout}${stderr}`);
  }
  const browser = join(out, 'browser');
  const dir = existsSync(browser) ? browser : out;
  // What the tree's own build step does after `ng build`, where it has one (`npm run build`): the
  // start page's scripts marked for compiling up front.
  const own = join(root, 'scripts/build-app.mjs');
  if (existsSync(own)) {
    const step = (await import(pathToFileURL(own).href)) as { markStartScripts(dir: string): string[] };
    step.markStartScripts(dir);
  }
  return {
    dir,
    // The metafile is `stats.json`, or `browser-stats.json` from Angular 22 on.
    stats: JSON.parse(
      readFileSync(join(out, existsSync(join(out, 'stats.json')) ? 'stats.json' : 'browser-stats.json'), 'utf8'),
    ) as BuildStats,
    remove: () => rmSync(out, { recursive: true, force: true }),
  };
}

export interface Account {
  email: string;
  password: string;
}

export interface BenchServer {
  url: string;
  visitor: Account;
  close(): Promise<void>;
}

/** Low on purpose: the benchmarks hash one password; the real cost is measured in the server's own bench. */
const SCRYPT_N = 2 ** 10;

/**
 * The festival server (`startServer`) on a new database in a temporary folder, serving `appDir`, with
 * one registered visitor. `fill` may add to the database before the server opens it; without `fill`
 * the database holds the demo festival.
 */
export async function startFestival(appDir: string, fill?: (tx: Repositories) => Promise<void>): Promise<BenchServer> {
  const folder = mkdtempSync(join(tmpdir(), 'festival-bench-db-'));
  const dbPath = join(folder, 'festival.sqlite3');
  if (fill) {
    const store = await openStore(dbPath, { demoLineUp: false });
    try {
      await store.transaction(fill);
    } finally {
      await store.close();
    }
  }
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath, appDir, scryptN: SCRYPT_N, log: () => {} });
  const visitor = { email: 'visitante@festa.example', password: 'senha-do-visitante' };
  const query = new URLSearchParams({
    option: String(OPTIONS.register),
    var1: visitor.email,
    var2: 'Vera',
    var3: visitor.password,
    var4: '1',
  });
  const reply = await fetch(`${server.url}${API_SCRIPT}?${query}`, {
    headers: { 'X-Festival-App': '1' },
  });
  const text = await reply.text();
  if (text !== TOKENS.registeredNow) throw new Error(`visitor not registered: ${reply.status} ${text}`);
  return {
    url: server.url,
    visitor,
    close: async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Logs in through the login screen, as a visitor does, and waits for the home screen's entries. */
export async function logIn(page: Page, url: string, account: Account): Promise<void> {
  await page.goto(url);
  await page.locator('page-login ion-input[name="email"] input').fill(account.email);
  await page.locator('page-login ion-input[name="password"] input').fill(account.password);
  await page.locator('page-login ion-button', { hasText: 'Login' }).click();
  await page.locator('page-page1 .home-entry').first().waitFor();
}

/** Opens a stage's schedule from the home screen and waits for its first row. */
export async function openStage(page: Page, stage: string): Promise<void> {
  await page.locator('page-page1 ion-item', { hasText: stage }).click();
  await page.locator('page-events .event-row').first().waitFor({ timeout: 60_000 });
}

/** A visitor's phone logged in to a festival of the given performances, its schedule installed. */
export interface LoggedInPhone {
  page: Page;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app, starts the festival server on a database of `performances` (the server's overlap
 * rule bypassed), and logs a visitor in on a headless phone whose pages carry the frame probe; resolves
 * once the schedule is installed.
 */
export async function phoneWithSchedule(performances: NewPerformance[]): Promise<LoggedInPhone> {
  const build = await buildApp();
  const festival = await startFestival(build.dir, async (tx) => {
    for (const p of performances) await tx.performances.insert(p, 0);
  });
  const { defaultBrowserType: _, ...phone } = PHONE;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext(phone);
  await context.addInitScript(FRAME_PROBE);
  const page = await context.newPage();
  await logIn(page, festival.url, festival.visitor);
  await page.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null, null, { timeout: 120_000 });
  return {
    page,
    browser,
    close: async () => {
      await browser.close();
      await festival.close();
      build.remove();
    },
  };
}

/** DOM elements of a page. */
const FIRST = ['Vagalume', 'Maré', 'Cigarra', 'Jabuti', 'Ipê', 'Caramujo', 'Tucano', 'Pitanga', 'Lontra', 'Quasar'];
const SECOND = ['Elétrico', 'de Neon', 'Sonoro', 'Noturno', 'Ônix', 'Solar', 'em Órbita', 'Binário', 'Lunar'];
const ORIGINS = ['São Paulo', 'Lisboa', 'Recife', 'Porto Alegre', 'Berlim', 'Salvador', 'Coimbra', 'Curitiba'];
const two = (n: number) => String(n).padStart(2, '0');

/** The `i`th invented performer of a large schedule: a name of its own (numbered) and an origin. */
export function inventedPerformer(i: number): { presenterName: string; presenterOrigin: string } {
  return {
    presenterName: `${FIRST[i % FIRST.length]} ${SECOND[Math.floor(i / FIRST.length) % SECOND.length]} ${i}`,
    presenterOrigin: ORIGINS[(i * 7) % ORIGINS.length],
  };
}

/** HH:MM of a minute of the day (past midnight, of the next). */
export const clockOf = (minute: number) => `${two(Math.floor(minute / 60) % 24)}:${two(minute % 60)}`;

export interface DomSize {
  /** outside shadow roots */
  document: number;
  /** shadow roots' elements included */
  all: number;
}

/**
 * In the page, as `page.evaluate(DOM_SIZE)`: the elements of the document, and with those inside
 * shadow roots. A text, so that it runs in the page as written.
 */
export const DOM_SIZE = `(() => {
  let all = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      all++;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return { document: document.querySelectorAll('*').length, all };
})()`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** What a transferred response was, by what the browser asked for and what the server said it is. */
export type TransferKind = 'script' | 'style' | 'image' | 'font' | 'wasm' | 'other';
export const TRANSFER_KINDS: readonly TransferKind[] = ['script', 'style', 'image', 'font', 'wasm', 'other'];

export interface Transfer {
  url: string;
  kind: TransferKind;
  /** body bytes as they crossed the network (compressed as served), headers aside */
  bytes: number;
  /** when the request was sent, milliseconds since the epoch */
  sentAt: number;
}

function kindOf(request: Request, contentType: string): TransferKind {
  const type = request.resourceType();
  if (type === 'script' || /javascript/.test(contentType)) return 'script';
  if (type === 'stylesheet' || /text\/css/.test(contentType)) return 'style';
  if (type === 'image' || contentType.startsWith('image/')) return 'image';
  if (type === 'font' || contentType.startsWith('font/')) return 'font';
  if (/application\/wasm/.test(contentType) || request.url().endsWith('.wasm')) return 'wasm';
  return 'other';
}

/**
 * Every response the browser context takes from the network, from the pages, their workers and the
 * service worker alike, with its body bytes as Chromium's network events count them. Answers from
 * the HTTP cache or from the service worker's cache cost no transfer and are left out.
 */
export class TransferLog {
  readonly transfers: Transfer[] = [];
  private readonly pending = new Set<Promise<void>>();

  constructor(context: BrowserContext) {
    context.on('requestfinished', (request) => {
      const job = (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        if (sizes.responseBodySize <= 0) return;
        const contentType = (await response.headerValue('content-type')) ?? '';
        this.transfers.push({
          url: request.url(),
          kind: kindOf(request, contentType),
          bytes: sizes.responseBodySize,
          sentAt: request.timing().startTime,
        });
      })().catch(() => undefined);
      this.pending.add(job);
      void job.finally(() => this.pending.delete(job));
    });
  }

  /** The transfers so far, once every finished request has been sized. */
  async settled(): Promise<Transfer[]> {
    while (this.pending.size) await Promise.all([...this.pending]);
    return [...this.transfers];
  }

  /**
   * The transfers of the requests sent from `since` up to `until` (milliseconds since the epoch), once
   * each has finished: what the page asked for by a mark, and not what it went on to fetch after it.
   */
  async sentBy(until: number, since = 0, quietMs = 500): Promise<Transfer[]> {
    let count = -1;
    while (count !== this.transfers.length || this.pending.size) {
      count = this.transfers.length;
      await this.settled();
      await new Promise((r) => setTimeout(r, quietMs));
    }
    return this.transfers.filter((t) => t.sentAt >= since && t.sentAt <= until);
  }
}

export function totalsByKind(
  transfers: readonly Transfer[],
): Record<TransferKind | 'all', { bytes: number; files: number }> {
  const totals = Object.fromEntries([...TRANSFER_KINDS, 'all'].map((k) => [k, { bytes: 0, files: 0 }])) as Record<
    TransferKind | 'all',
    { bytes: number; files: number }
  >;
  for (const t of transfers) {
    for (const key of [t.kind, 'all'] as const) {
      totals[key].bytes += t.bytes;
      totals[key].files += 1;
    }
  }
  return totals;
}

/**
 * Empties the browser's HTTP cache (which holds the compiled-code cache beside it) and, for the
 * origin, the service worker and its caches; the settings store and the local database stay.
 */
export async function emptyCaches(page: Page, origin: string, withWorker = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.clearBrowserCache');
    if (withWorker) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * In the page, as (part of) an init script: `window.__eachLayout(look)` calls `look` in every frame
 * after its layout and before its paint, until it returns false. A resize observer is called there; the
 * sentinel it observes is observed anew at each animation frame, and a frame is asked for at every
 * vsync meanwhile. It goes into the page once the start page is parsed, beside its body, not into the
 * parser's way.
 */
export const EACH_LAYOUT = `window.__eachLayout = (look) => {
  const sentinel = document.createElement('div');
  sentinel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  let done = false;
  const observer = new ResizeObserver(() => {
    if (done || look()) return;
    done = true;
    observer.disconnect();
    sentinel.remove();
  });
  const tick = () => {
    if (done) return;
    observer.unobserve(sentinel);
    observer.observe(sentinel);
    requestAnimationFrame(tick);
  };
  const start = () => {
    document.documentElement.append(sentinel);
    requestAnimationFrame(tick);
  };
  if (document.readyState !== 'loading') start();
  else document.addEventListener('readystatechange', start, { once: true });
};`;

/**
 * Resolves at the end of the first painted frame in which `selector` has an element inside the
 * viewport, on a screen that is shown. The check runs in every frame after its layout and before its
 * paint (where a resize observer is called, here on a sentinel observed anew at each animation frame),
 * so that what the page's own frame callbacks write (Ionic draws its elements in them) counts in the
 * frame that paints it; a check at the start of each frame would see it a frame late. The frame's end
 * is the first task after it, its time `performance.now()` of the page (`__paintedWhen`).
 * `__frameWhen` gives that as `end` beside `drawn`, the time of the check itself, after the page's
 * last script of the frame: what the page has asked for by then is what the frame waited for, while a
 * task the page queued for after the frame may run before the probe's own, and send its requests
 * before `end`. The selectors named in `window.__watchSelectors` by an earlier init script are watched
 * from the page's first frame, so that a mark the page reaches before the bench asks for it keeps its
 * own frame; any other selector is watched from the moment it is asked for.
 */
export const FRAME_PROBE = `{
// The benches match requests to the page's resource timing entries: room for all of a launch's.
performance.setResourceTimingBufferSize(5000);
${EACH_LAYOUT}
const firstFrameShowing = (selector) => new Promise((resolve) => {
  const channel = new MessageChannel();
  const inView = (el) => {
    if (!el || el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 &&
      r.top < innerHeight && r.left < innerWidth && getComputedStyle(el).visibility !== 'hidden';
  };
  window.__eachLayout(() => {
    if (document.visibilityState !== 'visible' || ![...document.querySelectorAll(selector)].some(inView)) return true;
    const drawn = performance.now();
    channel.port1.onmessage = () => resolve({ drawn, end: performance.now() });
    channel.port2.postMessage(0);
    return false;
  });
});
const watched = new Map((window.__watchSelectors ?? []).map((s) => [s, firstFrameShowing(s)]));
window.__frameWhen = (selector) => watched.get(selector) ?? firstFrameShowing(selector);
window.__paintedWhen = (selector) => window.__frameWhen(selector).then((f) => f.end);
}`;
