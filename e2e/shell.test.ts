import { request } from '@playwright/test';
import { SCREEN_TAGS, type FestivalApp } from './support/app';
import { FESTIVAL_CONFIGURATION } from './support/accounts';
import { expect, test } from './support/fixtures';

const { login, home } = SCREEN_TAGS;

const CONFIGURATION = FESTIVAL_CONFIGURATION;

/** The side menu's entries in Portuguese, in order. */
const MENU_ENTRIES = [
  'Início',
  'Line Up personalizado',
  'Sobre o Festival',
  'Mapa do Festival',
  'Sair',
  'Grade de horários',
  'Apagar minha conta',
];

/** Whether the side menu is open, or opening. */
const menuOpen = (app: FestivalApp) => app.menu().evaluate((menu) => menu.classList.contains('show-menu'));

test.describe('the shell', () => {
  test('a first launch shows the menu texts of set 1 and a login screen whose menu cannot be opened', async ({
    app,
    pageErrors,
  }) => {
    await app.open();
    await app.expectStack(login);
    // made in idle time once the first screen shows
    await expect(app.menu().locator('ion-item')).toHaveText(MENU_ENTRIES);
    expect(await app.settings()).toEqual(CONFIGURATION);

    await expect(app.top().locator('ion-menu-button')).toHaveCount(0);
    await expect(app.top().locator('ion-toolbar')).toHaveText('');
    await app.swipeFromLeftEdge();
    await app.settled();
    expect(await menuOpen(app)).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  test('on the home screen a swipe from the edge opens the menu', async ({ visitorApp: app }) => {
    expect(await menuOpen(app)).toBe(false);
    await app.swipeFromLeftEdge();
    await expect.poll(() => menuOpen(app)).toBe(true);
  });

  test('on a phone that never has idle time the menu still shows its entries as it opens', async ({
    app,
    festival,
  }) => {
    // No idle callback ever runs: the menu is made only when it starts to open.
    await app.page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await app.open();
    await app.logIn(festival.visitor);
    await expect(app.menu().locator('ion-item')).toHaveCount(0);
    const menu = await app.openMenu();
    await expect(menu.locator('ion-item')).toHaveText(MENU_ENTRIES);
  });

  test('"Início" on the home screen pushes a second home screen whose back control returns to the first', async ({
    visitorApp: app,
  }) => {
    await app.chooseMenuEntry('Início');
    await app.expectStack(home, home);
    await expect(app.top().locator('ion-menu-button')).toBeHidden();
    await app.top().locator('ion-back-button').click();
    await app.expectStack(home);
    await expect(app.top().locator('ion-menu-button')).toBeVisible();
    await expect(app.top().locator('ion-back-button')).toBeHidden();
  });

  test('a tap on an entry while the menu still slides in opens the screen and closes the menu', async ({
    visitorApp: app,
    page,
  }) => {
    // A slow phone's slide, every time: the page's animations run at a tenth of their speed, so the tap
    // lands while the menu is still coming in (Ionic shows it from the slide's first frame).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    for (const via of ['button', 'swipe'] as const) {
      const screens = await app.page.locator('page-about').count();
      if (via === 'button') await app.top().locator('ion-menu-button').click();
      else await app.swipeFromLeftEdge();
      await expect.poll(() => menuOpen(app)).toBe(true);
      // A person taps what has come into sight, without waiting for the menu to stand still as
      // Playwright's own click would; on a busy machine the slide's first frames may not have moved the
      // entry onto the screen yet.
      const entry = app.menu().locator('ion-item', { hasText: 'Sobre o Festival' });
      await expect
        .poll(async () => {
          const box = await entry.boundingBox();
          return box !== null && box.x + box.width > 8;
        })
        .toBe(true);
      await entry.click({ force: true });
      await expect(app.page.locator('page-about')).toHaveCount(screens + 1);
      await expect.poll(() => menuOpen(app), { timeout: 20_000 }).toBe(false);
      await app.pressPhoneBackButton();
      await app.expectStack(home);
    }
  });

  test("the phone's back button pops the stack, and does nothing on the root screen", async ({ visitorApp: app }) => {
    await app.chooseMenuEntry('Início');
    await app.expectStack(home, home);
    await app.pressPhoneBackButton();
    await app.expectStack(home);
    await app.pressPhoneBackButton();
    await app.settled();
    await app.expectStack(home);
  });

  test('"Sair" leaves only a new login screen, the five configuration values and no server session', async ({
    visitorApp: app,
    festival,
  }) => {
    const cookie = (await app.page.context().cookies()).find((c) => c.name === 'festival_session')!;
    expect(cookie?.httpOnly).toBe(true);
    // A write with the visitor's session is refused for the role (403); without a session, for the session (401).
    const server = await request.newContext({
      baseURL: festival.url,
      extraHTTPHeaders: { Cookie: `${cookie.name}=${cookie.value}`, 'X-Festival-App': '1' },
    });
    const tryWrite = async () => (await server.get('kestrove_app/getAppData.php?option=5&var1=1')).status();
    expect(await tryWrite()).toBe(403);

    await app.chooseMenuEntry('Início');
    await app.expectStack(home, home);
    const loggedOut = app.page.waitForResponse((r) => r.url().includes('option=7'));
    await app.chooseMenuEntry('Sair', 'swipe');
    await app.expectStack(login);
    expect(await app.settings()).toEqual(CONFIGURATION);
    expect((await loggedOut).status()).toBe(200);
    expect(await tryWrite()).toBe(401);
    // The device cookie stays, as a known device of the account: it holds no session.
    expect((await app.page.context().cookies()).map((c) => c.name)).toEqual(['festival_device']);
    await server.dispose();
  });
});

test('the start page: fixed zoom, no telephone links, its own policy, and an installable manifest', async ({
  app,
  page,
}) => {
  await app.open();
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
  expect(await meta('viewport')).toBe(
    'width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
  );
  expect(await meta('format-detection')).toBe('telephone=no');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("connect-src 'self'");
  expect(policy).toContain("object-src 'none'");

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // A relative address is resolved against the `baseURL` fixture, which is this file's festival
  // server.
  const manifest = (await (await page.request.get(manifestHref!)).json()) as { icons: { src: string }[] };
  expect(manifest).toMatchObject({ display: 'standalone', start_url: './index.html' });
  expect(manifest.icons).toEqual([
    expect.objectContaining({ src: 'assets/icon.png', sizes: '512x512', type: 'image/png' }),
  ]);
  const icon = await (await page.request.get(manifest.icons[0].src)).body();
  // PNG signature, then the header chunk with the width and height.
  expect(icon.subarray(1, 4).toString()).toBe('PNG');
  // The signature fills bytes 0 to 7, the chunk's length 8 to 11 and its type 12 to 15, so the
  // width starts at 16 and the height at 20, both big-endian.
  expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([512, 512]);
  expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
});

test('before the app’s code has run the start page shows the title bar and the festival picture; the first screen replaces them', async ({
  app,
  page,
  festival,
}) => {
  // The app's scripts are held back until the start page has been looked at.
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be set before `goto`. Each script request waits on the same promise, so one
  // `release` frees them together and later ones pass straight through.
  await page.route('**/*.js', async (route) => {
    await held;
    await route.continue();
  });
  // Module scripts hold back the page's DOMContentLoaded: the page is looked at once it has been parsed.
  await page.goto(festival.url, { waitUntil: 'commit' });
  // Attached is enough: the element need not be visible while the app has drawn nothing in it.
  await page.locator('app-root').waitFor({ state: 'attached' });
  // One evaluation reads all the values, so they describe the same moment.
  const drawn = await page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    const bar = document.querySelector('.start-bar')!.getBoundingClientRect();
    return {
      bar: { top: bar.top, height: bar.height, width: bar.width, colour: style('.start-bar').backgroundColor },
      picture: style('.start-picture').backgroundImage,
      app: document.querySelector('ion-nav .ion-page') !== null,
    };
  });
  expect(drawn).toEqual({
    bar: { top: 0, height: 56, width: 412, colour: 'rgb(59, 20, 102)' },
    picture: expect.stringMatching(/background-\d+\.webp/),
    app: false,
  });

  release();
  await expect(app.top()).toBeVisible();
  // Requires the start screen to be removed from the DOM, not just hidden.
  await expect(page.locator('.start-screen')).toHaveCount(0);
  const toolbar = await app
    .top()
    .locator('ion-toolbar')
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The coloured element lies in the toolbar's shadow root, which a query on the document does
      // not reach.
      const background = el.shadowRoot!.querySelector('.toolbar-background')!;
      return { top: r.top, height: r.height, colour: getComputedStyle(background).backgroundColor };
    });
  // The colour is compared with the one measured earlier, so the real toolbar takes the start
  // bar's place without a jump or a change of shade.
  expect(toolbar).toEqual({ top: 0, height: 56, colour: drawn.bar.colour });
});
