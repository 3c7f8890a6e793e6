import { rmSync } from 'node:fs';
import { FestivalApp, SCREEN_TAGS } from './support/app';
import { appFolder } from './support/festival';
import { expect, test } from './support/fixtures';
import { nextBuild } from './support/newbuild';
import { waitForOfflineCopy } from './support/offline';
import { StageScreen } from './schedule-screens';

// The service worker is what keeps the open page's build; the other journeys keep it out.
test.use({ serviceWorkers: 'allow' });

/** The build the page runs: its entry script and the start page's marker. */
const buildOf = (app: FestivalApp) =>
  app.page.evaluate(() => ({
    script: new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
    marker: document.querySelector('meta[name="festival-build"]')?.getAttribute('content') ?? '',
  }));

/** The version the service worker gives new launches. */
const latestVersion = (app: FestivalApp) =>
  app.page.evaluate(async () => {
    const control = (await caches.keys()).find((name) => name.endsWith(':db:control'));
    const latest = control ? await (await caches.open(control)).match('/latest') : undefined;
    return latest ? ((await latest.json()) as { latest: string }).latest : '';
  });

test('a new build deployed while a page is open: the page goes on with its build, the next launch runs the new one', async ({
  visitorApp: app,
  festival,
  context,
}) => {
  await waitForOfflineCopy(app.page);
  const first = await buildOf(app);
  const version = await latestVersion(app);
  const next = nextBuild(appFolder(process.env['E2E_APP_DIR']!), 'next');
  try {
    await festival.redeploy(next);
    // The old build's scripts are gone from the server.
    expect((await app.page.request.get(first.script)).status()).toBe(404);

    // The open page goes on: screens whose code it had never fetched still open, from its own build.
    const uncaught: string[] = [];
    app.page.on('pageerror', (err) => uncaught.push(err.message));
    const isServerRequest = (url: string) => new URL(url).pathname.endsWith('/kestrove_app/getAppData.php');
    const answered: string[] = [];
    app.page.on('response', (response) => {
      if (isServerRequest(response.url()) && response.status() === 200) answered.push(response.url());
    });
    // What the worker itself asked the network for.
    const fetchedByWorker: string[] = [];
    context.on('requestfinished', (request) => {
      if (request.serviceWorker() && isServerRequest(request.url())) fetchedByWorker.push(request.url());
    });
    await app.chooseMenuEntry('Sobre o Festival');
    await expect(app.top()).toHaveJSProperty('tagName', 'PAGE-ABOUT');
    await app.chooseMenuEntry('Início', 'swipe');
    await expect(app.top()).toHaveJSProperty('tagName', SCREEN_TAGS.home.toUpperCase());
    const stage = await StageScreen.open(app, 'Main Floor');
    await expect(stage.rows().first()).toBeVisible();
    // Every reply to the app's server requests came from the network, none from the worker's cache.
    await expect.poll(() => answered.length).toBeGreaterThan(0);
    await expect.poll(() => answered.filter((url) => !fetchedByWorker.includes(url))).toEqual([]);

    // The phone brings the app back to the front: it looks for a new build, which the worker fetches
    // in the background while the page keeps the one it started with.
    await app.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => latestVersion(app), { timeout: 30_000 }).not.toBe(version);
    expect(await buildOf(app)).toEqual(first);
    await stage.search('a');
    await expect(stage.rows().first()).toBeVisible();
    expect(uncaught).toEqual([]);

    // The next launch (the open page closed, as a phone does; only one page at a time holds the local
    // database) runs the new build.
    await app.page.close();
    const relaunched = new FestivalApp(await context.newPage(), festival);
    await relaunched.open();
    await relaunched.expectStack(SCREEN_TAGS.home);
    const second = await buildOf(relaunched);
    expect(second.marker).toBe('next');
    expect(second.script).not.toBe(first.script);
    const stageAgain = await StageScreen.open(relaunched, 'Main Floor');
    await expect(stageAgain.rows().first()).toBeVisible();
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
});
