import { describe, expect, it } from 'vitest';
import { FESTIVAL_TIME_CASES } from '../../shared/festivaltimecases.ts';
import {
  checkTimeZone,
  festivalMoment,
  isoWithOffset,
  laterBy,
  namedOnceOnTheClock,
  startShiftOf,
} from '../src/schedule/festivaltime.ts';

describe('performances as moments for the feeds', () => {
  it.each(FESTIVAL_TIME_CASES)('in %s, %s %s starts at %s UTC', (zone, date, time, utc, offset) => {
    expect(festivalMoment(date, time, zone)).toEqual({ ms: Date.parse(`${utc}:00Z`), offset });
  });

  it('writes a moment with the offset of its zone then', () => {
    expect(isoWithOffset(festivalMoment('28-10-2018', '01:30', 'Europe/Lisbon'))).toBe('2018-10-28T01:30:00+01:00');
    expect(isoWithOffset(festivalMoment('27-04-2018', '22:00', 'Asia/Kolkata'))).toBe('2018-04-27T22:00:00+05:30');
  });

  it('a set that runs through the repeated hour ends at the offset of its end', () => {
    const start = festivalMoment('28-10-2018', '00:30', 'Europe/Lisbon');
    expect(isoWithOffset(laterBy(start, 120, 'Europe/Lisbon'))).toBe('2018-10-28T01:30:00+00:00');
  });

  // The shift the overlap constraint counts real minutes with: time of day minus shift is the real minute.
  it.each([
    ['America/Sao_Paulo', '27-04-2018', '22:00', 0, true],
    ['Europe/Lisbon', '25-03-2018', '00:30', 0, true],
    ['Europe/Lisbon', '25-03-2018', '02:30', 60, true],
    // in the gap: 01:30 comes as 02:30, 90 real minutes into the day, as the shift of 0 says
    ['Europe/Lisbon', '25-03-2018', '01:30', 0, true],
    ['Europe/Lisbon', '28-10-2018', '01:30', 0, false],
    ['Europe/Lisbon', '28-10-2018', '02:00', -60, true],
    // São Paulo's midnight was skipped: the day began at 01:00, and 00:30 came half an hour after it
    ['America/Sao_Paulo', '04-11-2018', '01:00', 60, true],
    ['America/Sao_Paulo', '04-11-2018', '00:30', 0, true],
    ['America/Sao_Paulo', '17-02-2018', '23:30', 0, false],
  ])('in %s, %s %s: shift %i, named once on the clock: %s', (zone, date, time, shift, once) => {
    expect(startShiftOf({ date, time }, zone)).toBe(shift);
    expect(namedOnceOnTheClock(festivalMoment(date, time, zone), zone)).toBe(once);
  });

  it.each(['America/Sao_Paulo', 'UTC', 'Europe/Lisbon'])('takes %s as a time zone', (zone) => {
    expect(checkTimeZone(zone)).toBe(zone);
  });

  it.each(['+03:00', 'Atlantis/Nowhere', 'Sao Paulo', ''])('refuses %j as a time zone', (zone) => {
    expect(() => checkTimeZone(zone)).toThrow(`not a time zone: ${zone}`);
  });
});
