/*
 * Checks that festival dates, start times and lengths read from text become the right minutes, and
 * that wall minutes convert to real instants and back. Readable dates and times go through the
 * reader and then the writers, so both directions have to agree. The zone cases come from a shared
 * table and also run both ways.
 */
import { describe, expect, it } from 'vitest';
import { FESTIVAL_TIME_CASES } from '../../shared/festivaltimecases';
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
    // Wall minutes count as if the festival's clock were UTC, so the ISO text shows the wall clock
    // itself, with no zone shift.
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

  it.each(FESTIVAL_TIME_CASES)('in %s, %s %s is %s UTC', (zone, date, time, utc, offset) => {
    const instant = instantAt(wallMinutes(date, time)!, zone);
    expect(iso(instant)).toBe(utc);
    // Wall minutes less UTC minutes give the zone's offset: 22:00 against 01:00 UTC the next day
    // is -180.
    expect(wallMinutesAt(instant, zone) - instant / 60_000).toBe(offset);
  });

  it('reads the zone clock back from an instant, seconds dropped', () => {
    const instant = Date.UTC(2018, 3, 28, 1, 0, 42);
    const wall = wallMinutesAt(instant, 'America/Sao_Paulo');
    expect([wallDate(wall), wallTime(wall)]).toEqual(['27-04-2018', '22:00']);
  });
});
