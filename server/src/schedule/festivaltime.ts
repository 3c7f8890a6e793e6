import {
  clockShift,
  instantAt,
  instantsAt,
  isKnownZone,
  offsetAt,
  QUARTER_HOUR_MS,
  wallMinutesAt,
} from '../../../shared/festivaltime.ts';

/**
 * The festival's clock as the feeds need it: the moment each performance starts with the offset of
 * the festival's zone then, in the forms calendars and schedule apps read. The clock's rules are in
 * shared/festivaltime.ts.
 */

/** The zone's name when the time zone database knows it; throws otherwise. */
export function checkTimeZone(name: string): string {
  // An offset such as "+03:00" is accepted by Intl, but it is no zone a calendar can name.
  if ((name === 'UTC' || name.includes('/')) && isKnownZone(name)) return name;
  throw new Error(`not a time zone: ${name}`);
}

/** A moment with the offset the festival's zone had then. */
export interface FestivalMoment {
  ms: number;
  offset: number;
}

/** A date (DD-MM-YYYY) and time (HH:MM) on the festival's clock, in wall minutes. */
export function wallMinuteOf(date: string, time: string): number {
  const [day, month, year] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return Date.UTC(year, month - 1, day, hour, minute) / 60_000;
}

/**
 * A date (DD-MM-YYYY) and time (HH:MM) on the festival's clock as a moment: the one function every
 * feed takes a performance's start from, so that all of them read a skipped or repeated time alike.
 */
export function festivalMoment(date: string, time: string, zone: string): FestivalMoment {
  const ms = instantAt(wallMinuteOf(date, time), zone);
  return { ms, offset: offsetAt(zone, ms) };
}

/**
 * What the database keeps beside a performance's start for its overlap constraint: how far the
 * festival's clocks were put forward that day before it starts (`clockShift`), 0 on every day without
 * a change.
 */
export const startShiftOf = (p: { date: string; time: string }, zone: string): number =>
  clockShift(wallMinuteOf(p.date, p.time), zone);

/** The time HH:MM the festival's clocks show at a moment. */
export const clockAt = (m: FestivalMoment): string => isoWithOffset(m).slice(11, 16);

/**
 * True when the festival's clocks show the moment's time at that moment alone: not in an hour that a
 * clock change repeats. A calendar may read a repeated local time either way, so such a moment is
 * written in UTC.
 */
export const namedOnceOnTheClock = (m: FestivalMoment, zone: string): boolean =>
  instantsAt(wallMinutesAt(m.ms, zone), zone).length === 1;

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
    let low = t - (t % QUARTER_HOUR_MS);
    let high = next;
    while (high - low > QUARTER_HOUR_MS) {
      const middle = low + Math.floor((high - low) / (2 * QUARTER_HOUR_MS)) * QUARTER_HOUR_MS;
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
