import XMLBuilder from 'fast-xml-builder';
import { createHash } from 'node:crypto';
import { STAGES } from '../../../shared/stages.ts';
import { dateToStored, dayAfter, type Performance } from '../schedule/performance.ts';
import { festivalMoment, isoWithOffset, laterBy, type FestivalMoment } from '../schedule/festivaltime.ts';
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
  title: string;
  /** the performer's origin */
  subtitle: string;
  persons: string[];
  link: string;
}

interface FrabDay {
  index: number;
  /** YYYY-MM-DD */
  date: string;
  start: string;
  end: string;
  rooms: { name: string; events: FrabEvent[] }[];
}

export interface FrabSchedule {
  version: string;
  acronym: string;
  title: string;
  start: string;
  end: string;
  zone: string;
  days: FrabDay[];
}

/** A name-based UUID (version 5 layout) of `name`: the same performance keeps the same guid. */
function guidOf(name: string): string {
  const hex = createHash('sha1').update(name).digest('hex').slice(0, 32).split('');
  hex[12] = '5';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

const slugOf = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

export function frabSchedule(
  festival: Festival,
  performances: readonly Performance[],
  zone: string,
  version: string,
): FrabSchedule {
  const acronym = slugOf(festival.name) || `festival-${festival.id}`;
  // The festival's days, and any day a performance was put on outside them, so that none is lost.
  const dates = new Set(Array.from({ length: festival.days }, (_, i) => dayAfter(festival.firstDay, i)));
  for (const p of performances) dates.add(p.date);
  const days = [...dates]
    .sort((a, b) => dateToStored(a).localeCompare(dateToStored(b)))
    .map((date, i): FrabDay => {
      const onDay = performances.filter((p) => p.date === date);
      const starts = onDay.map((p) => festivalMoment(p.date, p.time, zone));
      const ends = onDay.map((p, j) => laterBy(starts[j], p.durationMinutes, zone));
      const midnight = festivalMoment(date, '00:00', zone);
      const first = (a: FestivalMoment, b: FestivalMoment) => (b.ms < a.ms ? b : a);
      const last = (a: FestivalMoment, b: FestivalMoment) => (b.ms > a.ms ? b : a);
      return {
        index: i + 1,
        date: dateToStored(date),
        start: isoWithOffset(starts.length ? starts.reduce(first) : midnight),
        end: isoWithOffset(ends.length ? ends.reduce(last) : festivalMoment(dayAfter(date, 1), '00:00', zone)),
        rooms: STAGES.map((stage) => ({
          name: stage,
          events: onDay
            .filter((p) => p.stage === stage)
            .map((p) => ({
              guid: guidOf(`festival-${p.festivalId}/performance-${p.id}`),
              id: p.id,
              date: isoWithOffset(festivalMoment(p.date, p.time, zone)),
              start: p.time,
              duration: clock(p.durationMinutes),
              room: p.stage,
              slug: `${acronym}-${p.id}-${slugOf(p.presenterName)}`,
              title: p.presenterName,
              subtitle: p.presenterOrigin,
              persons: [p.presenterName],
              link: p.soundcloudUrl,
            })),
        })),
      };
    });
  return {
    version,
    acronym,
    title: festival.name,
    start: days[0]?.date ?? dateToStored(festival.firstDay),
    end: days[days.length - 1]?.date ?? dateToStored(festival.firstDay),
    zone,
    days,
  };
}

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
});

export function frabXml(s: FrabSchedule): string {
  const event = (e: FrabEvent) => ({
    '@_guid': e.guid,
    '@_id': e.id,
    ...eventFields(e, ''),
    persons: { person: e.persons.map((name) => ({ '#text': name })) },
    links: e.link ? { link: [{ '@_href': e.link, '#text': 'SoundCloud' }] } : '',
  });
  const document = {
    schedule: {
      version: s.version,
      conference: {
        acronym: s.acronym,
        title: s.title,
        start: s.start,
        end: s.end,
        days: s.days.length,
        timeslot_duration: '00:05',
        time_zone_name: s.zone,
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
    schedule: {
      version: s.version,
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
                persons: e.persons.map((name) => ({ public_name: name })),
                links: e.link ? [{ url: e.link, title: 'SoundCloud' }] : [],
              })),
            ]),
          ),
        })),
      },
    },
  });
}
