/**
 * Every byte the browser transfers on the way to the app's first screens, counted from Chromium's
 * network events (body bytes as served, so compressed where the server compresses; headers aside),
 * from the pages, their workers and the service worker alike, split by kind: every request the browser
 * sent up to a mark, counted whole even when it ends later, and none sent after it (the app goes on
 * fetching in idle time what the next screens need). Three marks, each the first painted frame that
 * shows it (up to the page's last script of that frame): the login screen of a new visitor (a new
 * profile), the home screen of a returning visitor (session and local database kept; the HTTP cache, the service
 * worker and its caches emptied), and the first row of a stage's schedule after the home screen's
 * entry is tapped. Beside it, in the same run and counted the same way, a blank Ionic starter built
 * with the same builder and served by the same server: one routed page with a title bar.
 *
 *   npx tsx bench/app-bundle.mts
 *
 * Goals: JS+CSS to the home screen at most 170 kB in at most 25 files; every byte to the first stage
 * row at most 800 kB.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  FRAME_PROBE,
  PHONE,
  REPO_ROOT,
  TRANSFER_KINDS,
  TransferLog,
  buildApp,
  chromiumPath,
  emptyCaches,
  kB,
  logIn,
  startFestival,
  totalsByKind,
  type Build,
  type BuildStats,
  type Transfer,
} from './app-kit.mts';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const GOAL_JS_CSS = 170_000;
const GOAL_JS_CSS_FILES = 25;
const GOAL_FIRST_ROW = 800_000;
const STAGE = 'Main Floor';

/** The entry script of index.html and the chunks it pulls in with static imports, transitively. */
function initialScripts(build: Build): string[] {
  const html = readFileSync(join(build.dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"[^>]*type="module"/g)].map((m) => m[1]);
  if (entries.length !== 1) throw new Error(`expected one module script in index.html, found ${entries.length}`);
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const output = build.stats.outputs[file];
    if (!output) throw new Error(`${file} is not in the build's stats`);
    for (const dep of output.imports) if (dep.kind === 'import-statement') pending.push(dep.path);
  }
  // What index.html preloads must be part of it, or the closure above missed a way in.
  for (const m of html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)) {
    if (!seen.has(m[1])) throw new Error(`index.html preloads ${m[1]}, which the entry does not import`);
  }
  return [...seen];
}

function gzipTotal(build: Build, files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(build.dir, file))).length, 0);
}

/** The output files that hold any of the package's code. */
function outputsOf(stats: BuildStats, pkg: string): string[] {
  return Object.entries(stats.outputs)
    .filter(
      ([file, o]) => file.endsWith('.js') && Object.keys(o.inputs).some((i) => i.includes(`node_modules/${pkg}/`)),
    )
    .map(([file]) => file);
}

/** A blank Ionic starter (router, one lazy page with a title bar), written into a new workspace. */
function starterWorkspace(): string {
  const root = mkdtempSync(join(tmpdir(), 'festival-bench-starter-'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'src'));
  const files: Record<string, string> = {
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false, cache: { enabled: false } },
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: { base: 'dist', browser: '' },
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                polyfills: [],
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        lib: ['ES2022', 'dom'],
      },
      files: ['src/main.ts'],
    }),
    'src/index.html':
      '<!doctype html><html><head><meta charset="utf-8"><base href="/"><title>Starter</title></head>' +
      '<body><app-root></app-root></body></html>',
    'src/home.ts': `
      import { Component } from '@angular/core';
      import { IonContent } from '@ionic/angular/ion-content';
      import { IonHeader } from '@ionic/angular/ion-header';
      import { IonTitle } from '@ionic/angular/ion-title';
      import { IonToolbar } from '@ionic/angular/ion-toolbar';

      @Component({
        selector: 'starter-home',
        imports: [IonHeader, IonToolbar, IonTitle, IonContent],
        template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content>Ready</ion-content>',
      })
      export class Home {}
    `,
    'src/main.ts': `
      import { Component, provideZonelessChangeDetection } from '@angular/core';
      import { bootstrapApplication } from '@angular/platform-browser';
      import { provideRouter } from '@angular/router';
      import { IonApp } from '@ionic/angular/ion-app';
      import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
      import { provideIonicAngular } from '@ionic/angular/provide';

      @Component({
        selector: 'app-root',
        imports: [IonApp, IonRouterOutlet],
        template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
      })
      class Root {}

      bootstrapApplication(Root, {
        providers: [
          provideZonelessChangeDetection(),
          provideIonicAngular({}),
          provideRouter([{ path: '', loadComponent: () => import('./home').then((m) => m.Home) }]),
        ],
      }).catch((err) => console.error(err));
    `,
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  return root;
}

/**
 * Waits for the first painted frame that shows `selector` in the viewport; milliseconds since the
 * epoch of the probe's check in that frame, after the page's last script of it: a request sent by
 * then is one that frame waited for. (The frame's end, the first task after it, may come after a task
 * the page queued during the frame for after its paint, whose requests the frame did not wait for.)
 */
async function painted(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    async (s) =>
      performance.timeOrigin +
      (await (window as unknown as { __frameWhen(s: string): Promise<{ drawn: number }> }).__frameWhen(s)).drawn,
    selector,
  );
}

/**
 * The transfers sent from `since` up to each of the marks `until` (milliseconds since the epoch, the
 * page's own clock), a list for each mark. A request of the page is timed by its resource timing
 * entry, in the clock of the marks: the network events' times come from another clock, and for what
 * the parser or a style sheet asks for they come up to about 10 ms late. A request of a worker or of
 * the service worker keeps the time of its network event.
 */
async function sentByMarks(page: Page, log: TransferLog, until: number[], since = 0): Promise<Transfer[][]> {
  const transfers = await log.sentBy(Number.POSITIVE_INFINITY, since);
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      url: e.name,
      start: performance.timeOrigin + e.startTime,
    })),
  );
  const used = new Set<number>();
  const timed = transfers.map((t) => {
    let best = -1;
    entries.forEach((e, i) => {
      if (e.url !== t.url || used.has(i)) return;
      if (best < 0 || Math.abs(e.start - t.sentAt) < Math.abs(entries[best].start - t.sentAt)) best = i;
    });
    if (best >= 0) used.add(best);
    return { t, sentAt: best >= 0 ? entries[best].start : t.sentAt };
  });
  return until.map((mark) => timed.filter((x) => x.sentAt <= mark).map((x) => x.t));
}

/** Waits until nothing has been transferred for `quietMs` (at most `limitMs` in all). */
async function quiet(log: TransferLog, quietMs = 4000, limitMs = 60_000): Promise<void> {
  const until = Date.now() + limitMs;
  let seen = -1;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, quietMs));
    const now = (await log.settled()).length;
    if (now === seen) return;
    seen = now;
  }
}

function row(label: string, transfers: readonly Transfer[]): string {
  const t = totalsByKind(transfers);
  const cell = (k: keyof typeof t) => `${kB(t[k].bytes)} (${t[k].files})`.padStart(15);
  const jsCss = t.script.bytes + t.style.bytes;
  return `  ${label.padEnd(46)}${TRANSFER_KINDS.map(cell).join('')}${cell('all')}   JS+CSS ${kB(jsCss)} in ${t.script.files + t.style.files}`;
}

const starterRoot = starterWorkspace();
const STARTER_MARK = 'starter-home ion-content';
const LOGIN_MARK = 'page-login ion-button';
const HOME_MARK = 'page-page1 .home-entry';

const [app, starter] = await Promise.all([buildApp(), buildApp(starterRoot)]);
const appServer = await startFestival(app.dir);
const starterServer = await startFestival(starter.dir);
const { defaultBrowserType: _, ...phone } = PHONE;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const origin = new URL(appServer.url).origin;
  const rows: [string, Transfer[]][] = [];

  // The baseline: the starter's page, shown.
  {
    const context = await browser.newContext(phone);
    await context.addInitScript(`window.__watchSelectors = ${JSON.stringify([STARTER_MARK])};`);
    await context.addInitScript(FRAME_PROBE);
    const log = new TransferLog(context);
    const page = await context.newPage();
    await page.goto(starterServer.url);
    const shown = await painted(page, STARTER_MARK);
    const [sent] = await sentByMarks(page, log, [shown]);
    rows.push(['blank Ionic starter, its page shown', sent]);
    await context.close();
  }

  const context = await browser.newContext(phone);
  // The screens' marks are watched from the start of each page: the page may show them before the
  // bench's own script gets to ask.
  await context.addInitScript(`window.__watchSelectors = ${JSON.stringify([LOGIN_MARK, HOME_MARK])};`);
  await context.addInitScript(FRAME_PROBE);
  const log = new TransferLog(context);
  let page = await context.newPage();
  await page.goto(appServer.url);
  const loginShown = await painted(page, LOGIN_MARK);
  const [loginSent] = await sentByMarks(page, log, [loginShown]);
  rows.push(['login screen, new visitor', loginSent]);

  // The visitor logs in; the schedule is installed; the page is left to settle, then closed.
  await logIn(page, appServer.url, appServer.visitor);
  await page.waitForFunction(() => localStorage.getItem('lastDBUpdate') !== null, null, { timeout: 60_000 });
  await quiet(log);
  await emptyCaches(page, origin);
  await page.close();

  /** A launch with a stored session: the home screen, then the stage's first row; cumulative. */
  const launch = async () => {
    const before = (await log.settled()).length;
    const since = Date.now();
    page = await context.newPage();
    await page.goto(appServer.url);
    const homeShown = await painted(page, HOME_MARK);
    await page.locator('page-page1 ion-item', { hasText: STAGE }).click();
    const rowShown = await painted(page, 'page-events .event-row');
    const [home, firstRow] = await sentByMarks(page, log, [homeShown, rowShown], since);
    return { home, firstRow, before };
  };

  const cold = await launch();
  rows.push(['home screen, returning visitor', cold.home]);
  rows.push([`first "${STAGE}" row, entry tapped`, cold.firstRow]);
  await quiet(log);
  rows.push(['the same launch once nothing more is fetched', (await log.settled()).slice(cold.before)]);
  await emptyCaches(page, origin, false);
  await page.close();

  const warmWorker = await launch();
  rows.push(['first row, worker kept, HTTP cache emptied', warmWorker.firstRow]);
  await page.close();
  await context.close();

  console.log(
    'bytes transferred (Chromium network events, body as served, headers aside; pages, workers and the service ' +
      'worker), every request sent by the first painted frame of each mark (up to its last script), counted whole; a ' +
      'returning visitor keeps the session and the local database, the HTTP cache, the service worker and its ' +
      'caches emptied',
  );
  console.log(`  ${'mark'.padEnd(46)}${[...TRANSFER_KINDS, 'all'].map((k) => `${k} (files)`.padStart(15)).join('')}`);
  for (const [label, transfers] of rows) console.log(row(label, transfers));

  const homeTotals = totalsByKind(cold.home);
  const jsCss = homeTotals.script.bytes + homeTotals.style.bytes;
  const jsCssFiles = homeTotals.script.files + homeTotals.style.files;
  const firstRowBytes = totalsByKind(cold.firstRow).all.bytes;
  const starterTotals = totalsByKind(rows[0][1]);
  console.log(
    `  JS+CSS to the home screen: ${kB(jsCss)} in ${jsCssFiles} files (starter ${kB(starterTotals.script.bytes + starterTotals.style.bytes)}, ` +
      `${(jsCss / (starterTotals.script.bytes + starterTotals.style.bytes)).toFixed(2)}x); goal <= ${kB(GOAL_JS_CSS)} in <= ${GOAL_JS_CSS_FILES}: ` +
      `${jsCss <= GOAL_JS_CSS && jsCssFiles <= GOAL_JS_CSS_FILES ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  every byte to the first stage row: ${kB(firstRowBytes)}; goal <= ${kB(GOAL_FIRST_ROW)}: ${firstRowBytes <= GOAL_FIRST_ROW ? 'met' : 'MISSED'}`,
  );
  const largest = [...cold.firstRow].sort((a, b) => b.bytes - a.bytes).slice(0, 5);
  console.log(
    `  largest to the first row: ${largest.map((t) => `${new URL(t.url).pathname} ${kB(t.bytes)}`).join(', ')}`,
  );

  const appInitial = initialScripts(app);
  const starterInitial = initialScripts(starter);
  const appBytes = gzipTotal(app, appInitial);
  console.log(
    'the narrower figure these replace: initial JavaScript of the build (the entry script and its static imports, ' +
      'each gzip -6, nothing fetched later counted)',
  );
  console.log(
    `  the app ${kB(appBytes)} in ${appInitial.length} files; starter ${kB(gzipTotal(starter, starterInitial))} in ${starterInitial.length} files`,
  );
  for (const [label, pkg] of [
    ['SQLite engine', '@sqlite.org/sqlite-wasm'],
    ['map library', 'leaflet'],
  ]) {
    const files = outputsOf(app.stats, pkg);
    const initial = files.filter((f) => appInitial.includes(f));
    const where =
      files.length === 0 ? 'not found in the build' : initial.length ? `INITIAL (${initial.join(', ')})` : 'on demand';
    console.log(`  ${label.padEnd(14)} ${where}: ${files.join(', ')}`);
  }
} finally {
  await browser.close();
  await appServer.close();
  await starterServer.close();
  app.remove();
  starter.remove();
  rmSync(starterRoot, { recursive: true, force: true });
}
