import ICAL from 'ical.js';
import { calendarUid } from '../../../shared/calendaruid.ts';
import type { Performance } from '../schedule/performance.ts';
import { vtimezone } from '../schedule/festivaltime.ts';
import type { Festival } from '../db/repo/festivals.ts';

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

/** A property written as TEXT (escaped), which the library leaves as it is for names it does not know. */
function textProperty(name: string, value: string): ICAL.Property {
  const property = new ICAL.Property(name);
  property.resetType('text');
  property.setValue(value);
  return property;
}

/**
 * The schedule as an iCalendar file a calendar app can subscribe to: one event per performance,
 * starting at its date and time on the festival's clock in the festival's zone (with that zone's
 * VTIMEZONE) and lasting its length, the stage as location, the origin and the performer's link as
 * description.
 */
export function calendarFeed(o: CalendarFeedOptions): string {
  const years = [o.festival.firstDay, ...o.performances.map((p) => p.date)].map((d) => Number(d.slice(6)));
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', '-//festival server//schedule//PT');
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  calendar.addProperty(textProperty('x-wr-calname', o.stage ? `${o.festival.name}: ${o.stage}` : o.festival.name));
  calendar.addProperty(textProperty('x-wr-timezone', o.zone));
  // Through the last day of the last year: a set late on 31 December ends in the next one.
  calendar.addSubcomponent(ICAL.Component.fromString(vtimezone(o.zone, Math.min(...years), Math.max(...years) + 1)));
  const stamp = ICAL.Time.fromJSDate(o.changedAt, true);
  for (const p of o.performances) {
    const [day, month, year] = p.date.split('-').map(Number);
    const [hour, minute] = p.time.split(':').map(Number);
    const event = new ICAL.Component('vevent');
    event.addPropertyWithValue('uid', calendarUid(`performance-${p.id}`, p.festivalId));
    event.addPropertyWithValue('dtstamp', stamp);
    event
      .addPropertyWithValue('dtstart', ICAL.Time.fromData({ year, month, day, hour, minute, second: 0, isDate: false }))
      .setParameter('tzid', o.zone);
    // A length, not an end on the wall clock: exact across a change of the zone's offset.
    event.addPropertyWithValue('duration', ICAL.Duration.fromSeconds(p.durationMinutes * 60));
    event.addPropertyWithValue('summary', p.presenterName);
    event.addPropertyWithValue('location', p.stage);
    event.addPropertyWithValue('description', [p.presenterOrigin, p.soundcloudUrl].filter(Boolean).join('\n'));
    if (p.soundcloudUrl) event.addPropertyWithValue('url', p.soundcloudUrl);
    calendar.addSubcomponent(event);
  }
  return calendar.toString();
}
