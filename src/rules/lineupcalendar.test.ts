/*
 * Checks the calendar file made from a personal line-up by parsing it with a separate iCalendar
 * library and comparing the events read back, so escaping, folding and time conversion are tested
 * together. One fixed line-up covers a plain, a moved, a cancelled, an older and an unreadable
 * row. The later cases add the server's identities, which replace the UID, sequence and time zone,
 * and check which replies are refused.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { performanceUid, readCalendarIdentities } from '../../shared/calendaruid';
import { lineUpRow } from '../testing/lineuprows';
import { lineUpCalendar, type LineUpCalendarOptions } from './lineupcalendar';

/**
 * The server id is 100 above the row id, so a UID shows which of the two it was built from: 101 is
 * the server's, 4 the row's own. The given fields are spread last and can override it, even with
 * null.
 */
const row = (id: number, fields: Record<string, string | null> = {}) =>
  lineUpRow(id, { id_in_server: String(100 + id), ...fields });

const OPTIONS: LineUpCalendarOptions = {
  festivalName: 'Festa Exemplo',
  partyID: '1',
  timeZone: 'America/Sao_Paulo',
  lead: 15,
  now: new Date(Date.UTC(2018, 3, 20, 12)),
  language: 'pt',
};

/** The file read back by a real iCalendar parser: one line of words per event. */
function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    // The trigger is compared as iCalendar text: a lead of 15 minutes is passed on as 900 seconds
    // and reads back as "-PT15M", the minus meaning before the start.
    const alarms = component.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger')));
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      status: component.getFirstPropertyValue('status'),
      alarms,
    };
  });
}

const LINE_UP = [
  row(1),
  // moved to 23:30 on Chill Out, not yet accepted: the calendar has it where it now is
  row(2, {
    presentation_has_changes: '1',
    presentation_time_changed: '23-30',
    presentation_place_changed: 'Chill Out',
  }),
  row(3, { presentation_has_changes: '2', presentation_time: '18:00' }),
  // collected before rows kept the server id
  row(4, {
    id_in_server: null,
    presentation_date: '28-04-2018',
    presentation_time: '00:30',
    presentation_duration: '90',
  }),
  row(5, { presentation_time: 'mais tarde' }),
];

describe('the personal line-up as a calendar', () => {
  // Five rows give four events, since the start time of row 5 cannot be read. São Paulo is three
  // hours behind UTC here, so 22:00 on the 27th becomes 01:00 on the 28th. Row 4 starts at 00:30,
  // written as 03:30, and its 90 minutes end at 05:00. The cancelled row 3 stays in the file but
  // has no alarm.
  it('writes one event a readable row, at the festival clock in UTC, with the stage, the origin and an alarm', () => {
    expect(events(lineUpCalendar(LINE_UP, OPTIONS))).toEqual([
      {
        uid: 'performance-101.festival-1@br.festaexemplo.app',
        summary: 'Set 1',
        location: 'Main Floor',
        description: 'Recife',
        start: '2018-04-28T01:00:00.000Z',
        end: '2018-04-28T02:00:00.000Z',
        status: 'CONFIRMED',
        alarms: ['-PT15M'],
      },
      {
        uid: 'performance-102.festival-1@br.festaexemplo.app',
        summary: 'Set 2',
        location: 'Chill Out',
        description: 'Recife',
        start: '2018-04-28T02:30:00.000Z',
        end: '2018-04-28T03:30:00.000Z',
        status: 'CONFIRMED',
        alarms: ['-PT15M'],
      },
      {
        uid: 'performance-103.festival-1@br.festaexemplo.app',
        summary: 'Set 3',
        location: 'Main Floor',
        description: 'Recife',
        start: '2018-04-27T21:00:00.000Z',
        end: '2018-04-27T22:00:00.000Z',
        status: 'CANCELLED',
        alarms: [],
      },
      {
        uid: 'lineup-4.festival-1@br.festaexemplo.app',
        summary: 'Set 4',
        location: 'Main Floor',
        description: 'Recife',
        start: '2018-04-28T03:30:00.000Z',
        end: '2018-04-28T05:00:00.000Z',
        status: 'CONFIRMED',
        alarms: ['-PT15M'],
      },
    ]);
  });

  it('keeps every UID across exports, and leaves the alarms out while reminders are off', () => {
    const first = events(lineUpCalendar(LINE_UP, OPTIONS));
    // Only the lead and the time stamp differ from the first export. The UID depends on neither,
    // which lets a calendar update the events it already holds instead of adding them a second
    // time.
    const later = events(lineUpCalendar(LINE_UP, { ...OPTIONS, lead: 0, now: new Date() }));
    expect(later.map((e) => e.uid)).toEqual(first.map((e) => e.uid));
    expect(later.flatMap((e) => e.alarms)).toEqual([]);
  });

  it('carries hostile text as text: no line of it becomes a property of its own', () => {
    // A bare CRLF ends a property in iCalendar, so if this name were written unescaped it would
    // close its event and open another one with a summary of its own.
    const hostile = 'Nome\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:Falso; "x", y\\z';
    const [event] = events(lineUpCalendar([row(1, { presenter_name: hostile, presenter_origin: hostile })], OPTIONS));
    // A line break inside a text value is written as an escaped newline, so CRLF reads back as a
    // single LF while the rest of the text is unchanged.
    expect(event.summary).toBe(hostile.replace(/\r\n/g, '\n'));
    expect(event.description).toBe(hostile.replace(/\r\n/g, '\n'));
  });
});

describe("the server's names for the sets", () => {
  // Keyed by server id. Set 102 is left out on purpose, and row 4 has no server id to look up, so
  // both fall back to their local UIDs and sequence 0.
  const REPLY = JSON.stringify({
    time_zone: 'Europe/Berlin',
    performances: {
      '101': { guid: '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b', sequence: 3 },
      '103': { guid: '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d', sequence: 2, cancelled: true },
    },
  });

  it("takes the UID, SEQUENCE and time zone of the server's calendar feed; a set the server does not name keeps its own", () => {
    const identities = readCalendarIdentities(REPLY)!;
    // The reply's zone replaces the one in the options, so the same 22:00 now stands for a
    // different instant.
    const text = lineUpCalendar(LINE_UP, {
      ...OPTIONS,
      timeZone: identities.time_zone,
      identities: identities.performances,
    });
    const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
    const read = calendar.getAllSubcomponents('vevent').map((c) => ({
      uid: String(c.getFirstPropertyValue('uid')),
      sequence: Number(c.getFirstPropertyValue('sequence')),
      status: String(c.getFirstPropertyValue('status')),
    }));
    // The CANCELLED status of the third event comes from the row's own change flag "2"; the
    // reply's `cancelled` is not consulted when the event is built.
    expect(read).toEqual([
      { uid: performanceUid('6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b'), sequence: 3, status: 'CONFIRMED' },
      { uid: 'performance-102.festival-1@br.festaexemplo.app', sequence: 0, status: 'CONFIRMED' },
      { uid: performanceUid('7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d'), sequence: 2, status: 'CANCELLED' },
      { uid: 'lineup-4.festival-1@br.festaexemplo.app', sequence: 0, status: 'CONFIRMED' },
    ]);
    // 22:00 on the festival's clock is 20:00 UTC in Berlin in April, as the server's feed has it.
    expect(events(text)[0].start).toBe('2018-04-27T20:00:00.000Z');
  });

  // Each reply lacks or mistypes one thing and is refused whole. The sequence "1" is refused
  // although it would convert to a number.
  it.each([
    ['no JSON', 'NOTHING'],
    ['no zone', '{"performances": {}}'],
    ['no performances', '{"time_zone": "UTC"}'],
    ['a guid that is no text', '{"time_zone": "UTC", "performances": {"1": {"guid": 1, "sequence": 0}}}'],
    [
      'a sequence that is no whole number',
      '{"time_zone": "UTC", "performances": {"1": {"guid": "g", "sequence": "1"}}}',
    ],
  ])('a reply with %s is not taken', (_, text) => {
    expect(readCalendarIdentities(text)).toBeUndefined();
  });
});
