import { clockText, endClock, overlapsOther, readClock } from '../../shared/clock';
import { FIXED_PORTUGUESE, type FixedTexts } from '../assets/stringsets';
import { escapeHtml } from './markup';
import type { EventRecord } from '../providers/records';

/**
 * Time ranges and the overlap test on the texts of a record. A time range is the start time as given,
 * "-", and the end time with an unpadded hour that keeps counting past 24 after midnight ("23:30" for
 * 60 -> "23:30-24:30"); the clock rules themselves are the server's too.
 */

/** Whole minutes of a duration text; empty, unreadable or negative counts as 0. */
function minutesOf(duration: string): number {
  const value = Number(duration);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "22:30" and "60" -> "22:30-23:30"; "08:00" and "50" -> "08:00-8:50". An unreadable start keeps no end. */
export function timeRange(start: string, duration: string): string {
  const clock = readClock(start);
  if (!clock) return `${start}-`;
  return `${start}-${clockText(endClock(clock, minutesOf(duration)))}`;
}

/**
 * Whether the new performance (start, duration) overlaps the other one. Performances that only touch
 * do not; one of length 0 overlaps every performance whose range holds its time, ends included. A
 * time that cannot be read never conflicts.
 */
export function performancesOverlap(
  other: Pick<EventRecord, 'presentation_time' | 'presentation_duration'>,
  start: string,
  duration: string,
): boolean {
  return overlapsOther(
    { start: other.presentation_time, minutes: minutesOf(other.presentation_duration) },
    { start, minutes: minutesOf(duration) },
  );
}

/** The conflict alert for the other performance: fixed markup and texts around its escaped values. */
export function conflictMessage(
  other: Pick<
    EventRecord,
    'presenter_name' | 'presentation_place' | 'presentation_date' | 'presentation_time' | 'presentation_duration'
  >,
  texts: Pick<
    FixedTexts,
    'conflict' | 'conflictName' | 'conflictPlace' | 'conflictDate' | 'conflictTime'
  > = FIXED_PORTUGUESE,
): string {
  return (
    `${texts.conflict}<p><b>${texts.conflictName}` +
    escapeHtml(other.presenter_name) +
    `</p><p><b>${texts.conflictPlace}` +
    escapeHtml(other.presentation_place) +
    `</p><p><b>${texts.conflictDate}` +
    escapeHtml(other.presentation_date) +
    `</p><p><b>${texts.conflictTime}` +
    escapeHtml(timeRange(other.presentation_time, other.presentation_duration)) +
    '</p>'
  );
}
