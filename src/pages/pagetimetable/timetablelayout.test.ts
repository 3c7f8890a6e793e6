/*
 * Checks the layout of a festival night, the search for blocks in view and the matching of
 * collected rows, on small hand-made lists. Sets are written as text, laid out by `layOutNight`,
 * and in the table cases flattened to one line per block, so column, lane, top and height are
 * compared together. Expected pixels are minutes after the grid's first whole hour, times the
 * scale. `blocksBetween` gets a finished layout, while `collectedIds` works on the plain sets and
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { wallDate, wallTime } from '../../../shared/festivaltime';
import { wallMinutes } from '../../rules/festivaltime';
import { blocksBetween, collectedIds, layOutNight } from './timetablelayout';

/**
 * The order matters: a stage's index is its column, so an unlisted place lands in column 3. The
 * layout extends a copy, which lets the tests share this array.
 */
const STAGES = ['Main Floor', 'Chill Out', 'Pista Alternativa'];

/** A set by name, stage, date, start and length. */
function set(name: string, place: string, date: string, time: string, duration: string, id = 0) {
  // `id` stays a number because `collectedIds` skips a performance whose id is of another type.
  return {
    id,
    id_in_server: String(id),
    presenter_name: name,
    presentation_place: place,
    presentation_date: date,
    presentation_time: time,
    presentation_duration: duration,
  };
}

/** What a block says: name, column, lane/lanes, top and height in pixels. */
const geometry = (sets: ReturnType<typeof set>[], night: string, pixelsPerMinute = 2) =>
  layOutNight(sets, night, STAGES, pixelsPerMinute).blocks.map(
    (b) => `${b.item.presenter_name} c${b.column} ${b.lane}/${b.lanes} @${b.top} h${b.height}`,
  );

describe('the layout of a night', () => {
  // In the overlap case Longo holds lane 0 until 22:00. Meio frees lane 1 at 21:00, just when
  // Depois starts and takes it. Sozinho starts at 23:00, past the end of that run, so its lane
  // count is 1 again. Zero is shown until 20:01, so it overlaps Hora and, ending sooner, sorts
  // first.
  it.each([
    [
      'a set across midnight stays whole in the night it began, and one after midnight joins the night before',
      [
        set('Antes', 'Main Floor', '27-04-2018', '22:00', '60'),
        set('Virada', 'Main Floor', '27-04-2018', '23:30', '60'),
        set('Madrugada', 'Chill Out', '28-04-2018', '01:00', '90'),
        // the next night's first set, after six: not this night
        set('Tarde', 'Main Floor', '28-04-2018', '14:00', '60'),
      ],
      '27-04-2018',
      // the grid runs from 22:00 to 03:00 at 2 px a minute
      ['Antes c0 0/1 @0 h120', 'Virada c0 0/1 @180 h120', 'Madrugada c1 0/1 @360 h180'],
    ],
    [
      'back to back sets keep the whole width of their column',
      [
        set('Um', 'Chill Out', '28-04-2018', '20:00', '60'),
        set('Dois', 'Chill Out', '28-04-2018', '21:00', '30'),
        set('Três', 'Chill Out', '28-04-2018', '21:30', '30'),
      ],
      '28-04-2018',
      ['Um c1 0/1 @0 h120', 'Dois c1 0/1 @120 h60', 'Três c1 0/1 @180 h60'],
    ],
    [
      'sets overlapping on one stage stand side by side, a lane freed is taken again, a later set is whole again',
      [
        set('Longo', 'Pista Alternativa', '28-04-2018', '20:00', '120'),
        set('Meio', 'Pista Alternativa', '28-04-2018', '20:30', '30'),
        set('Depois', 'Pista Alternativa', '28-04-2018', '21:00', '30'),
        set('Sozinho', 'Pista Alternativa', '28-04-2018', '23:00', '30'),
      ],
      '28-04-2018',
      ['Longo c2 0/2 @0 h240', 'Meio c2 1/2 @60 h60', 'Depois c2 1/2 @120 h60', 'Sozinho c2 0/1 @360 h60'],
    ],
    [
      'a set of no length still shows a minute, beside a set starting with it',
      [set('Zero', 'Main Floor', '28-04-2018', '20:00', '0'), set('Hora', 'Main Floor', '28-04-2018', '20:00', '60')],
      '28-04-2018',
      ['Zero c0 0/2 @0 h2', 'Hora c0 1/2 @0 h120'],
    ],
    [
      'a place outside the three stages gets a column after them; unreadable sets are left out',
      [
        set('Fora', 'Palco Velho', '28-04-2018', '20:00', '60'),
        set('Sem hora', 'Main Floor', '28-04-2018', '25:00', '60'),
        set('Sem duração', 'Main Floor', '28-04-2018', '20:00', 'uma hora'),
      ],
      '28-04-2018',
      ['Fora c3 0/1 @0 h120'],
    ],
  ])('%s', (_what, sets, night, expected) => {
    expect(geometry(sets, night)).toEqual(expected);
  });

  it('never lays two blocks of one column over each other', () => {
    // sixty sets of 15 to 104 minutes, starting anywhere between 18:00 and 03:00
    const sets = Array.from({ length: 60 }, (_, i) => {
      // 97 and 540 share no factor, so the sixty starts all differ; i = 4 gives 388 minutes, which
      // is 00:28 on the 30th and still belongs to the night of the 29th.
      const start = wallMinutes('29-04-2018', '18:00')! + ((i * 97) % 540);
      return set(`S${i}`, STAGES[i % 3], wallDate(start), wallTime(start), String(15 + ((i * 11) % 90)));
    });
    const blocks = layOutNight(sets, '29-04-2018', STAGES, 3).blocks;
    // Without this, a layout that dropped its sets would pass, as the loops below would have
    // nothing to compare.
    expect(blocks.length).toBeGreaterThan(40);
    for (const a of blocks) {
      for (const b of blocks) {
        if (a === b || a.column !== b.column) continue;
        // Strict comparisons: a block that ends on the pixel where another begins does not overlap
        // it, just as a lane is free again at its end minute.
        const sameTime = a.top < b.top + b.height && b.top < a.top + a.height;
        if (sameTime) expect(a.lane === b.lane, `${a.item.presenter_name} on ${b.item.presenter_name}`).toBe(false);
        // Overlapping blocks fall in one run and share its lane count; with different counts their
        // widths would differ and they could cross even in separate lanes.
        if (sameTime) expect(a.lanes).toBe(b.lanes);
      }
    }
  });

  it.each([
    ['before the grid', '27-04-2018', '21:59', undefined],
    ['at its first minute', '27-04-2018', '22:00', 0],
    ['after midnight, inside the night', '28-04-2018', '00:15', 2 * 135],
    ['at its last minute', '28-04-2018', '01:00', 2 * 180],
    ['the next afternoon', '28-04-2018', '14:00', undefined],
  ])('the now line %s', (_what, date, time, top) => {
    // The set ends at 01:00 exactly, so the grid's end is not rounded up further, while its start
    // goes down from 22:30 to 22:00. Both ends count as inside for the now line.
    const sets = [set('Virada', 'Main Floor', '27-04-2018', '22:30', '150')];
    const layout = layOutNight(sets, '27-04-2018', STAGES, 2, wallMinutes(date, time));
    expect(layout.nowTop).toBe(top);
    expect([layout.hours[0].label, layout.hours.at(-1)?.label]).toEqual(['22:00', '01:00']);
  });

  it('finds the blocks that reach into a band of the grid, a long one begun above it included', () => {
    const sets = [
      set('Longo', 'Main Floor', '28-04-2018', '18:00', '300'),
      ...Array.from({ length: 10 }, (_, i) =>
        set(`C${i}`, 'Chill Out', '28-04-2018', `${18 + (i >> 1)}:${i % 2 ? '30' : '00'}`, '30'),
      ),
    ];
    // At one pixel a minute from 18:00, band pixels are minutes after 18:00, and Longo makes
    // `tallest` 300.
    const layout = layOutNight(sets, '28-04-2018', STAGES, 1);
    const names = (from: number, to: number) => blocksBetween(layout, from, to).map((b) => b.item.presenter_name);
    // 19:10 to 20:10: C2 (19:00-19:30) reaches in, C5 (20:30) does not yet
    expect(names(70, 130)).toEqual(['Longo', 'C2', 'C3', 'C4']);
    // a band that ends where a block begins leaves it out; one that begins where a block ends too
    expect(names(60, 90)).toEqual(['Longo', 'C2']);
    // The search begins at pixel 100 (400 less the tallest 300), so C4 to C9 are still looked at
    // and dropped for ending by 300.
    expect(names(400, 500)).toEqual([]);
  });

  it('an empty night gives an empty grid with the three stages', () => {
    // With no sets there is no earliest start to round, so the layout returns early with zero
    // bounds.
    const layout = layOutNight([], '27-04-2018', STAGES, 2);
    expect([layout.stages, layout.blocks, layout.height, layout.nowTop]).toEqual([STAGES, [], 0, undefined]);
  });
});

describe('the collected sets', () => {
  it('a row with a server id stands for that set alone; an older row for its name, date and time', () => {
    const sets = [
      { ...set('Alfa', 'Main Floor', '27-04-2018', '22:00', '60', 1), id_in_server: '101' },
      { ...set('Alfa', 'Chill Out', '28-04-2018', '22:00', '60', 2), id_in_server: '102' },
      { ...set('Beta', 'Main Floor', '27-04-2018', '23:00', '60', 3), id_in_server: '103' },
      { ...set('Gama', 'Main Floor', '28-04-2018', '23:00', '60', 4), id_in_server: '104' },
    ];
    // Alfa's row has the name, date and time of set 1 but the server id of set 2, and the server
    // id wins. Beta has none and matches by name, date and time; Gama's 21:00 differs from the
    // set's 23:00, so it matches nothing.
    const rows = [
      { presenter_name: 'Alfa', presentation_date: '27-04-2018', presentation_time: '22:00', id_in_server: '102' },
      { presenter_name: 'Beta', presentation_date: '27-04-2018', presentation_time: '23:00', id_in_server: null },
      { presenter_name: 'Gama', presentation_date: '28-04-2018', presentation_time: '21:00', id_in_server: null },
    ];
    expect([...collectedIds(sets, rows)].sort()).toEqual([2, 3]);
  });
});
