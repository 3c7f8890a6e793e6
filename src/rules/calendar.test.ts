/*
 * Checks the festival calendar in both directions: a stored first day and length become day tab
 * labels, and a label plus that first day becomes a full date again. The tables pin single cases,
 * and the loop in the label-to-date block feeds the output of one function into the other, so a
 * change to the label format must be made on both sides. The month table and month lengths that
 * both directions rest on are checked last. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth, eventDateOfLabel, monthAbbreviation, monthNumberText, partyDayLabels } from './calendar';

describe('party day labels', () => {
  // An empty list has two sources: a first day that doesn't parse, or a length that comes out as
  // 0, so that the label loop never runs. 1900 and 2000 are both here because a century year is a
  // leap year only when 400 divides it.
  it.each([
    ['27-04-2018', '6', ['27-Abr', '28-Abr', '29-Abr', '30-Abr', '01-Mai', '02-Mai']],
    ['03-12-2017', '6', ['03-Dez', '04-Dez', '05-Dez', '06-Dez', '07-Dez', '08-Dez']],
    ['30-11-2017', '4', ['30-Nov', '01-Dez', '02-Dez', '03-Dez']],
    ['30-12-2017', '4', ['30-Dez', '31-Dez', '01-Jan', '02-Jan']],
    ['27-02-2018', '6', ['27-Fev', '28-Fev', '01-Mar', '02-Mar', '03-Mar', '04-Mar']],
    // leap years: February has its 29th day, and a start on it is that day
    ['27-02-2020', '4', ['27-Fev', '28-Fev', '29-Fev', '01-Mar']],
    ['29-02-2024', '2', ['29-Fev', '01-Mar']],
    ['28-02-1900', '2', ['28-Fev', '01-Mar']],
    ['28-02-2000', '2', ['28-Fev', '29-Fev']],
    ['05-06-2018', '1', ['05-Jun']],
    [' 5-06-2018', '3', []],
    ['31-04-2018', '3', []],
    ['29-02-2019', '3', []],
    ['2018-04-27', '3', []],
    ['27-04-2018', '0', []],
    ['27-04-2018', '-2', []],
    ['27-04-2018', '', []],
    ['27-04-2018', 'abc', []],
    ['27-04-2018', null, []],
    [null, '6', []],
  ])('%j for %j days', (partyDate, partyDuration, expected) => {
    expect(partyDayLabels(partyDate, partyDuration)).toEqual(expected);
  });

  it('runs through as many months as the festival spans, one label per day', () => {
    // January gives 17 labels (15 to 31), so index 16 is its last day; February adds 28, which
    // leaves 5 for March.
    const labels = partyDayLabels('15-01-2018', '50');
    expect(labels).toHaveLength(50);
    expect(labels.slice(16, 18)).toEqual(['31-Jan', '01-Fev']);
    expect(labels.slice(-6)).toEqual(['28-Fev', '01-Mar', '02-Mar', '03-Mar', '04-Mar', '05-Mar']);
    expect(new Set(labels).size).toBe(50);
  });

  it('caps an absurd festival length instead of building an endless list', () => {
    expect(partyDayLabels('01-01-2018', '100000000')).toHaveLength(366);
  });
});

describe('event date of a day tab', () => {
  // The year is found by comparing with the start: February comes before December, so 29-Fev after
  // 30-12-2022 falls in 2023, which has no such day, and gives "". "01-dez" passes the pattern and
  // fails only at the exact month lookup.
  it.each([
    ['01-Mai', '27-04-2018', '01-05-2018'],
    ['27-Abr', '27-04-2018', '27-04-2018'],
    ['30-Dez', '30-12-2017', '30-12-2017'],
    ['01-Jan', '30-12-2017', '01-01-2018'],
    ['29-Fev', '27-02-2020', '29-02-2020'],
    ['29-Fev', '30-12-2023', '29-02-2024'],
    ['29-Fev', '30-12-2022', ''],
    ['01-dez', '27-04-2018', ''],
    ['01-Dezembro', '27-04-2018', ''],
    ['1-Mai', '27-04-2018', ''],
    ['32-Mai', '27-04-2018', ''],
    ['01-Mai', null, ''],
  ])('%j after a start on %j -> %j', (label, partyDate, expected) => {
    expect(eventDateOfLabel(label, partyDate)).toBe(expected);
  });

  it('turns every label of a festival back into its own day, in order', () => {
    for (const [start, days] of [
      ['27-12-2019', '70'],
      ['20-02-2024', '15'],
    ]) {
      const dates = partyDayLabels(start, days).map((label) => eventDateOfLabel(label, start));
      // Date.UTC keeps each day at exactly 86,400,000 ms; local time could make a day of 23 or 25
      // hours where clocks change.
      const times = dates.map((d) => Date.UTC(+d.slice(6), +d.slice(3, 5) - 1, +d.slice(0, 2)));
      expect(dates[0]).toBe(start);
      expect(times.every((t, i) => i === 0 || t - times[i - 1] === 86_400_000)).toBe(true);
    }
  });
});

describe('month table', () => {
  it('maps every month to its abbreviation and back to its two-digit text', () => {
    const names = Array.from({ length: 12 }, (_, i) => monthAbbreviation(i + 1));
    expect(names).toEqual(['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez']);
    expect(names.map((n) => monthNumberText(n!))).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
  });

  it.each(['dez', 'DEZ', 'Dezembro', '', 'Dec', '12'])('%j names no month', (text) => {
    expect(monthNumberText(text)).toBeUndefined();
  });

  // 1.5 lies inside the range, so a bounds check alone would let it through.
  it('gives no abbreviation or length outside 1 to 12', () => {
    expect([0, 13, 1.5, -1].map((m) => [monthAbbreviation(m), daysInMonth(m, 2018)])).toEqual(
      Array(4).fill([undefined, undefined]),
    );
  });

  it.each([
    [2018, [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]],
    [2020, [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]],
    [1900, [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]],
    [2000, [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]],
  ])('month lengths of %i', (year, lengths) => {
    expect(Array.from({ length: 12 }, (_, i) => daysInMonth(i + 1, year))).toEqual(lengths);
  });
});
