/**
 * The overlap rule the app applies before it sends an insert or a change, applied again here so a
 * stale or modified client cannot book a slot twice. Times become "time numbers" (hour * 100 +
 * minute); an end past midnight keeps counting hours (23:30 for 60 minutes ends at 2430).
 */
function timeNumber(time: string): number {
  const [hour, minute] = time.split(':').map(Number);
  return hour * 100 + minute;
}

/** End of a performance as a time number. */
export function endTimeNumber(start: string, durationMinutes: number): number {
  const [hour, minute] = start.split(':').map(Number);
  const total = minute + durationMinutes;
  return (hour + Math.floor(total / 60)) * 100 + (total % 60);
}

/** End as the app writes it: the hour without a leading zero, then two-digit minutes ("08:00" + 50 -> "8:50"). */
export function endTimeText(start: string, durationMinutes: number): string {
  const end = endTimeNumber(start, durationMinutes);
  return `${Math.floor(end / 100)}:${String(end % 100).padStart(2, '0')}`;
}

export interface Timed {
  time: string;
  durationMinutes: number;
}

/** True when `candidate` and `other`, on the same stage and day, overlap. */
export function overlaps(other: Timed, candidate: Timed): boolean {
  const s1 = timeNumber(other.time);
  const e1 = endTimeNumber(other.time, other.durationMinutes);
  const s2 = timeNumber(candidate.time);
  const e2 = endTimeNumber(candidate.time, candidate.durationMinutes);
  return (s2 >= s1 && s2 < e1) || (e2 > s1 && e2 <= e1) || (s2 <= s1 && e2 >= e1);
}
