/*
 * Exercises the tap rule first on its own, with hand-made press marks, and then through the map
 * screen, which TestBed builds and real DOM events drive. The screen tests read only what ends up
 * in the page: the picture's style, the title, the pin and the area's `data-tap`. What a screen
 * depends on at opening, the stage in `localStorage`, has to be in place before the component is
 * created, because its constructor reads and removes it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { stringstranslation } from '../../assets/stringstranslation';
import { pagedisplayeventmap } from './pagedisplayeventmap';
import { PressMark, TAP_SLOP, isTap } from './tapgesture';

const at = (x: number, y: number, scrollLeft = 0, scrollTop = 0): PressMark => ({ x, y, scrollLeft, scrollTop });

describe('isTap', () => {
  // The limit is inclusive and measured in a straight line: 10 pixels sideways still passes, while
  // 10 across and 1 down is about 10.05 and fails. In the keyboard row the end mark is scrolled by
  // 30 both ways, yet it counts as a tap because a missing start is decided before any comparison.
  it.each([
    { what: 'a press that stays put', start: at(50, 50), end: at(50, 50), tap: true },
    { what: 'a press that wanders just within the slop', start: at(50, 50), end: at(50 + TAP_SLOP, 50), tap: true },
    { what: 'a press that wanders past the slop', start: at(50, 50), end: at(50 + TAP_SLOP, 51), tap: false },
    { what: 'a press during which the area scrolled sideways', start: at(50, 50), end: at(50, 50, 1, 0), tap: false },
    { what: 'a press during which the area scrolled down', start: at(50, 50), end: at(50, 50, 0, 40), tap: false },
    { what: 'a click whose press was not seen (keyboard)', start: undefined, end: at(0, 0, 30, 30), tap: true },
  ])('$what: $tap', ({ start, end, tap }) => {
    expect(isTap(start, end)).toBe(tap);
  });
});

describe('pagedisplayeventmap', () => {
  async function open() {
    const fixture = TestBed.createComponent(pagedisplayeventmap);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const area = root.querySelector<HTMLElement>('.site-map-area')!;
    const picture = root.querySelector<HTMLImageElement>('img.site-map')!;
    const settle = () => fixture.whenStable();
    return { root, area, picture, settle, close: () => fixture.destroy() };
  }

  // The press is marked on the area whatever the target, and the click bubbles, so one on the
  // picture also reaches the area. Nothing scrolls in between, which leaves the distance alone to
  // decide.
  function press(area: HTMLElement, target: HTMLElement, from: [number, number], to: [number, number]) {
    area.dispatchEvent(new PointerEventLike('pointerdown', from));
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: to[0], clientY: to[1] }));
  }

  it('starts at the width of the area and toggles on each tap, on the picture or beside it', async () => {
    const { area, picture, settle } = await open();
    expect(picture.getAttribute('src')).toBe('assets/mapa.jpg');
    const widths = [picture.style.width];
    for (const target of [picture, area, picture]) {
      // The pointer moves 2 and 1 pixels, about 2.2 in all, well inside the slop.
      press(area, target, [40, 60], [42, 61]);
      await settle();
      expect(picture.style.minWidth).toBe(picture.style.width);
      widths.push(picture.style.width);
    }
    // The starting width and one per tap: 650 / 6.5 is 100 percent and 1200 / 6.5 about 184.615.
    // The values are compared loosely because they come back from CSS text.
    expect(widths.map((w) => parseFloat(w))).toEqual(
      [100, 1200 / 6.5, 100, 1200 / 6.5].map((w): unknown => expect.closeTo(w, 6)),
    );
  });

  it('leaves the zoom alone after a drag', async () => {
    const { area, picture, settle } = await open();
    // 100 across and 40 up is about 108 pixels, far past the slop, so the width stays at 100.
    press(area, picture, [40, 60], [140, 20]);
    await settle();
    expect(parseFloat(picture.style.width)).toBe(100);
  });

  it('shows the title last loaded into the string table without loading it itself', async () => {
    // Has to be opened before `setLanguage`, since the test and both screens share one string
    // table.
    const untouched = await open();
    expect(untouched.root.querySelector('ion-title')!.textContent.trim()).toBe('');
    untouched.close();
    TestBed.inject(stringstranslation).setLanguage(1);
    const loaded = await open();
    expect(loaded.root.querySelector('ion-title')!.textContent.trim()).toBe('Mapa do Festival');
  });
});

/** jsdom has no PointerEvent constructor; a MouseEvent carries the same coordinates. */
class PointerEventLike extends MouseEvent {
  constructor(type: string, [clientX, clientY]: [number, number]) {
    super(type, { bubbles: true, clientX, clientY });
  }
}

describe('pagedisplayeventmap opened on a stage', () => {
  /** A CSS percentage, to a tenth. */
  const percent = (css: string) => Math.round(parseFloat(css) * 10) / 10;

  it.each([
    ['a stage of the map', 'Chill Out', { pin: 'Chill Out, aqui no mapa', left: 81.9, top: 51.5, tap: '1200' }],
    ['a place the map does not show', 'Palco Velho', { pin: null, left: null, top: null, tap: '650' }],
    ['nothing handed over (the menu)', null, { pin: null, left: null, top: null, tap: '650' }],
  ])('%s', async (_what, stage, expected) => {
    // An unknown stage is stored too: the screen must drop the key even when it finds no point for
    // it.
    if (stage !== null) localStorage.setItem('mapStage', stage);
    const fixture = TestBed.createComponent(pagedisplayeventmap);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const pin = root.querySelector<HTMLElement>('.stage-pin');
    expect({
      pin: pin?.getAttribute('aria-label') ?? null,
      left: pin ? percent(pin.style.left) : null,
      top: pin ? percent(pin.style.top) : null,
      tap: root.querySelector('.site-map-area')!.getAttribute('data-tap'),
    }).toEqual(expected);
    // the hand-off is read once: the next map from the menu opens as it always did
    expect(localStorage.getItem('mapStage')).toBeNull();
    expect(root.querySelectorAll('img.site-map')).toHaveLength(1);
    fixture.destroy();
  });
});
