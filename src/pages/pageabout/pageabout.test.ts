/*
 * Covers the building of tile addresses and the about screen, offline and online. `open` fixes the
 * online flag, spies on `loadMap` and creates the component, in that order, because the screen
 * starts loading its map as soon as its view is ready. The map arrives asynchronously, through a
 * status check, a render and a lazy import, so tests that depend on it wait either for the promise
 * of `loadMap` or for the drawn map to appear.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, defaultAppSettings } from '../../app/settings';
import { festivalLocationLine, festivalVenue } from '../../assets/festivalcontent';
import { pageabout } from './pageabout';
import { ROAD_MAP_ZOOM, tileAddress } from './roadmap';

// The `{z}`, `{x}` and `{y}` marks must survive for Leaflet to fill in. A template without `{key}`
// comes back unchanged, one with two gets both replaced, and "a&b=c" turns into "a%26b%3Dc" so
// that it stays a single query value.
describe('tileAddress', () => {
  it.each([
    { template: 'https://tiles.example/{z}/{x}/{y}.png', key: '', address: 'https://tiles.example/{z}/{x}/{y}.png' },
    {
      template: 'https://tiles.example/{z}/{x}/{y}.png?key={key}',
      key: 'abc123',
      address: 'https://tiles.example/{z}/{x}/{y}.png?key=abc123',
    },
    {
      template: 'https://tiles.example/{z}/{x}/{y}?k={key}&c={key}',
      key: 'a&b=c',
      address: 'https://tiles.example/{z}/{x}/{y}?k=a%26b%3Dc&c=a%26b%3Dc',
    },
  ])('$template with key "$key"', ({ template, key, address }) => {
    expect(tileAddress({ tileUrlTemplate: template, tileKey: key })).toBe(address);
  });
});

describe('pageabout', () => {
  // The spies sit on `navigator` and on the class prototype, which outlive a fixture, so they are
  // undone after each test.
  afterEach(() => vi.restoreAllMocks());

  /**
   * Opens the screen with the web view's online flag (the edge the app reads) set as given. `mapDone`
   * resolves once the screen has read the status and drawn its map, or left it out.
   */
  async function open(online: boolean) {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // Placed on the prototype before the component exists, since `ngAfterViewInit` makes the call.
    // The real method still runs, and the spy keeps the promise it returns for `mapDone`.
    const loading = vi.spyOn(pageabout.prototype, 'loadMap');
    TestBed.configureTestingModule({
      providers: [
        {
          provide: APP_SETTINGS,
          useValue: { ...defaultAppSettings, tileUrlTemplate: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
        },
      ],
    });
    const fixture = TestBed.createComponent(pageabout);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const mapDone = async () => {
      // Guards the `results[0]` below: there is one call, and its promise is the one to wait for.
      // The `whenStable` after it lets the signals set by `loadMap` reach the page.
      expect(loading).toHaveBeenCalledTimes(1);
      await loading.mock.results[0].value;
      await fixture.whenStable();
    };
    return { root, fixture, mapDone };
  }

  const texts = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((el) => el.textContent.trim());

  it.each([{ online: false }, { online: true }])(
    'shows dates, location and rules (online: $online)',
    async ({ online }) => {
      const { root } = await open(online);
      expect(texts(root, 'ion-title')).toEqual(['Sobre']);
      expect(texts(root, 'ion-label h2')).toEqual(['Festival', 'Festival']);
      expect(texts(root, 'ion-label p')).toEqual(['03/12/2017- 08/12/2017', festivalLocationLine]);
      expect(root.querySelector('ion-item-divider')).not.toBeNull();
      expect(texts(root, '.rules-title')).toEqual(['Regras do Festival']);
      const lists = [...root.querySelectorAll<HTMLElement>('.rule-list')].map((list) => ({
        heading: list.querySelector('.rule-heading')!.textContent,
        items: texts(list, '.rule-item'),
      }));
      expect(lists.map((l) => [l.heading, l.items.length])).toEqual([
        ['Itens Permitidos', 12],
        ['Itens Proibidos', 8],
      ]);
      for (const { items } of lists) {
        expect(items.every((item) => item.startsWith('• '))).toBe(true);
        expect(items.slice(0, -1).every((item) => item.endsWith(';'))).toBe(true);
        // The last item ends in one full stop, with neither a semicolon nor another full stop
        // before it; the items before it end in a semicolon.
        expect(items.at(-1)).toMatch(/[^.;]\.$/);
      }
    },
  );

  it('takes the choice of English at once: its own texts, the rules in English, the setting stored', async () => {
    const { root, fixture } = await open(false);
    const english = [...root.querySelectorAll<HTMLElement>('app-language-choice ion-segment-button')].find(
      (b) => b.textContent.trim() === 'English',
    )!;
    english.click();
    await fixture.whenStable();
    expect(localStorage.getItem('language')).toBe('2');
    expect(texts(root, 'ion-title')).toEqual(['About']);
    expect(texts(root, '.rules-title, .language-title')).toEqual(['Festival Rules', 'Language']);
    expect(texts(root, '.rule-heading')).toEqual(['Permitted Items', 'Prohibited Items']);
    expect(texts(root, '.rule-item')[0]).toBe(
      '• Original photo identity document and the ticket, printed or on the phone;',
    );
    expect(document.documentElement.lang).toBe('en');
  });

  it('keeps no map area while offline', async () => {
    const { root, mapDone } = await open(false);
    // Without this wait the missing area would prove nothing, as the screen also shows none before
    // the status is known.
    await mapDone();
    expect(root.querySelector('.road-map')).toBeNull();
  });

  it('draws the road map between the two items while online: the venue at zoom 14 with one marker', async () => {
    const { root, fixture } = await open(true);
    // Leaflet puts `leaflet-container` on the element it draws into, so a match means that the map
    // exists and not just its empty area. `waitFor` tries again as long as the callback throws.
    const area = await vi.waitFor(() => {
      const found = root.querySelector<HTMLElement>('.road-map.leaflet-container');
      if (!found) throw new Error('no map yet');
      return found;
    });
    const order = [...root.querySelectorAll('.festival-dates, .road-map, .festival-location')].map(
      (el) => el.className,
    );
    // Leaflet adds classes of its own to the area, so just the first class of each element is
    // compared.
    expect(order.map((c) => c.split(' ')[0])).toEqual(['festival-dates', 'road-map', 'festival-location']);
    expect(Number(area.dataset['zoom'])).toBe(ROAD_MAP_ZOOM);
    const [lat, lng] = area.dataset['center']!.split(',').map(Number);
    // `data-center` is rounded to six decimals, an error of at most 0.0000005, which a comparison
    // to five decimals tolerates.
    expect(lat).toBeCloseTo(festivalVenue.lat, 5);
    expect(lng).toBeCloseTo(festivalVenue.lng, 5);
    const markers = area.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon');
    expect(markers).toHaveLength(1);
    // Leaflet picks the "-2x" picture on high-density displays, so both names are accepted.
    expect(markers[0].getAttribute('src')).toMatch(/^assets\/leaflet\/marker-icon(-2x)?\.png$/);

    fixture.destroy();
    // `area` is still held here after the screen is gone. Its missing pane shows that
    // `ngOnDestroy` ran the function returned by `showRoadMap`.
    expect(area.querySelector('.leaflet-map-pane')).toBeNull();
  });
});
