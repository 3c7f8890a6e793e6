/*
 * Exercises both link helpers with a fake window whose open only records its arguments, so the
 * exact call can be compared. The first suite tries one address at a time; the second sends real
 * click events through a small DOM tree.
 */
import { describe, expect, it, vi } from 'vitest';
import { openOutside, sendLinksOutside } from './externallink';

describe('openOutside', () => {
  it.each([
    ['https://soundcloud.com/artista', false, ['https://soundcloud.com/artista', '_blank', 'noopener']],
    ['http://example.org/a?b=1&c=2', false, ['http://example.org/a?b=1&c=2', '_blank', 'noopener']],
    ['https://soundcloud.com/artista', true, ['https://soundcloud.com/artista', '_system']],
    ['javascript:alert(1)', false, undefined],
    ['JavaScript:alert(1)', true, undefined],
    ['data:text/html,<b>x</b>', false, undefined],
    ['/relative/path', false, undefined],
    ['', false, undefined],
  ])('%s (on the phone: %s)', (address, onPhone, call) => {
    const win = { open: vi.fn(() => null) };
    // A row without an expected call must give both false and an empty call list, so returning
    // false after opening would still fail.
    expect(openOutside(address, win, onPhone)).toBe(call !== undefined);
    expect(win.open.mock.calls).toEqual(call ? [call] : []);
  });
});

describe('sendLinksOutside', () => {
  it('keeps every link of the element from replacing the page, and opens only web addresses', () => {
    const box = document.createElement('div');
    box.innerHTML =
      '<p><a href="https://example.org/x"><img src="x.png"></a><a href="">vazio</a><a href="javascript:void 0">js</a></p>';
    document.body.append(box);
    const win = { open: vi.fn(() => null) };
    sendLinksOutside(box, win);

    const clicks = Array.from(box.querySelectorAll('a, img')).map((target) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      // Listeners run synchronously inside dispatchEvent, so defaultPrevented is final on the next
      // line. Without cancelable: true it would stay false whatever the handler did.
      target.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(clicks).toEqual([true, true, true, true]);
    // Four clicks give two openings: the first link, and the image in it, which closest('a')
    // resolves to that same link.
    expect(win.open.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      'https://example.org/x',
      'https://example.org/x',
    ]);
    box.remove();
  });
});
