/*
 * Checks the texts shown for a performance's time range, the overlap test between two
 * performances, and the conflict message that includes such a range. Starts and lengths go in as
 * text, as records hold them, so empty and unreadable values are covered beside ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAP_CASES } from '../../shared/overlapcases';
import { conflictMessage, performancesOverlap, timeRange } from './timeranges';

describe('time range', () => {
  it.each([
    ['22:30', '60', '22:30-23:30'],
    ['22:00', '0', '22:00-22:00'],
    ['22:30', '0', '22:30-22:30'],
    ['08:00', '50', '08:00-8:50'],
    ['09:30', '30', '09:30-10:00'],
    ['23:30', '60', '23:30-24:30'],
    ['23:50', '120', '23:50-25:50'],
    ['00:10', '10', '00:10-0:20'],
    ['21:55', '10', '21:55-22:05'],
    ['21:55', '', '21:55-21:55'],
    ['21:55', 'abc', '21:55-21:55'],
    ['21:55', '-30', '21:55-21:55'],
    ['', '60', '-'],
  ])('%j for %j -> %j', (start, duration, expected) => {
    // The start is echoed as given and only the end is computed, which is why "08:00" keeps its
    // zero while the end reads "8:50". Lengths "", "abc" and "-30" count as 0, so the end equals
    // the start; an empty start leaves just "-".
    expect(timeRange(start, duration)).toBe(expected);
  });
});

const other = (time: string, duration: string) => ({ presentation_time: time, presentation_duration: duration });

describe('overlap of two performances', () => {
  it.each(OVERLAP_CASES)('other %s for %i, new %s for %i -> %s', (t1, d1, t2, d2, expected) => {
    // The shared cases hold lengths as numbers, but a record carries text, hence the conversion.
    expect(performancesOverlap(other(t1, String(d1)), t2, String(d2))).toBe(expected);
  });

  it.each([
    // times that cannot be read never conflict
    ['', '60', '22:00', '60', false],
    ['22:00', '60', 'abc', '60', false],
    // a length that cannot be read counts as 0
    ['22:00', '60', '22:30', 'abc', true],
    ['22:00', '', '22:10', '60', false],
  ])('other %j for %j, new %j for %j -> %s', (t1, d1, t2, d2, expected) => {
    // A length of "abc" makes the new performance a single moment: 22:30 lies within 22:00-23:00
    // and conflicts. With the other's length empty, 22:00 lies before 22:10-23:10 and does not.
    expect(performancesOverlap(other(t1, d1), t2, d2)).toBe(expected);
  });

  it('gives the same answer when the two performances swap roles', () => {
    const starts = ['21:00', '21:30', '22:00', '22:10', '22:30', '23:00', '08:00', '08:50'];
    const lengths = ['0', '10', '30', '50', '60', '120'];
    // Eight starts and six lengths give 48 performances and 2304 ordered pairs, including each one
    // against itself. The message names the pair, since a bare true/false mismatch would not tell
    // which one failed.
    for (const s1 of starts)
      for (const d1 of lengths)
        for (const s2 of starts)
          for (const d2 of lengths)
            expect(performancesOverlap(other(s1, d1), s2, d2), `${s1}/${d1} vs ${s2}/${d2}`).toBe(
              performancesOverlap(other(s2, d2), s1, d1),
            );
  });
});

describe('conflict message', () => {
  const record = {
    presenter_name: 'A',
    presentation_place: 'Main Floor',
    presentation_date: '27-04-2018',
    presentation_time: '22:00',
    presentation_duration: '60',
  };

  it('is the fixed sentence with the other performance in paragraphs', () => {
    expect(conflictMessage(record)).toBe(
      'Conflito de Horário e Local com outro Evento.<p><b>Nome: A</p><p><b>Local: Main Floor</p>' +
        '<p><b> Data: 27-04-2018</p><p><b> Hora: 22:00-23:00</p>',
    );
  });

  it('escapes every outside value', () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    // "<b>" cannot be read as a start, so `timeRange` returns "<b>-" with no end, and that whole
    // text is what gets escaped.
    const message = conflictMessage({
      ...record,
      presenter_name: hostile,
      presentation_place: '</p><script>x()</script>',
      presentation_date: "'&'",
      presentation_time: '<b>',
    });
    // Parsing the message as HTML checks both sides of escaping: no outside value may become an
    // element, and `textContent` must give back the original characters, which escaping twice
    // would not.
    const host = document.createElement('div');
    host.innerHTML = message;
    expect(host.querySelectorAll('img, script').length).toBe(0);
    expect([...host.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      `Nome: ${hostile}`,
      'Local: </p><script>x()</script>',
      " Data: '&'",
      ' Hora: <b>-',
    ]);
  });
});
