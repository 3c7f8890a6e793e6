/**
 * The festival's clock. The schedule writes each performance as a date DD-MM-YYYY and a start time
 * HH:MM on the clocks of the festival's time zone, with no zone or offset. Schedule arithmetic works
 * in wall minutes (minutes since 1970-01-01 00:00 on such a clock, no zone), so a set that runs past
 * midnight simply ends on the next day; only where a real moment is needed (a reminder, a calendar
 * entry or feed, the device clock, the server's overlap rule on the night the clocks change) is the
 * zone applied, from the time zone database the engine carries.
 */

/** The zone of the festival's clocks unless the server is told another. */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

const MINUTE_MS = 60_000;
/** Every change of a zone's offset falls on a quarter hour. */
export const QUARTER_HOUR_MS = 900_000;
const SIX_HOURS_MS = 6 * 3_600_000;

/** A formatter of each zone asked for, or null for a name the engine does not know. */
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let format = formatters.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    formatters.set(zone, format);
  }
  return format;
}

/** True when the engine's time zone database knows the name. */
export function isKnownZone(zone: string): boolean {
  return formatterOf(zone) !== null;
}

/** Offsets by zone and quarter hour. */
const offsets = new Map<string, number>();

/** Minutes the zone's clocks are ahead of UTC at the moment `ms` (a zone not known: UTC's). */
export function offsetAt(zone: string, ms: number): number {
  const key = `${zone} ${Math.floor(ms / QUARTER_HOUR_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const format = formatterOf(zone) ?? formatterOf('UTC');
    const p: Record<string, number> = {};
    for (const part of format?.formatToParts(ms) ?? []) p[part.type] = Number(part.value);
    const wall = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']);
    offset = Math.round((wall - Math.floor(ms / 1000) * 1000) / MINUTE_MS);
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** What the zone's clocks show at an instant (epoch milliseconds), in wall minutes; seconds dropped. */
export function wallMinutesAt(instant: number, zone: string): number {
  return Math.floor(instant / MINUTE_MS) + offsetAt(zone, instant);
}

/**
 * Every instant (epoch milliseconds) at which the zone's clocks show a wall minute, earliest first:
 * none for a time that a clock change skips, two for one that a clock change repeats.
 */
export function instantsAt(wall: number, zone: string): number[] {
  const wallMs = wall * MINUTE_MS;
  // The offsets a few hours before and after: the two candidates around any clock change.
  const before = wallMs - offsetAt(zone, wallMs - SIX_HOURS_MS) * MINUTE_MS;
  const after = wallMs - offsetAt(zone, wallMs + SIX_HOURS_MS) * MINUTE_MS;
  const shows = (instant: number) => wallMinutesAt(instant, zone) === wall;
  return [...new Set([before, after])].filter(shows).sort((a, b) => a - b);
}

/**
 * The instant (epoch milliseconds) at which the zone's clocks show a wall minute. A time that a clock
 * change skips (the hour summer time begins) is read at the offset from before the change: it lands
 * after the gap. One that a clock change repeats is its first occurrence. Both as iCalendar reads a
 * local time, and what an organizer who writes the night's sets in order means by it.
 */
export function instantAt(wall: number, zone: string): number {
  const [first] = instantsAt(wall, zone);
  return first ?? wall * MINUTE_MS - offsetAt(zone, wall * MINUTE_MS - SIX_HOURS_MS) * MINUTE_MS;
}

const DAY_MINUTES = 1440;

/**
 * How far the zone's clocks were put forward (back: negative) between the start of a wall minute's
 * day and the moment it names: 0 on every day without a clock change, and before the change on a day
 * with one. A time of day minus its shift counts the day's real minutes.
 */
export function clockShift(wall: number, zone: string): number {
  const midnight = wall - (((wall % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES);
  const startOfDay = instantAt(midnight, zone);
  return wall - midnight - (instantAt(wall, zone) - startOfDay) / MINUTE_MS;
}

/**
 * A performance in real time, from the minute it starts (epoch minutes, its start on the zone's clocks
 * read as `instantAt` reads it) to the minute it ends, its length being real minutes. Two performances
 * overlap by the festival's rule (`spansOverlap` of the clock rules) when their real spans do: where no
 * clock change falls between them, just as their wall-clock ranges do.
 */
export function realSpan(wall: number, minutes: number, zone: string): { from: number; to: number } {
  const from = instantAt(wall, zone) / MINUTE_MS;
  return { from, to: from + minutes };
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
