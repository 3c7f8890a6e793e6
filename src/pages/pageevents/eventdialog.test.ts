/*
 * Checks the performance dialog's message by parsing it as markup and looking at the resulting
 * elements, not at the raw string. This shows whether a value from the record stayed text or
 * became part of the structure.
 */
import { describe, expect, it } from 'vitest';
import { eventDialogMessage } from './eventdialog';

describe('eventDialogMessage', () => {
  const record = {
    presenter_name: 'DJ "A" & B',
    presenter_origin: "Sant'Ana",
    presentation_date: '28-04-2018',
    soundcloud_url: 'https://soundcloud.com/dj-a',
  };

  /** The message as the dialog's markup would read it. */
  const parsed = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box;
  };

  it.each([
    ['https://soundcloud.com/dj-a?x=1&y="2"', 'https://soundcloud.com/dj-a?x=1&y="2"'],
    ['HTTP://EXAMPLE.ORG/', 'HTTP://EXAMPLE.ORG/'],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['soundcloud.com/dj-a', ''],
    ['" onclick="alert(1)', ''],
    ['', ''],
  ])('links %j as %j, in one quoted attribute', (url, href) => {
    const links = parsed(eventDialogMessage({ ...record, soundcloud_url: url }, '22:00-23:00')).querySelectorAll('a');
    // Comparing the whole list demands one link with just these two attributes; a quote in the
    // address that ended `href` early would show up as an extra name.
    expect(Array.from(links).map((a) => [a.getAttribute('href'), a.getAttributeNames()])).toEqual([
      [href, ['class', 'href']],
    ]);
  });

  it('shows every value of the record as text inside its own markup', () => {
    const hostile = { ...record, presenter_name: '<img src=x onerror=alert(1)>', presentation_date: '<b>28</b>' };
    const box = parsed(eventDialogMessage(hostile, '22:00-23:00'));
    expect(box.textContent).toBe(`<img src=x onerror=alert(1)> (Sant'Ana)<b>28</b> 22:00-23:00Ouvir o artista `);
    // The second `<p>` implicitly closes the first, giving three paragraphs. The one IMG is the
    // badge; markup from the record would add an IMG or a B.
    expect(Array.from(box.querySelectorAll('*')).map((e) => e.tagName)).toEqual(['P', 'P', 'P', 'A', 'IMG', 'SPAN']);
  });
});
