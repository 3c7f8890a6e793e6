import { lengthMinutes, wallMinutes } from './festivaltime';
import { memberText, slotOf } from './personallineup';

/** Less than this many minutes between two sets on different stages is a tight change. */
export const TIGHT_CHANGE_MINUTES = 10;

/** Another collected performance that runs at the same time, and for how many minutes. */
export interface Overlap {
  id: number;
  name: string;
  minutes: number;
}

/** Another collected performance on another stage that starts or ends just before or after this one. */
export interface TightChange {
  id: number;
  name: string;
  place: string;
  /** the minutes between the end of the earlier set and the start of the later one */
  minutes: number;
}

export interface LineUpClash {
  overlaps: Overlap[];
  tight: TightChange[];
}

interface Span {
  id: number;
  name: string;
  place: string;
  start: number;
  end: number;
}

function spanOf(row: Readonly<Record<string, unknown>>): Span | undefined {
  const slot = slotOf(row);
  const id = row['id'];
  if (!slot || typeof id !== 'number') return undefined;
  const start = wallMinutes(slot.presentation_date, slot.presentation_time);
  const length = lengthMinutes(slot.presentation_duration);
  if (start === undefined || length === undefined) return undefined;
  return { id, name: memberText(row, 'presenter_name'), place: slot.presentation_place, start, end: start + length };
}

/**
 * The clashes of a personal line-up, by row id: every pair of collected performances that overlap
 * (on any stages; the same start counts even for a set of no length) marks both, each naming the
 * other and the minutes they share; two sets on different stages with less than ten minutes from the
 * end of one to the start of the other are a tight change for both. Times run on across midnight.
 * Cancelled rows and rows whose date, time or length cannot be read take no part. Rows without a
 * clash are left out; each list keeps line-up order.
 */
export function lineUpClashes(rows: readonly Readonly<Record<string, unknown>>[]): Map<number, LineUpClash> {
  const spans = rows.map(spanOf).filter((s): s is Span => s !== undefined);
  const found = new Map<number, LineUpClash>();
  const of = (id: number) => {
    let clash = found.get(id);
    if (!clash) found.set(id, (clash = { overlaps: [], tight: [] }));
    return clash;
  };
  for (const a of spans) {
    for (const b of spans) {
      if (a === b) continue;
      const shared = Math.min(a.end, b.end) - Math.max(a.start, b.start);
      if (shared > 0 || a.start === b.start) {
        of(a.id).overlaps.push({ id: b.id, name: b.name, minutes: Math.max(shared, 0) });
        continue;
      }
      const gap = a.start < b.start ? b.start - a.end : a.start - b.end;
      if (a.place !== b.place && gap >= 0 && gap < TIGHT_CHANGE_MINUTES) {
        of(a.id).tight.push({ id: b.id, name: b.name, place: b.place, minutes: gap });
      }
    }
  }
  return found;
}
