/**
 * The clock rules the app and the server share: a start time is HH:MM (one-digit hours read too), a
 * performance ends a number of whole minutes later with the hours counting on past midnight ("23:30"
 * for 60 minutes ends at "24:30"), and two performances on one stage and day overlap unless one ends
 * by the time the other starts. Times compare as hour * 100 + minute.
 */

export interface Clock {
  hour: number;
  minute: number;
}

/** A performance's start and its length in whole minutes. */
export interface Timed {
  start: string;
  minutes: number;
}

/** "21:30", "8:05" (blanks around allowed) as a clock; null for anything else. */
export function readClock(text: string): Clock | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/** The clock `minutes` after `start`, its hour going on past 23. */
export function endClock(start: Clock, minutes: number): Clock {
  const total = start.minute + minutes;
  return { hour: start.hour + Math.floor(total / 60), minute: total % 60 };
}

/** An end as the festival writes it: the hour without a leading zero, two-digit minutes ("8:50"). */
export function clockText(clock: Clock): string {
  return `${clock.hour}:${String(clock.minute).padStart(2, '0')}`;
}

/** A range of minutes, from its first to the one it ends at. */
export interface Span {
  from: number;
  to: number;
}

function spanOf(timed: Timed): Span | null {
  const start = readClock(timed.start);
  if (!start) return null;
  const end = endClock(start, timed.minutes);
  return { from: start.hour * 100 + start.minute, to: end.hour * 100 + end.minute };
}

/**
 * Whether a candidate's range overlaps the other performance's. Ranges that only touch do not; one of
 * length 0 overlaps every range that holds its time, ends included.
 */
export function spansOverlap(a: Span, b: Span): boolean {
  return (b.from >= a.from && b.from < a.to) || (b.to > a.from && b.to <= a.to) || (b.from <= a.from && b.to >= a.to);
}

/**
 * Whether the candidate overlaps the other performance of its stage and day, by the wall clock. A
 * start that cannot be read never overlaps.
 */
export function overlapsOther(other: Timed, candidate: Timed): boolean {
  const a = spanOf(other);
  const b = spanOf(candidate);
  return a !== null && b !== null && spansOverlap(a, b);
}
