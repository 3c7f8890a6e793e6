import { DateTime, IANAZone } from 'luxon';

/**
 * The festival's clock. Performances are kept as a date and a time on the festival's wall clock, with
 * no zone; the feeds that calendars read need the moment each one starts, in the festival's zone.
 */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

/** The zone's name when it is one the time zone database knows; throws otherwise. */
export function checkTimeZone(name: string): string {
  if (!IANAZone.isValidZone(name)) throw new Error(`not a time zone: ${name}`);
  return name;
}

/** A date (DD-MM-YYYY) and time (HH:MM) of the festival's clock as a moment in its zone. */
export function festivalMoment(date: string, time: string, zone: string): DateTime {
  const [day, month, year] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return DateTime.fromObject({ year, month, day, hour, minute }, { zone });
}

/** "2018-04-27T14:00:00-03:00" */
export const isoWithOffset = (moment: DateTime) => moment.toISO({ suppressMilliseconds: true }) ?? '';

const DAY_MS = 86_400_000;

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** A moment as iCalendar's local form (YYYYMMDDTHHMMSS) on a clock `offset` minutes from UTC. */
function localForm(ms: number, offset: number): string {
  return new Date(ms + offset * 60_000).toISOString().slice(0, 19).replace(/[-:]/g, '');
}

/**
 * The zone's VTIMEZONE component for the years `fromYear` to `toYear`, from the time zone database
 * Node carries: one observance for the offset in force when the first year begins, then one for each
 * change of offset within the years, each from the moment it takes effect. The larger offsets of the
 * years are summer time (DAYLIGHT), the smallest standard time.
 */
export function vtimezone(zone: string, fromYear: number, toYear: number): string {
  const tz = IANAZone.create(zone);
  const start = DateTime.fromObject({ year: fromYear }, { zone }).toMillis();
  const end = DateTime.fromObject({ year: toYear + 1 }, { zone }).toMillis();
  const changes: { at: number; from: number; to: number }[] = [];
  let before = tz.offset(start);
  for (let t = start; t < end; t += DAY_MS) {
    const next = Math.min(t + DAY_MS, end);
    const after = tz.offset(next);
    if (after === before) continue;
    // The first minute at the new offset, found by halving the day.
    let low = t;
    let high = next;
    while (high - low > 60_000) {
      const middle = low + Math.floor((high - low) / 120_000) * 60_000;
      if (tz.offset(middle) === before) low = middle;
      else high = middle;
    }
    changes.push({ at: high, from: before, to: after });
    before = after;
  }
  const first = tz.offset(start);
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
