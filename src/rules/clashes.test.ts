/*
 * Runs the line-up clash rules on small hand-made line-ups and compares which rows get marked,
 * with what, and against whom. Each case builds rows, passes them through the rules, and flattens
 * the result into short sentences keyed by row id, so that the expected value reads as plain text.
 * The performer's name isn't part of those sentences and has a check of its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { lineUpRow } from '../testing/lineuprows';
import { lineUpClashes } from './clashes';

/** A collected set: id, date, start, length, stage; a state and pending values may follow. */
const set = (
  id: number,
  date: string,
  time: string,
  duration: string,
  place: string,
  more: Record<string, string> = {},
) =>
  lineUpRow(id, {
    presentation_date: date,
    presentation_time: time,
    presentation_duration: duration,
    presentation_place: place,
    ...more,
  });

/**
 * These must stay consecutive days: the midnight cases count on 00:00 of the second following
 * 23:59 of the first.
 */
const DAY = '27-04-2018';
const NEXT = '28-04-2018';

/** What each row is marked with: "overlap N min with id" or "tight N min with id at stage". */
function marks(rows: ReturnType<typeof set>[]): Record<number, string[]> {
  // A row without an entry in the result gets no key here, so an expected {} means that no row was
  // reported at all; an entry with two empty lists would show up as [] and fail.
  const found: Record<number, string[]> = {};
  for (const [id, clash] of lineUpClashes(rows)) {
    // Overlaps come before tight changes, and each list keeps the order it was given, so the order
    // in which neighbours are reported is part of what the cases compare.
    found[id] = [
      ...clash.overlaps.map((o) => `overlap ${o.minutes} min with ${o.id}`),
      ...clash.tight.map((t) => `tight ${t.minutes} min with ${t.id} at ${t.place}`),
    ];
  }
  return found;
}

describe('clashes in the personal line-up', () => {
  // Shared minutes run from the later start to the earlier end: 22:00 to 23:00 against 22:30 to
  // 23:30 gives 30. A tight change needs two different stages and a gap under ten minutes: a set
  // ending at 21:00 is 9 minutes from one at 21:09, while that one ends at 21:39, a full 10 before
  // 21:49. An equal start counts as an overlap even at 0 minutes. In the changed-set case, state 2
  // drops its row, and state 1 moves the 18:00 set to 22:45, written "22-45", which leaves 15
  // minutes before 23:00.
  it.each<[string, ReturnType<typeof set>[], Record<number, string[]>]>([
    [
      'an overlap on two stages marks both, each naming the other',
      [set(1, DAY, '22:00', '60', 'Main Floor'), set(2, DAY, '22:30', '60', 'Chill Out')],
      { 1: ['overlap 30 min with 2'], 2: ['overlap 30 min with 1'] },
    ],
    [
      'an overlap on the same stage',
      [set(1, DAY, '22:00', '60', 'Main Floor'), set(2, DAY, '22:50', '30', 'Main Floor')],
      { 1: ['overlap 10 min with 2'], 2: ['overlap 10 min with 1'] },
    ],
    [
      'the same start, even for a set of no length',
      [set(1, DAY, '22:00', '60', 'Main Floor'), set(2, DAY, '22:00', '0', 'Chill Out')],
      { 1: ['overlap 0 min with 2'], 2: ['overlap 0 min with 1'] },
    ],
    [
      'one inside the other shares the inner one whole',
      [set(1, DAY, '21:00', '120', 'Main Floor'), set(2, DAY, '21:30', '30', 'Pista Alternativa')],
      { 1: ['overlap 30 min with 2'], 2: ['overlap 30 min with 1'] },
    ],
    [
      'across midnight: 23:30 for an hour meets 00:00 of the next day',
      [set(1, DAY, '23:30', '60', 'Main Floor'), set(2, NEXT, '00:00', '60', 'Chill Out')],
      { 1: ['overlap 30 min with 2'], 2: ['overlap 30 min with 1'] },
    ],
    [
      'the same clock time on two days is no clash',
      [set(1, DAY, '22:00', '60', 'Main Floor'), set(2, NEXT, '22:00', '60', 'Chill Out')],
      {},
    ],
    [
      'back to back on two stages is a tight change for both',
      [set(1, DAY, '22:00', '60', 'Main Floor'), set(2, DAY, '23:00', '60', 'Chill Out')],
      { 1: ['tight 0 min with 2 at Chill Out'], 2: ['tight 0 min with 1 at Main Floor'] },
    ],
    [
      'back to back on one stage needs no change',
      [set(1, DAY, '22:00', '60', 'Main Floor'), set(2, DAY, '23:00', '60', 'Main Floor')],
      {},
    ],
    [
      'nine minutes between stages is tight, ten is not',
      [
        set(1, DAY, '20:00', '60', 'Main Floor'),
        set(2, DAY, '21:09', '30', 'Chill Out'),
        set(3, DAY, '21:49', '30', 'Main Floor'),
      ],
      { 1: ['tight 9 min with 2 at Chill Out'], 2: ['tight 9 min with 1 at Main Floor'] },
    ],
    [
      'a tight change across midnight',
      [set(1, DAY, '23:00', '55', 'Main Floor'), set(2, NEXT, '00:00', '60', 'Pista Alternativa')],
      { 1: ['tight 5 min with 2 at Pista Alternativa'], 2: ['tight 5 min with 1 at Main Floor'] },
    ],
    [
      'unreadable dates, times and lengths take no part',
      [
        set(1, DAY, '22:00', '60', 'Main Floor'),
        set(2, DAY, '', '60', 'Chill Out'),
        set(3, '31-04-2018', '22:00', '60', 'Chill Out'),
        set(4, DAY, '22:00', 'uma hora', 'Chill Out'),
        set(5, DAY, '22:0', '60', 'Chill Out'),
      ],
      {},
    ],
    [
      'a cancelled set takes no part; a changed one counts at its new time',
      [
        set(1, DAY, '22:00', '60', 'Main Floor'),
        set(2, DAY, '22:00', '60', 'Chill Out', { presentation_has_changes: '2' }),
        set(3, DAY, '18:00', '60', 'Chill Out', { presentation_has_changes: '1', presentation_time_changed: '22-45' }),
      ],
      { 1: ['overlap 15 min with 3'], 3: ['overlap 15 min with 1'] },
    ],
    [
      'three at once: each names both others',
      [
        set(1, DAY, '22:00', '60', 'Main Floor'),
        set(2, DAY, '22:30', '60', 'Chill Out'),
        set(3, DAY, '22:45', '10', 'Pista Alternativa'),
      ],
      {
        1: ['overlap 30 min with 2', 'overlap 10 min with 3'],
        2: ['overlap 30 min with 1', 'overlap 10 min with 3'],
        3: ['overlap 10 min with 1', 'overlap 10 min with 2'],
      },
    ],
  ])('%s', (_case, rows, expected) => {
    expect(marks(rows)).toEqual(expected);
  });

  // "Set 2" is not passed in here; it is the name the row helper gives to id 2, so this check
  // depends on that default.
  it('names the other set by its performer', () => {
    const clash = lineUpClashes([set(1, DAY, '22:00', '60', 'Main Floor'), set(2, DAY, '22:30', '60', 'Chill Out')]);
    // If row 1 had no entry, the optional chaining would yield undefined, and the comparison would
    // fail rather than throw on the lookup.
    expect(clash.get(1)?.overlaps.map((o) => o.name)).toEqual(['Set 2']);
  });
});
