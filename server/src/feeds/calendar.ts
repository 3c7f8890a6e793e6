import ical from 'ical-generator';
import type { Performance } from '../domain.ts';
import { festivalMoment, vtimezone } from '../festivaltime.ts';
import type { Festival } from '../repo/festivals.ts';

/**
 * The domain part of every event's UID. The app's own calendar export names a performance the same
 * way, so the same set is one event wherever a calendar meets it.
 */
const UID_DOMAIN = 'br.festaexemplo.app';

export const calendarUid = (p: Performance) => `performance-${p.id}.festival-${p.festivalId}@${UID_DOMAIN}`;

/** TEXT as iCalendar writes it: the library leaves the calendar's own name as it is given. */
const icalText = (text: string) => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');

export interface CalendarFeedOptions {
  festival: Festival;
  /** the festival's performances, or one stage's */
  performances: readonly Performance[];
  /** the stage the feed is limited to, named in the calendar's name */
  stage?: string;
  /** the festival's time zone */
  zone: string;
  /** when the schedule last changed: every event's DTSTAMP, so the same schedule gives the same file */
  changedAt: Date;
}

/**
 * The schedule as an iCalendar file a calendar app can subscribe to: one event per performance, at
 * its date and time on the festival's clock in the festival's zone (with that zone's VTIMEZONE), the
 * stage as location, the origin and the performer's link as description.
 */
export function calendarFeed(o: CalendarFeedOptions): string {
  const years = o.performances.map((p) => Number(p.date.slice(6)));
  const firstYear = Math.min(Number(o.festival.firstDay.slice(6)), ...years);
  const lastYear = Math.max(Number(o.festival.firstDay.slice(6)), ...years);
  const calendar = ical({
    name: icalText(o.stage ? `${o.festival.name}: ${o.stage}` : o.festival.name),
    prodId: { company: 'festival server', product: 'schedule', language: 'PT' },
    // Each event names the zone itself. The calendar's own zone stays unnamed: the library would write
    // DTSTAMP in it, where DTSTAMP must be UTC; the generator still gives the events' zone its VTIMEZONE.
    timezone: { name: null, generator: (zone) => vtimezone(zone, firstYear, lastYear + 1) },
    x: [['X-WR-TIMEZONE', o.zone]],
  });
  for (const p of o.performances) {
    const start = festivalMoment(p.date, p.time, o.zone);
    calendar.createEvent({
      id: calendarUid(p),
      timezone: o.zone,
      stamp: o.changedAt,
      start,
      end: start.plus({ minutes: p.durationMinutes }),
      summary: p.presenterName,
      location: p.stage,
      description: [p.presenterOrigin, p.soundcloudUrl].filter(Boolean).join('\n'),
      url: p.soundcloudUrl || null,
    });
  }
  return calendar.toString();
}
