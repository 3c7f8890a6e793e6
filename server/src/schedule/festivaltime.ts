/**
 * The festival's clock. Performances are kept as a date and a time on the festival's wall clock, with
 * no zone; the feeds that calendars and schedule apps read need the moment each one starts and the
 * offset of the festival's zone then, from the time zone database Node carries.
 */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone's name when the time zone database knows it; throws otherwise. */
export function checkTimeZone(name: string): string {
  // An offset such as "+03:00" is accepted by Intl, but it is no zone a calendar can name.
  let known = name === 'UTC' || name.includes('/');
  try {
    if (known) formatterOf(name);
  } catch {
    known = false;
  }
  if (!known) throw new Error(`not a time zone: ${name}`);
  return name;
}

const QUARTER_HOUR = 900_000;
/** Offsets by zone and quarter hour: every change of offset falls on a quarter hour. */
const offsets = new Map<string, number>();

/** Minutes the zone's clock is ahead of UTC at the moment `ms`. */
export function offsetAt(zone: string, ms: number): number {
  const key = `${zone} ${Math.floor(ms / QUARTER_HOUR)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const p = Object.fromEntries(
      formatterOf(zone)
        .formatToParts(ms)
        .map((part) => [part.type, Number(part.value)]),
    );
    const wall = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']);
    offset = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** A moment with the offset the festival's zone had then. */
export interface FestivalMoment {
  ms: number;
  offset: number;
}

/**
 * A date (DD-MM-YYYY) and time (HH:MM) on the festival's clock as a moment. A wall time that the
 * zone skips (the hour summer time begins) is read on the clock before the change, as a calendar
 * reads it: it falls that much later.
 */
export function festivalMoment(date: string, time: string, zone: string): FestivalMoment {
  const [day, month, year] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const before = offsetAt(zone, wall - offsetAt(zone, wall) * 60_000);
  const after = offsetAt(zone, wall - before * 60_000);
  const offset = after === before ? before : Math.min(before, after);
  return { ms: wall - offset * 60_000, offset: offsetAt(zone, wall - offset * 60_000) };
}

/** The moment `minutes` later, with the zone's offset then. */
export function laterBy(moment: FestivalMoment, minutes: number, zone: string): FestivalMoment {
  const ms = moment.ms + minutes * 60_000;
  return { ms, offset: offsetAt(zone, ms) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2018-04-27T14:00:00-03:00" */
export function isoWithOffset(m: FestivalMoment): string {
  const local = new Date(m.ms + m.offset * 60_000).toISOString().slice(0, 19);
  const abs = Math.abs(m.offset);
  return `${local}${m.offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

function offsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

/** A moment as iCalendar's local form (YYYYMMDDTHHMMSS) on a clock `offset` minutes from UTC. */
const localForm = (ms: number, offset: number) =>
  new Date(ms + offset * 60_000).toISOString().slice(0, 19).replace(/[-:]/g, '');

const DAY_MS = 86_400_000;

/**
 * The zone's VTIMEZONE component for the years `fromYear` to `toYear`: one observance for the offset
 * in force when the first year begins, then one for each change of offset within the years, each from
 * the moment it takes effect. The larger offsets of the years are summer time (DAYLIGHT), the
 * smallest standard time.
 */
export function vtimezone(zone: string, fromYear: number, toYear: number): string {
  const start = festivalMoment(`01-01-${fromYear}`, '00:00', zone).ms;
  const end = festivalMoment(`01-01-${toYear + 1}`, '00:00', zone).ms;
  const changes: { at: number; from: number; to: number }[] = [];
  let before = offsetAt(zone, start);
  for (let t = start; t < end; t += DAY_MS) {
    const next = Math.min(t + DAY_MS, end);
    const after = offsetAt(zone, next);
    if (after === before) continue;
    // The first quarter hour at the new offset, found by halving the day.
    let low = t - (t % QUARTER_HOUR);
    let high = next;
    while (high - low > QUARTER_HOUR) {
      const middle = low + Math.floor((high - low) / (2 * QUARTER_HOUR)) * QUARTER_HOUR;
      if (offsetAt(zone, middle) === before) low = middle;
      else high = middle;
    }
    changes.push({ at: high, from: before, to: after });
    before = after;
  }
  const first = offsetAt(zone, start);
  const standard = Math.min(first, ...changes.map((c) => c.to));
  const observance = (at: number, from: number, to: number) => {
    const kind = to > standard ? 'DAYLIGHT' : 'STANDARD';
    return [
      `BEGIN:${kind}`,
      `TZOFFSETFROM:${offsetText(from)}`,
      `TZOFFSETTO:${offsetText(to)}`,
      `DTSTART:${localForm(at, from)}`,
      `END:${kind}`,
    ];
  };
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    `X-LIC-LOCATION:${zone}`,
    ...observance(start, first, first),
    ...changes.flatMap((c) => observance(c.at, c.from, c.to)),
    'END:VTIMEZONE',
  ].join('\r\n');
}
