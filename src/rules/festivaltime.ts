/**
 * Festival times as the schedule writes them: a date DD-MM-YYYY and a start time HH:MM on the clocks of
 * the festival's time zone. Schedule arithmetic works in wall minutes (minutes since 1970-01-01 00:00
 * on such a clock, no zone), so a set that runs past midnight simply ends on the next day; only where
 * a real moment is needed (a reminder, a calendar entry, the device clock) is a zone applied.
 */

import { readClock } from '../../shared/clock';
import { parseEventDate } from '../../shared/dates';

const WHOLE_MINUTES = /^\d{1,4}$/;
const MINUTE_MS = 60_000;

/** The wall minutes of a date and start time, or undefined when either is not a real one. */
export function wallMinutes(date: string | null | undefined, time: string | null | undefined): number | undefined {
  const day = parseEventDate(date);
  const clock = readClock(time ?? '');
  if (!day || !clock || clock.hour > 23 || clock.minute > 59) return undefined;
  return Date.UTC(day.year, day.month - 1, day.day, clock.hour, clock.minute) / MINUTE_MS;
}

/** A length in whole minutes, or undefined when the text is not one. */
export function lengthMinutes(text: string | null | undefined): number | undefined {
  return WHOLE_MINUTES.test(text ?? '') ? Number(text) : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date DD-MM-YYYY of a wall minute. */
export function wallDate(wall: number): string {
  const at = new Date(wall * MINUTE_MS);
  return `${two(at.getUTCDate())}-${two(at.getUTCMonth() + 1)}-${at.getUTCFullYear()}`;
}

/** The time HH:MM of a wall minute. */
export function wallTime(wall: number): string {
  const at = new Date(wall * MINUTE_MS);
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A zone the engine knows, or UTC for a name it does not. */
export function knownZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return timeZone;
  } catch {
    return 'UTC';
  }
}

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: knownZone(timeZone),
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** What the zone's clocks show at an instant (epoch milliseconds), in wall minutes. */
export function wallMinutesAt(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts['year'], parts['month'] - 1, parts['day'], parts['hour'] % 24, parts['minute']) / MINUTE_MS;
}

/**
 * The instant (epoch milliseconds) at which the zone's clocks show a wall minute. A time that a clock
 * change skips is taken at the offset from before the change (it lands after the gap); one that a
 * clock change repeats is its first occurrence.
 */
export function instantAt(wall: number, timeZone: string): number {
  const wallMs = wall * MINUTE_MS;
  const offsetAt = (instant: number) => wallMinutesAt(instant, timeZone) * MINUTE_MS - instant;
  // The offset a few hours before and after: the two candidates around any clock change.
  const before = wallMs - offsetAt(wallMs - 6 * 3_600_000);
  const after = wallMs - offsetAt(wallMs + 6 * 3_600_000);
  const shows = (instant: number) => wallMinutesAt(instant, timeZone) === wall;
  if (shows(before) && shows(after)) return Math.min(before, after);
  if (shows(before)) return before;
  if (shows(after)) return after;
  return before;
}
