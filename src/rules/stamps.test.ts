/*
 * Checks the stamp rules first on fixed examples, then on generated moments. The examples fix the
 * field order of `checkDates`, the point at which a malformed field ends it, and the rewriting of
 * stamps into the local form. The property joins the two: a server stamp passed through
 * `serverStampAsLocal` must work as the local side of a later comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkDates, localStampOf, serverStampAsLocal, serverStampOfReply } from './stamps';

describe('checkDates', () => {
  it.each<[string | null, string | null, boolean, string]>([
    ['2018-04-30 10:00:00', '30/04/2018 10:00:00', false, 'equal in all six fields'],
    ['2018-04-30 10:00:01', '30/04/2018 10:00:00', true, 'server one second later'],
    ['2018-01-01 00:00:00', '31/12/2017 23:59:59', true, 'the year decides first'],
    ['2018-04-30 23:00:00', '01/05/2018 10:00:00', false, 'local a day later at an earlier hour'],
    ['2018-05-02 09:00:00', '01/05/2018 10:00:00', true, 'server a day later at an earlier hour'],
    ['2018-5-1 9:0:0', '01/05/2018 08:59:59', true, 'leading zeros may be left out'],
    ['2018-05-01 10:00:00', null, false, 'no local stamp'],
    [null, '01/05/2018 10:00:00', false, 'no server stamp'],
    ['2018-05-01T10:00:00', '01/05/2018 09:00:00', false, 'a stamp without its space'],
    ['2018-05-01 xx:00:00', '01/05/2018 09:00:00', false, 'a malformed field once reached'],
    ['2019-01-01 xx', '01/05/2018 09:00:00', true, 'a malformed field never reached'],
    ['2018-05-01 10:00', '01/05/2018 10:00:00', false, 'a missing field once reached'],
    ['2018-05-01 10:00:00\n', '01/05/2018 10:00:00', false, 'a trailing line break makes the seconds no number'],
  ])('%s against %s: %s (%s)', (server, local, expected, _case) => {
    // Comparison stops at the first field that differs. For 2019 against 2018 the year already
    // gives true, so "xx" is never read; with equal dates the hour is reached, and "xx" there
    // gives false.
    expect(checkDates(server, local)).toBe(expected);
  });
});

describe('stamp forms', () => {
  it('writes the device time and server stamps in the local form', () => {
    // `Date` counts months from 0, so 3 is April and must come out as "04".
    expect(localStampOf(new Date(2018, 3, 5, 7, 8, 9))).toBe('05/04/2018 07:08:09');
    expect(serverStampAsLocal('2018-4-3 1:2:3')).toBe('03/04/2018 01:02:03');
    expect(serverStampAsLocal('2018-04-03 01:02')).toBeNull();
    expect(serverStampAsLocal('not a stamp')).toBeNull();
  });

  it('takes the stamp before "####" of a stamp reply', () => {
    expect(serverStampOfReply('2018-05-01 10:00:00####2018-06-01 00:00:00')).toBe('2018-05-01 10:00:00');
    expect(serverStampOfReply('2018-05-01 10:00:00')).toBe('2018-05-01 10:00:00');
  });

  it('a server stamp stored in the local form is not earlier than itself, and earlier than any later one', () => {
    // The bounds keep years at four digits, since `toISOString` writes a longer, signed form past
    // 9999. The largest step, 10^9 seconds, adds about 32 years to 9000.
    const moment = fc.date({
      min: new Date(Date.UTC(1000, 0, 1)),
      max: new Date(Date.UTC(9000, 11, 31)),
      noInvalidDate: true,
    });
    // Cutting at 19 characters drops the milliseconds. Steps are whole seconds and at least 1, so
    // the later stamp still differs after the cut.
    const serverForm = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
    fc.assert(
      fc.property(moment, fc.integer({ min: 1, max: 10 ** 9 }), (at, laterBySeconds) => {
        const stored = serverStampAsLocal(serverForm(at));
        const later = serverForm(new Date(at.getTime() + laterBySeconds * 1000));
        expect(checkDates(serverForm(at), stored)).toBe(false);
        expect(checkDates(later, stored)).toBe(true);
      }),
    );
  });
});
