import ICAL from 'ical.js';
import { foldCalendar, performanceUid } from '../../../shared/calendaruid.ts';
import type { CancelledPerformance, Performance } from '../schedule/performance.ts';
import {
  festivalMoment,
  isoWithOffset,
  namedOnceOnTheClock,
  vtimezone,
  type FestivalMoment,
} from '../schedule/festivaltime.ts';
import type { Festival } from '../db/repo/festivals.ts';

export interface CalendarFeedOptions {
  festival: Festival;
  /** the festival's performances, or one stage's */
  performances: readonly Performance[];
  /** deleted performances still named, as cancelled */
  cancelled: readonly CancelledPerformance[];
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
 * DTSTART of a performance that starts at `start`: the time on the festival's clocks, in its zone; in
 * UTC where the clocks show that time twice (the hour they repeat), which calendars read either way.
 * A start written in a skipped hour is the time after the gap, as the other feeds give it.
 */
function startProperty(start: FestivalMoment, zone: string): ICAL.Property {
  const [date, time] = isoWithOffset(start).split('T');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  const property = new ICAL.Property('dtstart');
  if (namedOnceOnTheClock(start, zone)) {
    property.setValue(ICAL.Time.fromData({ year, month, day, hour, minute, second: 0, isDate: false }));
    property.setParameter('tzid', zone);
  } else {
    property.setValue(ICAL.Time.fromJSDate(new Date(start.ms), true));
  }
  return property;
}

/**
 * The schedule as an iCalendar file a calendar app can subscribe to: one event per performance,
 * starting at its date and time on the festival's clock in the festival's zone (with that zone's
 * VTIMEZONE) and lasting its length, the stage as location, the origin and the performer's link as
 * description. A deleted set stays, CANCELLED with a higher SEQUENCE, so that subscribed calendars drop
 * it. Lines are folded at 75 octets.
 */
export function calendarFeed(o: CalendarFeedOptions): string {
  const years = [o.festival.firstDay, ...o.performances.map((p) => p.date), ...o.cancelled.map((p) => p.date)].map(
    (d) => Number(d.slice(6)),
  );
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', '-//festival server//schedule//PT');
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  calendar.addProperty(textProperty('x-wr-calname', o.stage ? `${o.festival.name}: ${o.stage}` : o.festival.name));
  calendar.addProperty(textProperty('x-wr-timezone', o.zone));
  // Through the last day of the last year: a set late on 31 December ends in the next one.
  calendar.addSubcomponent(ICAL.Component.fromString(vtimezone(o.zone, Math.min(...years), Math.max(...years) + 1)));
  const stamp = ICAL.Time.fromJSDate(o.changedAt, true);
  const events = [
    ...o.performances.map((p) => ({ p, cancelled: false })),
    ...o.cancelled.map((p) => ({ p, cancelled: true })),
  ];
  for (const { p, cancelled } of events) {
    const event = new ICAL.Component('vevent');
    event.addPropertyWithValue('uid', performanceUid(p.guid));
    event.addPropertyWithValue('dtstamp', stamp);
    // Calendars take a moved or cancelled event only with a higher sequence than the one they hold.
    event.addPropertyWithValue('sequence', p.sequence);
    event.addPropertyWithValue('status', cancelled ? 'CANCELLED' : 'CONFIRMED');
    event.addProperty(startProperty(festivalMoment(p.date, p.time, o.zone), o.zone));
    // A length, not an end on the wall clock: exact across a change of the zone's offset.
    event.addPropertyWithValue('duration', ICAL.Duration.fromSeconds(p.durationMinutes * 60));
    event.addPropertyWithValue('summary', p.presenterName);
    event.addPropertyWithValue('location', p.stage);
    event.addPropertyWithValue('description', [p.presenterOrigin, p.soundcloudUrl].filter(Boolean).join('\n'));
    if (p.soundcloudUrl) event.addPropertyWithValue('url', p.soundcloudUrl);
    calendar.addSubcomponent(event);
  }
  return foldCalendar(calendar.toString());
}
