/**
 * Festival times as the app's local tables hold them (texts that may be anything), read into the wall
 * minutes of the festival's clock; the clock's own rules are in shared/festivaltime.ts.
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
