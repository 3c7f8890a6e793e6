import { clockText, endClock, readClock, spansOverlap } from '../../../shared/clock.ts';
import { realSpan } from '../../../shared/festivaltime.ts';
import { wallMinuteOf } from './festivaltime.ts';

/**
 * The overlap rule the app applies before it sends an insert or a change, applied again here so a
 * stale or modified client cannot book a slot twice: both take it from the shared clock module. Here
 * it compares real time, in the festival's zone: on the night its clocks change, a set that runs
 * through the change ends as many real minutes after its start as it lasts, whatever the clocks show.
 * On every other day the answer is the wall clock's, as the app gives it.
 */

export interface Timed {
  /** DD-MM-YYYY */
  date: string;
  time: string;
  durationMinutes: number;
}

/** End as the app writes it: the hour without a leading zero, then two-digit minutes ("08:00" + 50 -> "8:50"). */
export function endTimeText(start: string, durationMinutes: number): string {
  const clock = readClock(start);
  return clock ? clockText(endClock(clock, durationMinutes)) : '';
}

/** True when `candidate` and `other`, on the same stage and day, overlap in the festival's zone. */
export function overlaps(other: Timed, candidate: Timed, zone: string): boolean {
  const span = (p: Timed) => realSpan(wallMinuteOf(p.date, p.time), p.durationMinutes, zone);
  return spansOverlap(span(other), span(candidate));
}

/** Why a slot is refused: the performance it would overlap, as organizers are told. */
export function conflictReason(other: Timed & { presenterName: string }, where = 'outra apresentação'): string {
  return `Conflito de horário e local com ${where}: ${other.presenterName}, ${other.time}-${endTimeText(other.time, other.durationMinutes)}.`;
}
