import { describe, expect, it } from 'vitest';
import { checkTimeZone, festivalMoment, isoWithOffset, laterBy } from '../src/schedule/festivaltime.ts';

describe('performances as moments for the feeds', () => {
  it.each([
    ['America/Sao_Paulo', '27-04-2018', '22:00', '2018-04-27T22:00:00-03:00'],
    // summer time in São Paulo's 2018 spring and its first months
    ['America/Sao_Paulo', '10-11-2018', '14:00', '2018-11-10T14:00:00-02:00'],
    ['America/Sao_Paulo', '10-02-2018', '22:00', '2018-02-10T22:00:00-02:00'],
    // the night summer time begins skips 00:00-01:00: a time in the gap lands after it
    ['America/Sao_Paulo', '04-11-2018', '00:30', '2018-11-04T01:30:00-02:00'],
    // Lisbon repeats 01:00-02:00 in autumn: the first of the two, as a calendar reads the feed
    ['Europe/Lisbon', '28-10-2018', '01:30', '2018-10-28T01:30:00+01:00'],
    ['Europe/Lisbon', '28-10-2018', '02:30', '2018-10-28T02:30:00+00:00'],
    ['Asia/Kolkata', '27-04-2018', '22:00', '2018-04-27T22:00:00+05:30'],
    ['UTC', '27-04-2018', '22:00', '2018-04-27T22:00:00+00:00'],
  ])('in %s, %s %s starts at %s', (zone, date, time, iso) => {
    expect(isoWithOffset(festivalMoment(date, time, zone))).toBe(iso);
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
