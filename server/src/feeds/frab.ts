import XMLBuilder from 'fast-xml-builder';
import { createHash } from 'node:crypto';
import { STAGES } from '../../../shared/stages.ts';
import { dateToStored, dayAfter, type Link, type Performance } from '../schedule/performance.ts';
import { clockAt, festivalMoment, isoWithOffset, laterBy, type FestivalMoment } from '../schedule/festivaltime.ts';
import type { Festival } from '../db/repo/festivals.ts';

/**
 * The schedule in the form conference schedule apps read (frab's schedule.xml, and its JSON twin):
 * the festival as the conference, its days, the three stages as rooms, each performance an event.
 */

interface FrabEvent {
  guid: string;
  id: number;
  /** the start, with the zone's offset */
  date: string;
  start: string;
  duration: string;
  room: string;
  slug: string;
  url: string;
  title: string;
  /** the performer's origin */
  subtitle: string;
  persons: { id: number; guid: string; name: string }[];
  links: readonly Link[];
}

interface FrabDay {
  index: number;
  /** YYYY-MM-DD */
  date: string;
  /**
   * Both bounds carry the zone's offset: the earliest start and latest end of the day's
   * performances, or midnight to midnight when it has none.
   */
  start: string;
  end: string;
  /**
   * One entry per stage in the order of STAGES, also for a stage without events that day.
   */
  rooms: { name: string; events: FrabEvent[] }[];
}

export interface FrabSchedule {
  version: string;
  acronym: string;
  title: string;
  start: string;
  end: string;
  zone: string;
  baseUrl: string;
  days: FrabDay[];
}

export interface FrabOptions {
  zone: string;
  /** the schedule's version: its stamp */
  version: string;
  /** the conference's short name; default one made of the festival's name */
  acronym?: string;
  /** the public address of the app (ends in "/"): each event's address when the performer has no link */
  baseUrl: string;
  /** minutes after midnight until which a set belongs to the night before (frab's day_change) */
  dayChangeMinutes: number;
}

/** Who wrote the feeds, as both forms name it. */
export const GENERATOR = { name: 'festival-server', version: '1.0.0' };
/** The version of the community's JSON format the feed follows, as its documents name it. */
export const SCHEDULE_JSON_SCHEMA = 'https://c3voc.de/schedule/schema.json';

/** A name-based UUID (version 5 layout) of `name`: the same name gives the same guid. */
function guidOf(name: string): string {
  const hex = createHash('sha1').update(name).digest('hex').slice(0, 32).split('');
  hex[12] = '5';
  // Keeps the low two bits and sets the top two to binary 10, the UUID variant: f becomes b, 4
  // becomes 8.
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

const plainWords = (text: string, joint: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, joint)
    .replace(new RegExp(`^${joint}|${joint}$`, 'g'), '');

/**
 * What both forms accept as the conference's acronym: lower-case letters, digits and "_", at least
 * four, and a year suffix ("-2026-camp") the only place for a hyphen.
 */
export const ACRONYM = /^[a-z0-9_]{4,}(-2[0-9]{3}-[a-z]+)?$/;

/** The acronym made of the festival's name: "Festa Exemplo" -> "festa_exemplo". */
export function acronymOf(name: string, festivalId: number): string {
  const words = plainWords(name, '_');
  if (words.length >= 4) return words;
  return words ? `${words}_festival` : `festival_${festivalId}`;
}

/** An event's slug: acronym, id and performer, with at least three characters for the performer. */
function slugOf(acronym: string, p: Performance): string {
  const name = plainWords(p.presenterName, '-');
  return `${acronym}-${p.id}-${name.length >= 3 ? name : name ? `${name}-set` : 'set'}`;
}

export const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The festival day a set belongs to: a set before the day change closes the night before. */
export function festivalDayOf(p: Pick<Performance, 'date' | 'time'>, dayChangeMinutes: number): string {
  const minutes = Number(p.time.slice(0, 2)) * 60 + Number(p.time.slice(3, 5));
  return minutes < dayChangeMinutes ? dayAfter(p.date, -1) : p.date;
}

const SOUNDCLOUD_TITLE = 'SoundCloud';

/** The performer's links as the feeds list them: the SoundCloud address first, then the others. */
const linksOf = (p: Performance): Link[] => [
  ...(p.soundcloudUrl ? [{ url: p.soundcloudUrl, title: SOUNDCLOUD_TITLE }] : []),
  ...(p.links ?? []),
];

export function frabSchedule(festival: Festival, performances: readonly Performance[], o: FrabOptions): FrabSchedule {
  const { zone } = o;
  const acronym = o.acronym ?? acronymOf(festival.name, festival.id);
  const dayOf = new Map(performances.map((p) => [p, festivalDayOf(p, o.dayChangeMinutes)]));
  // The festival's days, and any day a performance was put on outside them, so that none is lost.
  const dates = new Set(Array.from({ length: festival.days }, (_, i) => dayAfter(festival.firstDay, i)));
  for (const date of dayOf.values()) dates.add(date);
  const dayChange = clock(o.dayChangeMinutes);
  const days = [...dates]
    .sort((a, b) => dateToStored(a).localeCompare(dateToStored(b)))
    .map((date, i): FrabDay => {
      const onDay = performances.filter((p) => dayOf.get(p) === date);
      const startOf = new Map(onDay.map((p) => [p, festivalMoment(p.date, p.time, zone)]));
      const starts = [...startOf.values()];
      const ends = onDay.map((p) => laterBy(startOf.get(p)!, p.durationMinutes, zone));
      const first = (a: FestivalMoment, b: FestivalMoment) => (b.ms < a.ms ? b : a);
      const last = (a: FestivalMoment, b: FestivalMoment) => (b.ms > a.ms ? b : a);
      return {
        index: i + 1,
        date: dateToStored(date),
        start: isoWithOffset([festivalMoment(date, dayChange, zone), ...starts].reduce(first)),
        end: isoWithOffset([festivalMoment(dayAfter(date, 1), dayChange, zone), ...ends].reduce(last)),
        rooms: STAGES.map((stage) => ({
          name: stage,
          events: onDay
            .filter((p) => p.stage === stage)
            .map((p) => ({
              guid: p.guid,
              id: p.id,
              date: isoWithOffset(startOf.get(p)!),
              // As the clocks showed it then: a start written in a skipped hour came after the gap.
              start: clockAt(startOf.get(p)!),
              duration: clock(p.durationMinutes),
              room: p.stage,
              slug: slugOf(acronym, p),
              url: p.soundcloudUrl || `${o.baseUrl}#${p.guid}`,
              title: p.presenterName,
              subtitle: p.presenterOrigin,
              persons: [{ id: p.id, guid: guidOf(`person/${p.presenterName}`), name: p.presenterName }],
              links: linksOf(p),
            })),
        })),
      };
    });
  return {
    version: o.version,
    acronym,
    title: festival.name,
    start: days[0]?.date ?? dateToStored(festival.firstDay),
    end: days[days.length - 1]?.date ?? dateToStored(festival.firstDay),
    zone,
    baseUrl: o.baseUrl,
    days,
  };
}

/**
 * Depends on the stage's name alone, so a room keeps its guid across days and festivals until it
 * is renamed.
 */
const roomGuid = (name: string) => guidOf(`room/${name}`);

/** An event's members in the order both forms list them; `none` stands for a value the festival has not. */
const eventFields = (e: FrabEvent, none: '' | null) => ({
  date: e.date,
  start: e.start,
  duration: e.duration,
  room: e.room,
  slug: e.slug,
  title: e.title,
  subtitle: e.subtitle,
  track: none,
  type: 'concert',
  language: none,
  abstract: '',
  description: '',
  url: e.url,
});

export function frabXml(s: FrabSchedule): string {
  const event = (e: FrabEvent) => ({
    '@_guid': e.guid,
    '@_id': e.id,
    ...eventFields(e, ''),
    persons: { person: e.persons.map((p) => ({ '@_id': p.id, '@_guid': p.guid, '#text': p.name })) },
    links: e.links.length ? { link: e.links.map((l) => ({ '@_href': l.url, '#text': l.title })) } : '',
  });
  const document = {
    schedule: {
      generator: { '@_name': GENERATOR.name, '@_version': GENERATOR.version },
      version: s.version,
      conference: {
        acronym: s.acronym,
        title: s.title,
        start: s.start,
        end: s.end,
        days: s.days.length,
        timeslot_duration: '00:05',
        time_zone_name: s.zone,
        base_url: s.baseUrl,
      },
      day: s.days.map((d) => ({
        '@_index': d.index,
        '@_date': d.date,
        '@_start': d.start,
        '@_end': d.end,
        room: d.rooms.map((r) => ({ '@_name': r.name, '@_guid': roomGuid(r.name), event: r.events.map(event) })),
      })),
    },
  };
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    format: true,
    indentBy: '  ',
    suppressEmptyNode: true,
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n${builder.build(document)}`;
}

export function frabJson(s: FrabSchedule): string {
  return JSON.stringify({
    $schema: SCHEDULE_JSON_SCHEMA,
    generator: GENERATOR,
    schedule: {
      version: s.version,
      base_url: s.baseUrl,
      conference: {
        acronym: s.acronym,
        title: s.title,
        start: s.start,
        end: s.end,
        daysCount: s.days.length,
        timeslot_duration: '00:05',
        time_zone_name: s.zone,
        rooms: STAGES.map((name) => ({ name, guid: roomGuid(name) })),
        days: s.days.map((d) => ({
          index: d.index,
          date: d.date,
          day_start: d.start,
          day_end: d.end,
          rooms: Object.fromEntries(
            d.rooms.map((r) => [
              r.name,
              r.events.map((e) => ({
                guid: e.guid,
                id: e.id,
                ...eventFields(e, null),
                persons: e.persons.map((p) => ({ id: p.id, guid: p.guid, public_name: p.name })),
                links: e.links,
              })),
            ]),
          ),
        })),
      },
    },
  });
}
