/**
 * Festival times as the schedule writes them: a date DD-MM-YYYY and a start time HH:MM on the clocks of
 * the festival's time zone. Schedule arithmetic works in wall minutes (minutes since 1970-01-01 00:00
 * on such a clock, no zone), so a set that runs past midnight simply ends on the next day; only where
 * a real moment is needed (a reminder, a calendar entry, the device clock) is a zone applied.
 */

const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;
const TIME = /^(\d{2}):(\d{2})$/;
const WHOLE_MINUTES = /^\d{1,4}$/;
const MINUTE_MS = 60_000;

/** The wall minutes of a date and start time, or undefined when either is not a real one. */
export function wallMinutes(date: string | null | undefined, time: string | null | undefined): number | undefined {
  const d = DATE.exec(date ?? '');
  const t = TIME.exec(time ?? '');
  if (!d || !t) return undefined;
  const [day, month, year, hour, minute] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
  if (hour > 23 || minute > 59 || month < 1 || month > 12 || day < 1) return undefined;
  const at = Date.UTC(year, month - 1, day, hour, minute);
  // Date.UTC rolls 31-04 over into May: such a date is no date.
  if (new Date(at).getUTCDate() !== day) return undefined;
  return at / MINUTE_MS;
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
