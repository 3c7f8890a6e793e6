import { describe, expect, it } from 'vitest';
import { instantAt, wallDate, wallMinutesAt, wallTime } from '../../shared/festivaltime';
import { lengthMinutes, wallMinutes } from './festivaltime';

const iso = (instant: number) => new Date(instant).toISOString().slice(0, 16);

describe('festival times', () => {
  it.each([
    ['27-04-2018', '22:00', '2018-04-27T22:00'],
    ['01-05-2018', '00:05', '2018-05-01T00:05'],
    ['29-02-2020', '23:59', '2020-02-29T23:59'],
    ['31-04-2018', '22:00', undefined],
    ['29-02-2018', '10:00', undefined],
    ['27-04-2018', '24:00', undefined],
    ['27-04-2018', '21:60', undefined],
    ['2018-04-27', '22:00', undefined],
    ['', '', undefined],
  ])('%s %s reads as %s', (date, time, expected) => {
    const wall = wallMinutes(date, time);
    expect(wall === undefined ? undefined : iso(wall * 60_000)).toBe(expected);
    if (wall !== undefined) expect([wallDate(wall), wallTime(wall)]).toEqual([date, time]);
  });

  it.each([
    ['60', 60],
    ['0', 0],
    ['', undefined],
    ['-10', undefined],
    ['1.5', undefined],
    ['abc', undefined],
  ])('the length %j is %s minutes', (text, minutes) => {
    expect(lengthMinutes(text)).toBe(minutes);
  });

  it.each([
    // the demo festival's clock: three hours behind UTC in 2018's autumn
    ['America/Sao_Paulo', '27-04-2018', '22:00', '2018-04-28T01:00'],
    ['America/Sao_Paulo', '02-05-2018', '23:50', '2018-05-03T02:50'],
    // São Paulo kept summer time in 2018's first months
    ['America/Sao_Paulo', '10-02-2018', '22:00', '2018-02-11T00:00'],
    // Lisbon skips 01:00-02:00 in spring: a time in the gap lands after it
    ['Europe/Lisbon', '25-03-2018', '01:30', '2018-03-25T01:30'],
    // and repeats 01:00-02:00 in autumn: the first of the two
    ['Europe/Lisbon', '28-10-2018', '01:30', '2018-10-28T00:30'],
    ['UTC', '27-04-2018', '22:00', '2018-04-27T22:00'],
    // a zone the engine does not know is read as UTC
    ['Atlantis/Nowhere', '27-04-2018', '22:00', '2018-04-27T22:00'],
  ])('in %s, %s %s is %s UTC', (zone, date, time, utc) => {
    const instant = instantAt(wallMinutes(date, time)!, zone);
    expect(iso(instant)).toBe(utc);
  });

  it('reads the zone clock back from an instant, seconds dropped', () => {
    const instant = Date.UTC(2018, 3, 28, 1, 0, 42);
    const wall = wallMinutesAt(instant, 'America/Sao_Paulo');
    expect([wallDate(wall), wallTime(wall)]).toEqual(['27-04-2018', '22:00']);
  });
});
