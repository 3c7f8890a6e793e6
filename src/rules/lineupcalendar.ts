import ical, { ICalAlarmType, ICalEventStatus } from 'ical-generator';
import { calendarUid, foldCalendar, performanceUid, type CalendarIdentity } from '../../shared/calendaruid';
import { instantAt } from '../../shared/festivaltime';
import { lengthMinutes, wallMinutes } from './festivaltime';
import { memberText, slotOf } from './personallineup';

export interface LineUpCalendarOptions {
  festivalName: string;
  partyID: string;
  timeZone: string;
  /** minutes before each set for an alarm; 0: no alarms */
  lead: number;
  /** the export's own time stamp */
  now: Date;
  language: 'pt' | 'en';
  /** the performances' guids and sequences by server id, as the server names them in its calendar feed */
  identities?: Readonly<Record<string, CalendarIdentity>>;
}

/**
 * The UID of a collected performance's event, the same in every export: by the performance's guid
 * when the server has named it (the UID of the server's calendar feed), else by its server id when
 * the row knows it, else by the row itself.
 */
export function lineUpUid(
  row: Readonly<Record<string, unknown>>,
  partyID: string,
  identities: Readonly<Record<string, CalendarIdentity>> = {},
): string {
  const serverId = memberText(row, 'id_in_server');
  const identity = serverId !== '' && Object.hasOwn(identities, serverId) ? identities[serverId] : undefined;
  if (identity) return performanceUid(identity.guid);
  const local = serverId !== '' ? `performance-${serverId}` : `lineup-${memberText(row, 'id')}`;
  return calendarUid(local, partyID);
}

/**
 * The personal line-up as an iCalendar file: one event a collected performance, at the time the
 * festival has it now, with the stage as location and the origin as description. Times are written in
 * UTC, taken from the festival's clock. A cancelled performance stays in, marked CANCELLED, so that a
 * calendar that imported it before drops it; rows whose date, time or length cannot be read are left
 * out. With reminders on, each set carries an alarm that many minutes before.
 */
export function lineUpCalendar(
  rows: readonly Readonly<Record<string, unknown>>[],
  options: LineUpCalendarOptions,
): string {
  const calendar = ical({
    name: options.festivalName,
    prodId: { company: options.festivalName, product: 'line-up', language: options.language.toUpperCase() },
  });
  for (const row of rows) {
    const cancelled = memberText(row, 'presentation_has_changes') === '2';
    const slot = slotOf(row) ?? {
      presentation_date: memberText(row, 'presentation_date'),
      presentation_time: memberText(row, 'presentation_time'),
      presentation_place: memberText(row, 'presentation_place'),
      presentation_duration: memberText(row, 'presentation_duration'),
    };
    const wall = wallMinutes(slot.presentation_date, slot.presentation_time);
    const length = lengthMinutes(slot.presentation_duration);
    if (wall === undefined || length === undefined) continue;
    const start = instantAt(wall, options.timeZone);
    const serverId = memberText(row, 'id_in_server');
    const identity =
      options.identities && Object.hasOwn(options.identities, serverId) ? options.identities[serverId] : undefined;
    const event = calendar.createEvent({
      id: lineUpUid(row, options.partyID, options.identities),
      // The server's count of the set's changes, so that a calendar holding the feed's event takes this one.
      sequence: identity?.sequence ?? 0,
      stamp: options.now,
      start: new Date(start),
      end: new Date(start + length * 60_000),
      summary: memberText(row, 'presenter_name'),
      location: slot.presentation_place,
      description: memberText(row, 'presenter_origin'),
      status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    });
    if (!cancelled && options.lead > 0) {
      event.createAlarm({ type: ICalAlarmType.display, trigger: options.lead * 60, description: event.summary() });
    }
  }
  return foldCalendar(calendar.toString());
}
