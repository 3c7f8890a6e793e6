import type { BrowserContext, Locator, Page } from '@playwright/test';
import { festivalVenue } from '../src/assets/festivalcontent';
import { SCREEN_TAGS, type FestivalApp } from './support/app';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshots';

const ABOUT = 'page-about';
const SITE_MAP = 'page-display-event-map';

/** A road-map tile of ours: the tile server is an outside service and is never reached. */
let tile: Buffer;
test.beforeAll(async ({ browser }) => {
  const page = await browser.newPage({
    viewport: { width: 256, height: 256 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  await page.setContent(`<body style="margin:0"><svg width="256" height="256">
    <rect width="256" height="256" fill="#f2efe9"/>
    <path d="M0,90 L256,140 M120,0 L150,256" stroke="#fff" stroke-width="16"/>
    <path d="M0,90 L256,140 M120,0 L150,256" stroke="#f4c26b" stroke-width="9"/></svg></body>`);
  tile = await page.screenshot({ clip: { x: 0, y: 0, width: 256, height: 256 } });
  await page.close();
});

/**
 * Keeps every request of the page on the festival server: tile requests get our tile, or fail as
 * they would without a connection; everything else outside is refused. Returns the tile addresses.
 */
async function keepOffTheNetwork(context: BrowserContext, appOrigin: string, tiles: 'ours' | 'failing') {
  const requested: URL[] = [];
  await context.route(
    (url) => url.origin !== appOrigin,
    async (route) => {
      const url = new URL(route.request().url());
      if (!/\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) return route.abort('blockedbyclient');
      requested.push(url);
      return tiles === 'ours'
        ? route.fulfill({ body: tile, contentType: 'image/png' })
        : route.abort('internetdisconnected');
    },
  );
  return requested;
}

/** The tile of the standard web map grid that holds a point, at a zoom level. */
function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** Layout positions agree within a pixel and a half (Leaflet and Ionic round to whole pixels). */
function expectNear(actual: number, expected: number) {
  expect(Math.abs(actual - expected), `${actual} against ${expected}`).toBeLessThanOrEqual(1.5);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** The about screen's parts, in the order a person reads them. */
function aboutParts(screen: Locator) {
  return {
    dates: screen.locator('ion-item.festival-dates'),
    map: screen.locator('.road-map'),
    location: screen.locator('ion-item.festival-location'),
    divider: screen.locator('ion-item-divider'),
    content: screen.locator('ion-content'),
  };
}

async function expectRules(screen: Locator) {
  await expect(screen.locator('.rules-title')).toHaveText('Regras do Festival');
  const lists = screen.locator('.rule-list');
  await expect(lists.locator('.rule-heading')).toHaveText(['Itens Permitidos', 'Itens Proibidos']);
  for (const [at, count] of [12, 8].entries()) {
    const items = await lists.nth(at).locator('.rule-item').allInnerTexts();
    expect(items).toHaveLength(count);
    items.forEach((item, i) => expect(item).toMatch(i === count - 1 ? /^• \S.*[^.;]\.$/ : /^• \S.*;$/));
  }
}

/**
 * Opens a new about screen from the side menu: with the menu button of the home screen, or, from a
 * pushed screen (whose title bar shows the back control instead), by swiping the menu open.
 */
async function openAbout(app: FestivalApp, via: 'button' | 'swipe' = 'button'): Promise<Locator> {
  const page = app.page;
  const before = await page.locator(ABOUT).count();
  if (via === 'button') {
    await app.chooseMenuEntry('Sobre o Festival');
  } else {
    await app.swipeFromLeftEdge();
    await expect(app.menu()).toHaveClass(/show-menu/);
    await app.menu().locator('ion-item', { hasText: 'Sobre o Festival' }).click();
  }
  await expect(page.locator(ABOUT)).toHaveCount(before + 1);
  const screen = page.locator(ABOUT).last();
  await expect(screen).not.toHaveClass(/ion-page-hidden/);
  await expect(screen.locator('ion-title')).toHaveText('Sobre');
  return screen;
}

test.describe('about screen', () => {
  test('online: the road map lies between the two items, on the venue at zoom 14 with one marker @screenshots', async ({
    visitorApp: app,
    page,
    context,
    festival,
  }) => {
    const tiles = await keepOffTheNetwork(context, new URL(festival.url).origin, 'ours');
    // Leaflet and its style sheet come with the first map, not with the app.
    const leafletStyles = page.locator('head style#leaflet-styles');
    await expect(leafletStyles).toHaveCount(0);
    const screen = await openAbout(app);
    await app.expectStack(SCREEN_TAGS.home, ABOUT);
    await expect(leafletStyles).toHaveCount(1);
    const { dates, map, location, content } = aboutParts(screen);
    const marker = map.locator('.leaflet-marker-icon');
    await expect(marker).toHaveCount(1);
    await expect(marker).toHaveJSProperty('complete', true);
    expect(await marker.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(marker).toHaveAttribute('src', /^assets\/leaflet\/marker-icon(-2x)?\.png$/);
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();

    // The map's own view, as the map writes it onto its area.
    await expect(map).toHaveAttribute('data-zoom', '14');
    const [lat, lng] = (await map.getAttribute('data-center'))!.split(',').map(Number);
    expect(lat).toBeCloseTo(festivalVenue.lat, 5);
    expect(lng).toBeCloseTo(festivalVenue.lng, 5);
    // What the map fetched: tiles of zoom 14 only, among them the one holding the venue.
    const venueTile = tileOf(festivalVenue.lat, festivalVenue.lng, 14);
    const fetched = tiles.map((url) =>
      url.pathname
        .match(/(\d+)\/(\d+)\/(\d+)\.png$/)!
        .slice(1)
        .map(Number),
    );
    expect(new Set(fetched.map(([z]) => z))).toEqual(new Set([14]));
    expect(fetched).toContainEqual([14, venueTile.x, venueTile.y]);

    // Where things are on the screen: the marker's point on the map's centre, the map between the items.
    const [d, m, l, c, k] = await Promise.all([dates, map, location, content, marker].map(box));
    expectNear(k.x + k.width / 2, m.x + m.width / 2);
    expectNear(k.y + k.height, m.y + m.height / 2);
    expectNear(m.y, d.y + d.height);
    expectNear(l.y, m.y + m.height);
    expectNear(m.width, c.width);
    expect(m.height / c.height).toBeCloseTo(0.65, 2);

    await expectRules(screen);
    await screenshot(page, 'about');
  });

  test('offline at opening: no room for the map; a screen opened later online draws it, on no tiles', async ({
    visitorApp: app,
    page,
    context,
    festival,
  }) => {
    await keepOffTheNetwork(context, new URL(festival.url).origin, 'failing');
    // On the phone the app's code is on the device; here the screen's code is fetched once first.
    await openAbout(app);
    await app.pressPhoneBackButton();
    await app.expectStack(SCREEN_TAGS.home);

    await context.setOffline(true);
    const offline = await openAbout(app);
    const parts = aboutParts(offline);
    await expect(parts.divider).toBeVisible();
    await expectRules(offline);
    await app.settled();
    await expect(parts.map).toHaveCount(0);
    const [d, l] = await Promise.all([parts.dates, parts.location].map(box));
    expectNear(l.y, d.y + d.height);

    // The status is read once per screen: coming online changes nothing on this one, once the page has
    // had its "online" event (the app's own listeners, added before this one, hear it first).
    const cameOnline = await page.evaluateHandle(() => ({
      event: new Promise<void>((resolve) => addEventListener('online', () => resolve(), { once: true })),
    }));
    await context.setOffline(false);
    await cameOnline.evaluate((heard) => heard.event);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await app.settled();
    await expect(parts.map).toHaveCount(0);

    // A new screen asks again; with every tile failing the marker still stands on the map's background.
    const online = await openAbout(app, 'swipe');
    await app.expectStack(SCREEN_TAGS.home, ABOUT, ABOUT);
    const { map } = aboutParts(online);
    const marker = map.locator('.leaflet-marker-icon');
    await expect(marker).toHaveCount(1);
    await expect(marker).toBeVisible();
    expect(await marker.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(map).toHaveAttribute('data-zoom', '14');
    await expect(map.locator('img.leaflet-tile')).not.toHaveCount(0);
    expect(
      await map
        .locator('img.leaflet-tile')
        .evaluateAll((imgs) => imgs.some((img) => (img as HTMLImageElement).naturalWidth > 0)),
    ).toBe(false);
    await expectRules(online);
  });
});

test.describe('festival map screen', () => {
  /** The picture's width against its scroll area's, and how far the area can scroll. */
  async function layout(area: Locator) {
    return area.evaluate((el: HTMLElement) => {
      const picture = el.querySelector('img')!;
      return {
        ratio: picture.getBoundingClientRect().width / el.clientWidth,
        pictureBottom: picture.getBoundingClientRect().bottom,
        spareWidth: el.scrollWidth - el.clientWidth,
        spareHeight: el.scrollHeight - el.clientHeight,
        scrollLeft: el.scrollLeft,
        scrollTop: el.scrollTop,
      };
    });
  }

  /** A finger drag through Chromium's own touch input, so the browser scrolls as it would on a phone. */
  async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= 10; step++) {
      const x = from.x + ((to.x - from.x) * step) / 10;
      const y = from.y + ((to.y - from.y) * step) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('a tap enlarges the site map to about 184.6 % and a second brings it back; a drag only scrolls @screenshots', async ({
    visitorApp: app,
    page,
  }) => {
    await app.chooseMenuEntry('Mapa do Festival');
    await app.expectStack(SCREEN_TAGS.home, SITE_MAP);
    const screen = page.locator(SITE_MAP);
    await expect(screen.locator('ion-title')).toHaveText('Mapa do Festival');
    const area = screen.locator('.site-map-area');
    const picture = area.locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(1000);
    const background = await screen
      .locator('ion-content')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(background).toContain('assets/background.png');

    const normal = await layout(area);
    expect(normal.ratio).toBeCloseTo(1, 3);
    expect(normal.spareWidth).toBe(0);
    await screenshot(page, 'map');

    // A tap beside the picture, in the room below it.
    const areaBox = await box(area);
    expect(areaBox.y + areaBox.height - 10).toBeGreaterThan(normal.pictureBottom);
    await area.tap({ position: { x: areaBox.width / 2, y: areaBox.height - 10 } });
    await expect.poll(async () => (await layout(area)).ratio).toBeCloseTo(1200 / 650, 3);
    const enlarged = await layout(area);
    expect(enlarged.spareWidth).toBeGreaterThan(0);
    expect(enlarged.spareHeight).toBeGreaterThan(0);

    const middle = { x: areaBox.x + areaBox.width / 2, y: areaBox.y + areaBox.height / 2 };
    await drag(page, middle, { x: middle.x - 150, y: middle.y - 150 });
    await expect.poll(async () => (await layout(area)).scrollLeft).toBeGreaterThan(0);
    const dragged = await layout(area);
    expect(dragged.scrollTop).toBeGreaterThan(0);
    expect(dragged.ratio).toBeCloseTo(1200 / 650, 3);

    await picture.tap();
    await expect.poll(async () => (await layout(area)).ratio).toBeCloseTo(1, 3);
  });
});
