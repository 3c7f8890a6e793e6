/**
 * The timetable's geometry: where each set of one festival night stands on a grid of one column per
 * stage, time running down. Pure: the screen draws what this says, and only the part of it that is
 * in view.
 */

import { wallTime } from '../../../shared/festivaltime';
import { lengthMinutes, wallMinutes } from '../../rules/festivaltime';
import { nightOf } from '../../rules/nownext';
import { memberText } from '../../rules/personallineup';

type Performance = Readonly<Record<string, unknown>>;

/** A set of no length still takes this many minutes of the grid, so it can be seen and tapped. */
export const SHORTEST_SHOWN_MINUTES = 1;

/** One set on the grid. */
export interface Block<T> {
  item: T;
  /** the stage's column, 0 first */
  column: number;
  /** the set's lane inside its column, 0 first, and how many lanes the sets it overlaps need */
  lane: number;
  lanes: number;
  /** wall minutes of the festival's clock; `end` is the start plus the length as written */
  start: number;
  end: number;
  /** pixels from the top of the grid */
  top: number;
  height: number;
}

export interface TimetableLayout<T> {
  /** the columns' stages: the given ones, then any other place a set of the night names */
  stages: string[];
  /** the grid's first and last wall minute: whole hours around the night's sets */
  from: number;
  to: number;
  /** the grid's height in pixels */
  height: number;
  /** every set of the night, by top then column */
  blocks: Block<T>[];
  /** a line at each whole hour */
  hours: { top: number; label: string }[];
  /** where the "now" line runs, when the clock is inside the grid */
  nowTop?: number;
  /** the tallest block, for finding those in view */
  tallest: number;
}

interface Placed<T> {
  item: T;
  column: number;
  start: number;
  end: number;
  /** the minute its block ends on the grid (never before a minute after its start) */
  shownEnd: number;
}

/**
 * Lays out the sets of one festival night, `night` being the date (DD-MM-YYYY) of its evening: a set
 * belongs to the night of its start, a set after midnight (until six) to the night before, as the
 * home screen's card counts them. A block's height is its length at `pixelsPerMinute`; sets that
 * overlap on one stage (a list stored by an older server may hold them) share their column side by
 * side in lanes, never on top of each other; back to back sets keep the whole width. Sets whose date,
 * time or length cannot be read are left out. `now` (a wall minute) places the "now" line.
 */
export function layOutNight<T extends Performance>(
  performances: readonly T[],
  night: string,
  stages: readonly string[],
  pixelsPerMinute: number,
  now?: number,
): TimetableLayout<T> {
  const columns = [...stages];
  const placed: Placed<T>[] = [];
  for (const item of performances) {
    const start = wallMinutes(memberText(item, 'presentation_date'), memberText(item, 'presentation_time'));
    const length = lengthMinutes(memberText(item, 'presentation_duration'));
    if (start === undefined || length === undefined || nightOf(start) !== night) continue;
    const place = memberText(item, 'presentation_place');
    let column = columns.indexOf(place);
    if (column < 0) column = columns.push(place) - 1;
    placed.push({
      item,
      column,
      start,
      end: start + length,
      shownEnd: start + Math.max(length, SHORTEST_SHOWN_MINUTES),
    });
  }
  if (placed.length === 0) return { stages: columns, from: 0, to: 0, height: 0, blocks: [], hours: [], tallest: 0 };

  const from = Math.floor(Math.min(...placed.map((p) => p.start)) / 60) * 60;
  const to = Math.ceil(Math.max(...placed.map((p) => p.shownEnd)) / 60) * 60;
  const blocks: Block<T>[] = [];
  for (let column = 0; column < columns.length; column++) {
    const own = placed.filter((p) => p.column === column).sort((a, b) => a.start - b.start || a.shownEnd - b.shownEnd);
    blocks.push(...inLanes(own, from, pixelsPerMinute));
  }
  blocks.sort((a, b) => a.top - b.top || a.column - b.column || a.lane - b.lane);
  const hours = [];
  for (let minute = from; minute <= to; minute += 60) {
    hours.push({ top: (minute - from) * pixelsPerMinute, label: wallTime(minute) });
  }
  const nowTop = nowLineTop(from, to, pixelsPerMinute, now);
  return {
    stages: columns,
    from,
    to,
    height: (to - from) * pixelsPerMinute,
    blocks,
    hours,
    ...(nowTop !== undefined && { nowTop }),
    tallest: Math.max(...blocks.map((b) => b.height)),
  };
}

/** Where the "now" line runs on a grid from `from` to `to` (wall minutes), or undefined outside it. */
export function nowLineTop(from: number, to: number, pixelsPerMinute: number, now?: number): number | undefined {
  if (now === undefined || from === to || now < from || now > to) return undefined;
  return (now - from) * pixelsPerMinute;
}

/**
 * One column's sets, in start order, in lanes: a run of sets that overlap one another, directly or
 * through others, shares the column's width; each set takes the first lane free at its start.
 */
function inLanes<T>(sets: Placed<T>[], from: number, pixelsPerMinute: number): Block<T>[] {
  const blocks: Block<T>[] = [];
  let run: Block<T>[] = [];
  let laneEnds: number[] = [];
  let runEnd = -Infinity;
  const closeRun = () => {
    for (const block of run) block.lanes = laneEnds.length;
    blocks.push(...run);
    run = [];
    laneEnds = [];
  };
  for (const set of sets) {
    if (set.start >= runEnd) closeRun();
    let lane = laneEnds.findIndex((end) => end <= set.start);
    if (lane < 0) lane = laneEnds.push(set.shownEnd) - 1;
    else laneEnds[lane] = set.shownEnd;
    runEnd = Math.max(runEnd, set.shownEnd);
    run.push({
      item: set.item,
      column: set.column,
      lane,
      lanes: 1,
      start: set.start,
      end: set.end,
      top: (set.start - from) * pixelsPerMinute,
      height: (set.shownEnd - set.start) * pixelsPerMinute,
    });
  }
  closeRun();
  return blocks;
}

/** The blocks that reach into the band from `fromPx` to `toPx` of the grid, in the layout's order. */
export function blocksBetween<T>(layout: TimetableLayout<T>, fromPx: number, toPx: number): Block<T>[] {
  const blocks = layout.blocks;
  // the first block that may still reach the band: none starting before it can end inside
  const earliest = fromPx - layout.tallest;
  let low = 0;
  let high = blocks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (blocks[middle].top < earliest) low = middle + 1;
    else high = middle;
  }
  const found: Block<T>[] = [];
  for (let i = low; i < blocks.length && blocks[i].top < toPx; i++) {
    if (blocks[i].top + blocks[i].height > fromPx) found.push(blocks[i]);
  }
  return found;
}

/** A personal line-up row as far as telling which performance it was collected from goes. */
type Collected = Readonly<Record<string, unknown>>;

/**
 * The local ids of the performances a personal line-up holds: a row that kept the server id of the
 * performance it came from stands for that one; an older row for the performance of its name, date
 * and start time, the duplicate check's match.
 */
export function collectedIds(performances: readonly Performance[], rows: readonly Collected[]): Set<number> {
  const byServerId = new Set<string>();
  const byName = new Set<string>();
  const nameKey = (p: Collected) =>
    [memberText(p, 'presenter_name'), memberText(p, 'presentation_date'), memberText(p, 'presentation_time')].join(
      '\u0000',
    );
  for (const row of rows) {
    const serverId = memberText(row, 'id_in_server');
    if (serverId !== '') byServerId.add(serverId);
    else byName.add(nameKey(row));
  }
  const ids = new Set<number>();
  for (const p of performances) {
    const id = p['id'];
    if (typeof id !== 'number') continue;
    if (byServerId.has(memberText(p, 'id_in_server')) || byName.has(nameKey(p))) ids.add(id);
  }
  return ids;
}
