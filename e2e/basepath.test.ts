import { StageScreen, dayOf, rowText, serverSchedule } from './schedule-screens';
import { FestivalApp, SCREEN_TAGS } from './support/app';
import { expect, test } from './support/fixtures';
import { waitForOfflineCopy } from './support/offline';

// The server with BASE_PATH=/festa/, serving the real build, whose start page names its base as the
// build writes it.
test.use({ festivalOptions: { basePath: '/festa/' } });

test('below a base path the real build loads, logs in and lists a stage, asking nothing outside it', async ({
  app,
  festival,
  pageErrors,
}) => {
  expect(new URL(festival.url).pathname).toBe('/festa/');
  const asked: URL[] = [];
  app.page.on('request', (request) => asked.push(new URL(request.url())));
  await app.open();
  await app.logIn(festival.visitor);
  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.expectRows(dayOf(await serverSchedule(app), 'Main Floor', '27-04-2018').map(rowText));

  // The start page, its scripts, styles, fonts and pictures, the database engine, the protocol's requests.
  const own = asked.filter((url) => url.origin === new URL(festival.url).origin);
  expect(own.length).toBeGreaterThan(5);
  expect(own.filter((url) => !url.pathname.startsWith('/festa/')).map((url) => url.pathname)).toEqual([]);
  expect(own.some((url) => url.pathname === '/festa/kestrove_app/getAppData.php')).toBe(true);
  expect(own.some((url) => url.pathname.startsWith('/festa/assets/background'))).toBe(true);
  expect(pageErrors).toEqual([]);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('below a base path, after one online visit, the app starts and lists a stage without a network', async ({
    visitorApp: app,
    context,
    festival,
  }) => {
    await expect.poll(() => app.settings().then((s) => s['lastDBUpdate'] ?? null)).not.toBeNull();
    const firstDay = dayOf(await serverSchedule(app), 'Main Floor', '27-04-2018').map(rowText);
    const kept = await waitForOfflineCopy(app.page);
    expect(kept.filter((url) => !url.startsWith('/festa/'))).toEqual([]);
    // The worker fetched every file it names: it serves from its copy rather than passing requests on.
    await expect
      .poll(() => app.page.evaluate(() => fetch('ngsw/state').then((reply) => reply.text())))
      .toContain('Driver state: NORMAL');
    await app.page.close();

    await context.setOffline(true);
    const offline = new FestivalApp(await context.newPage(), festival);
    await offline.open();
    await offline.expectStack(SCREEN_TAGS.home);
    const stage = await StageScreen.open(offline, 'Main Floor');
    await stage.expectRows(firstDay);
  });
});
