import { clockText, endClock, overlapsOther, readClock } from '../../../shared/clock.ts';

/**
 * The overlap rule the app applies before it sends an insert or a change, applied again here so a
 * stale or modified client cannot book a slot twice. Both take the rule from the shared clock module.
 */

export interface Timed {
  time: string;
  durationMinutes: number;
}

/** End as the app writes it: the hour without a leading zero, then two-digit minutes ("08:00" + 50 -> "8:50"). */
export function endTimeText(start: string, durationMinutes: number): string {
  const clock = readClock(start);
  return clock ? clockText(endClock(clock, durationMinutes)) : '';
}

/** True when `candidate` and `other`, on the same stage and day, overlap. */
export function overlaps(other: Timed, candidate: Timed): boolean {
  return overlapsOther(
    { start: other.time, minutes: other.durationMinutes },
    { start: candidate.time, minutes: candidate.durationMinutes },
  );
}

/** Why a slot is refused: the performance it would overlap, as organizers are told. */
export function conflictReason(other: Timed & { presenterName: string }, where = 'outra apresentação'): string {
  return `Conflito de horário e local com ${where}: ${other.presenterName}, ${other.time}-${endTimeText(other.time, other.durationMinutes)}.`;
}
