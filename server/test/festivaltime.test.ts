import { describe, expect, it } from 'vitest';
import { FESTIVAL_TIME_CASES } from '../../shared/festivaltimecases.ts';
import { checkTimeZone, festivalMoment, isoWithOffset, laterBy } from '../src/schedule/festivaltime.ts';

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

  it.each(['America/Sao_Paulo', 'UTC', 'Europe/Lisbon'])('takes %s as a time zone', (zone) => {
    expect(checkTimeZone(zone)).toBe(zone);
  });

  it.each(['+03:00', 'Atlantis/Nowhere', 'Sao Paulo', ''])('refuses %j as a time zone', (zone) => {
    expect(() => checkTimeZone(zone)).toThrow(`not a time zone: ${zone}`);
  });
});
