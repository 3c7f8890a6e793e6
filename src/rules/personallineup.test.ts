/*
 * Runs `markFor`, `slotOf` and `memberText` over tables of cases. A row from `lineUpRow` stands
 * for the stored side and `set` for the list side; both describe the same performance until a case
 * overrides fields, so each expectation follows from the overrides alone. For marks, the events
 * pass through `indexSchedule` first, and the result is either the mark to write or null when the
 * row already holds it. The slot cases read the same change columns back, turning a pending start
 * from HH-MM into HH:MM.
 */
import { describe, expect, it } from 'vitest';
import { lineUpRow } from '../testing/lineuprows';
import { indexSchedule, markFor, memberText, slotOf, type EventObject, type LineUpMark } from './personallineup';

/** A performance of the list as `lineUpRow(1)` was collected from it, with `fields` changed. */
const set = (fields: EventObject = {}): EventObject => ({
  id: '1',
  presenter_name: 'Set 1',
  presentation_date: '27-04-2018',
  presentation_time: '22:00',
  presentation_duration: '60',
  presentation_place: 'Main Floor',
  ...fields,
});

/** A mark "changed" ("1") or cleared ("0") with the four change columns in date, time, place, length order. */
const mark = (state: '0' | '1', [date, time, place, duration]: string[]): LineUpMark => ({
  state,
  changes: {
    presentation_date_changed: date,
    presentation_time_changed: time,
    presentation_place_changed: place,
    presentation_duration_changed: duration,
  },
});
/**
 * A cleared mark still carries all four change columns. When the best candidate differs in no
 * field, `markFor` puts "-1" in each of them, so an earlier pending "23-30" is overwritten and
 * does not outlive the return to state "0".
 */
const NONE = ['-1', '-1', '-1', '-1'];

// A null expectation means that state and all four change columns already match, not merely that
// the performance is unchanged. With a pending "23-30" in state "1", a list start of 23:30 gives
// null, while a list start of 22:00 gives a mark that clears it.
describe('the mark of a personal line-up row against the list', () => {
  it.each<[string, ReturnType<typeof lineUpRow>, EventObject[], LineUpMark | null]>([
    ['as collected: nothing to write', lineUpRow(1), [set()], null],
    [
      'moved start: pending as HH-MM',
      lineUpRow(1),
      [set({ presentation_time: '23:30' })],
      mark('1', ['-1', '23-30', '-1', '-1']),
    ],
    [
      'moved day and stage',
      lineUpRow(1),
      [set({ presentation_date: '28-04-2018', presentation_place: 'Chill Out' })],
      mark('1', ['28-04-2018', '-1', 'Chill Out', '-1']),
    ],
    ['gone from the list: cancelled', lineUpRow(1), [set({ presenter_name: 'Someone Else' })], { state: '2' }],
    ['already cancelled and still gone: nothing to write', lineUpRow(1, { presentation_has_changes: '2' }), [], null],
    [
      'back as collected after a move: cleared',
      lineUpRow(1, { presentation_has_changes: '1', presentation_time_changed: '23-30' }),
      [set()],
      mark('0', NONE),
    ],
    [
      'already marked with this move: nothing to write',
      lineUpRow(1, { presentation_has_changes: '1', presentation_time_changed: '23-30' }),
      [set({ presentation_time: '23:30' })],
      null,
    ],
    [
      'two sets of the name: the closer decides',
      lineUpRow(1),
      [set({ presentation_date: '28-04-2018', presentation_time: '18:00' }), set({ presentation_duration: '90' })],
      mark('1', ['-1', '-1', '-1', '90']),
    ],
    [
      'two sets equally close: the first in the list decides',
      lineUpRow(1),
      [set({ presentation_time: '23:00' }), set({ presentation_duration: '90' })],
      mark('1', ['-1', '23-00', '-1', '-1']),
    ],
    [
      'with its server id: only that set counts, gone means cancelled though the name plays elsewhere',
      lineUpRow(1, { id_in_server: '1' }),
      [set({ id: '2', presentation_time: '18:00' })],
      { state: '2' },
    ],
    [
      'with its server id: followed though renamed',
      lineUpRow(1, { id_in_server: '1' }),
      [set({ presenter_name: 'Renamed', presentation_duration: '45' })],
      mark('1', ['-1', '-1', '-1', '45']),
    ],
    ['numbers in the list compare as their text', lineUpRow(1), [set({ presentation_duration: 60, id: 1 })], null],
    ['the name in another case is another presenter', lineUpRow(1), [set({ presenter_name: 'set 1' })], { state: '2' }],
  ])('%s', (_name, row, events, expected) => {
    // The candidate choice shows in the two-set cases. In the closer one, the first set differs in
    // date and time (2) and the second only in length (1), so the second decides and just "90" is
    // pending. In the tie both differ in one field, and since only a strictly smaller count
    // replaces the best, the first in the list stays.
    expect(markFor(row, indexSchedule(events))).toEqual(expected);
  });
});

describe('the slot of a personal line-up row', () => {
  // The row's own four values, expected whenever no pending value applies. The changed case
  // spreads them and replaces time and place only, which shows that date and length still come
  // from the row.
  const AS_COLLECTED = {
    presentation_date: '27-04-2018',
    presentation_time: '22:00',
    presentation_place: 'Main Floor',
    presentation_duration: '60',
  };
  it.each<[string, ReturnType<typeof lineUpRow>, typeof AS_COLLECTED | undefined]>([
    ['nothing pending: as collected', lineUpRow(1), AS_COLLECTED],
    [
      'changed: the pending values in place of its own, the start back to HH:MM',
      lineUpRow(1, {
        presentation_has_changes: '1',
        presentation_time_changed: '23-30',
        presentation_place_changed: 'Chill Out',
      }),
      { ...AS_COLLECTED, presentation_time: '23:30', presentation_place: 'Chill Out' },
    ],
    [
      'pending values on a row not marked changed are not taken',
      lineUpRow(1, { presentation_has_changes: '0', presentation_time_changed: '23-30' }),
      AS_COLLECTED,
    ],
    [
      'an empty pending value keeps its own',
      lineUpRow(1, { presentation_has_changes: '1', presentation_date_changed: '' }),
      AS_COLLECTED,
    ],
    ['cancelled: none', lineUpRow(1, { presentation_has_changes: '2' }), undefined],
  ])('%s', (_name, row, expected) => {
    // Only state "1" makes `slotOf` read the change columns. The "23-30" under state "0" is
    // therefore ignored, and under state "1" both "-1" and "" fall back to the row's own field.
    expect(slotOf(row)).toEqual(expected);
  });
});

describe('a member as stored text', () => {
  it.each<[string, Record<string, unknown> | null, string]>([
    ['text as it is', { v: 'Lisboa' }, 'Lisboa'],
    ['a number as its decimal text', { v: 45 }, '45'],
    ['a flag as its word', { v: true }, 'true'],
    ['a list: empty', { v: [1] }, ''],
    ['no object: empty', null, ''],
    ['a lone surrogate as U+FFFD, a pair kept', { v: 'a\uD800b\uD83D\uDE00' }, 'a\uFFFDb\uD83D\uDE00'],
  ])('%s', (_name, source, expected) => {
    expect(memberText(source, 'v')).toBe(expected);
  });
});
