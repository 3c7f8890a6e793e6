/*
 * Checks the rules for days, overlaps and stamps, and the reading of client addresses and of the
 * proxy setting, as tables of inputs and answers that need no server. The overlap cases come from
 * shared lists: the server's overlaps answers them with a date and a zone, while overlapsOther is
 * given start and length alone. One test changes the time zone of the whole process and has to put
 * it back, because the stamps follow the local time of a Date.
 */
import { describe, expect, it } from 'vitest';
import { overlapsOther } from '../../shared/clock.ts';
import { CLOCK_CHANGE_OVERLAP_CASES, OVERLAP_CASES } from '../../shared/overlapcases.ts';
import { endTimeText, overlaps } from '../src/schedule/overlap.ts';
import { addressKey, clientAddressOf } from '../src/http/client-address.ts';
import { hopsSetting } from '../src/settings.ts';
import { formatStamp, nextStamp, wallSeconds } from '../src/schedule/stamp-clock.ts';
import { checkFestivalDay } from '../src/schedule/validation.ts';

describe('the address a login is counted under', () => {
  // An IPv4 address counts as itself, also when written in IPv6 form. An IPv6 address counts by
  // its first four groups without leading zeros: 2001:db8::1 stands for 2001:db8:0:0:0:0:0:1, so
  // its key is 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("the festival's days", () => {
  // Four days from 27-02 in a leap year are 27, 28 and 29 February and 1 March, so 02-03 is the
  // first day refused.
  const leap = { id: 1, name: 'Bissexta', firstDay: '27-02-2020', days: 4 };
  // Three days from 30-12-2018 end on 01-01-2019. The same day and month a year later is refused,
  // so the year counts too.
  const yearEnd = { id: 2, name: 'Virada', firstDay: '30-12-2018', days: 3 };
  it.each([
    [leap, '27-02-2020', true],
    [leap, '29-02-2020', true],
    [leap, '01-03-2020', true],
    [leap, '02-03-2020', false],
    [leap, '26-02-2020', false],
    [yearEnd, '01-01-2019', true],
    [yearEnd, '02-01-2019', false],
    [yearEnd, '30-12-2019', false],
  ])('%j takes %s: %s', (festival, date, taken) => {
    expect(checkFestivalDay(date, festival).ok).toBe(taken);
  });

  it('a refusal names the first and the last day', () => {
    expect(checkFestivalDay('03-03-2020', leap)).toEqual({
      ok: false,
      reason: 'Data fora dos dias da festa: de 27-02-2020 a 01-03-2020.',
    });
  });
});

describe('the overlap rule, on the cases the app answers too', () => {
  // Days on which no clock change falls, in zones with summer time and without: the wall clock's answers.
  const days = [
    ['America/Sao_Paulo', '27-04-2018'],
    ['Europe/Lisbon', '27-10-2018'],
    ['Asia/Kolkata', '25-03-2018'],
  ];
  // Each shared case runs once for each zone and day above, and the zone must not change the
  // answer.
  it.each(days.flatMap(([zone, date]) => OVERLAP_CASES.map((c) => [zone, date, ...c] as const)))(
    'in %s on %s: other %s for %i, new %s for %i -> %s',
    (zone, date, t1, d1, t2, d2, expected) => {
      const other = { date, time: t1, durationMinutes: d1 };
      expect(overlaps(other, { date, time: t2, durationMinutes: d2 }, zone)).toBe(expected);
    },
  );

  // The end is written without a leading zero and runs on past midnight: 23:30 is minute 1410,
  // plus 60 is 1470, which gives 24:30 and not 0:30.
  it.each([
    ['08:00', 50, '8:50'],
    ['23:30', 60, '24:30'],
    ['00:00', 1440, '24:00'],
  ])('%s for %i ends at %s', (start, minutes, end) => {
    expect(endTimeText(start, minutes)).toBe(end);
  });
});

describe('the overlap rule the day the clocks change', () => {
  it.each(CLOCK_CHANGE_OVERLAP_CASES)(
    'in %s on %s: other %s for %i, new %s for %i -> %s (the wall clock alone: %s)',
    (zone, date, t1, d1, t2, d2, expected, wallClock) => {
      const other = { date, time: t1, durationMinutes: d1 };
      const candidate = { date, time: t2, durationMinutes: d2 };
      // The rule must be symmetric, so both orders of the pair are asked and must agree.
      expect([overlaps(other, candidate, zone), overlaps(candidate, other, zone)]).toEqual([expected, expected]);
      expect(overlapsOther({ start: t1, minutes: d1 }, { start: t2, minutes: d2 })).toBe(wallClock);
    },
  );
});

describe('the stamp across the hour that repeats when summer time ends', () => {
  it('never goes back, though the local clock does', () => {
    const tz = process.env['TZ'];
    // Date reads its local time in this zone, which is what makes the two instants below fall in
    // the repeated hour.
    process.env['TZ'] = 'Europe/Lisbon';
    try {
      // 25-10-2026: at 02:00 summer time the clocks go back to 01:00.
      const before = new Date(Date.UTC(2026, 9, 25, 0, 30, 0)); // 01:30 summer time
      const after = new Date(Date.UTC(2026, 9, 25, 1, 10, 0)); // 01:10 winter time, 40 minutes later
      const first = nextStamp(undefined, before);
      // The local time is now 01:10, behind the first stamp of 01:30:00, so the new stamp is the
      // previous one plus a second.
      const second = nextStamp(first, after);
      expect([formatStamp(first), formatStamp(second)]).toEqual(['2026-10-25 01:30:00', '2026-10-25 01:30:01']);
      // At 03:00 the local clock is ahead of 01:30:01 again, and the stamp takes it as it is.
      expect(formatStamp(nextStamp(second, new Date(Date.UTC(2026, 9, 25, 3, 0, 0))))).toBe('2026-10-25 03:00:00');
      expect(formatStamp(wallSeconds(new Date(2018, 0, 1, 0, 0, 0)))).toBe('2018-01-01 00:00:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (tz === undefined) delete process.env['TZ'];
      else process.env['TZ'] = tz;
    }
  });
});

describe('the client address behind proxies of ours', () => {
  it.each([
    ['no proxy: the connection, whatever the header says', '198.51.100.9', 0, '10.0.0.5'],
    ['one proxy: the entry it added', '198.51.100.9', 1, '198.51.100.9'],
    ['one proxy, a forged entry before it', '6.6.6.6, 198.51.100.9', 1, '198.51.100.9'],
    ['two proxies: the entry the farther one added', '6.6.6.6, 198.51.100.9, 10.0.0.2', 2, '198.51.100.9'],
    ['two proxies, spaces and empty entries', ' 198.51.100.9 ,, 10.0.0.2 ', 2, '198.51.100.9'],
    ['more hops than entries: the farthest entry', '198.51.100.9', 3, '198.51.100.9'],
    ['no header behind a proxy: the connection', undefined, 1, '10.0.0.5'],
    ['an entry with a port: the address alone', '198.51.100.9:4711', 1, '198.51.100.9'],
    ['an IPv6 entry with a port', '6.6.6.6, [2001:DB8::7]:443', 1, '2001:db8::7'],
    ['an IPv6 entry in brackets alone', '[2001:db8::7]', 1, '2001:db8::7'],
    ['an entry that is no address: the connection (the proxy)', 'unknown', 1, '10.0.0.5'],
    ['a port without an address', ':4711', 1, '10.0.0.5'],
  ])('%s', (_, header, hops, address) => {
    expect(clientAddressOf(header, '10.0.0.5', hops)).toBe(address);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['false', 0],
    ['true', 1],
    ['1', 1],
    ['2', 2],
  ])('TRUST_PROXY=%s is %i hops', (value, hops) => {
    expect(hopsSetting(value)).toBe(hops);
  });

  it('TRUST_PROXY of another form is refused', () => {
    expect(() => hopsSetting('yes')).toThrow(/TRUST_PROXY must be a whole number/);
  });
});
