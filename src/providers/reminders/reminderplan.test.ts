/*
 * Runs planReminders over small line-ups with a fixed clock and zone, and compares what it plans
 * with readable text. Each table case overrides part of the default input in plan, and read turns
 * the result into strings at the festival's clock. Since read leaves out ids and the book, the
 * last test checks those on the result itself, feeding the book of a first plan into a second.
 */
import { describe, expect, it } from 'vitest';
import { lineUpRow } from '../../testing/lineuprows';
import { instantAt } from '../../../shared/festivaltime';
import { wallMinutes } from '../../rules/festivaltime';
import {
  EMPTY_BOOK,
  noticeId,
  planReminders,
  reminderId,
  type ReminderBook,
  type ReminderInput,
  type ReminderTexts,
} from './reminderplan';

const ZONE = 'America/Sao_Paulo';
/**
 * The assertion holds only for a complete DD-MM-YYYY date and HH:MM time. planReminders checks for
 * undefined instead, because a row's time may be empty.
 */
const at = (date: string, time: string) => instantAt(wallMinutes(date, time)!, ZONE);

const TEXTS: ReminderTexts = {
  reminderTitle: (name) => `Lembrete: ${name}`,
  reminderBody: (time, place) => `${time} ${place}`,
  movedTitle: (name) => `${name}: Alterado`,
  cancelledTitle: (name) => `${name}: Cancelado`,
  cancelledBody: 'Este Evento Foi Cancelado.',
  // The planner puts ": " and what happened after this text, so it ends with the stage.
  collectedSet: (date, range, place) => `${date} ${range}, ${place}`,
  dateChanged: 'Data Alterada: ',
  timeChanged: 'Horário Alterado: ',
  placeChanged: 'Local Alterado: ',
  durationChanged: 'Duração do Evento Alterada: ',
  minutes: 'minutos',
};

/** Row 7, collected at 27-04-2018 22:00 for 60 minutes on Main Floor, with a state and pending values. */
function row(state = '0', changes: Partial<Record<'date' | 'time' | 'place' | 'duration', string>> = {}, id = 7) {
  // State and pending values are set independently: a changed value counts towards the mark only
  // with state "1". Pending times are written with a hyphen, as 23-30, while the stored time uses
  // a colon.
  return lineUpRow(id, {
    presenter_name: 'Vagalume',
    presentation_date_changed: changes.date ?? '-1',
    presentation_time_changed: changes.time ?? '-1',
    presentation_place_changed: changes.place ?? '-1',
    presentation_duration_changed: changes.duration ?? '-1',
    presentation_has_changes: state,
  });
}

/**
 * By default it is noon, ten hours before the 22:00 set, and a lead of 15 minutes puts the
 * reminder at 21:45. The book is empty, so a mark on a row is new and gets told unless a case
 * passes a book or baseline. The spread comes last so that a case's values win.
 */
function plan(input: Partial<ReminderInput>) {
  return planReminders({
    rows: [row()],
    lead: 15,
    now: at('27-04-2018', '12:00'),
    timeZone: ZONE,
    book: EMPTY_BOOK,
    pending: [],
    texts: TEXTS,
    ...input,
  });
}

/** The reminders as "when: title / body" at the festival's clock, and the notices as "title / body". */
function read(result: ReturnType<typeof planReminders>) {
  // The zone is named here so that the expected strings do not depend on the time zone of the
  // machine running the tests.
  const clock = (instant: number) =>
    new Intl.DateTimeFormat('pt-BR', { timeZone: ZONE, dateStyle: 'short', timeStyle: 'short' }).format(instant);
  return {
    reminders: result.reminders.map((r) => `${clock(r.at)}: ${r.title} / ${r.body}`),
    notices: result.notices.map((n) => `${n.kind}: ${n.title} / ${n.body}`),
  };
}

/** The book after the reminder of row 7 for 22:00 on 27-04 was handed over. */
const HANDED: ReminderBook = { told: { '7': '' }, scheduled: { '7': at('27-04-2018', '22:00') }, given: {} };

// In these cases 14 is the reminder id of row 7 (7 * 2). With the HANDED book, 14 in pending means
// the device still holds the reminder, and an empty pending list means it was given. A told mark
// such as "1|23-30|-1|-1|-1" is the state followed by the pending values, so a second move to
// 23-50 makes a different mark and is told again.
describe('the reminder schedule', () => {
  // A given reminder is remembered by its start. With the clock set back to 09:00 the 22:00 start
  // still matches and nothing is planned, but a move to 23:30 no longer matches, so a new reminder
  // is due at 23:15. At 21:50 the planned time stays 21:45, already past; the device layer gives
  // such a reminder at once.
  it.each<[string, Partial<ReminderInput>, ReturnType<typeof read>]>([
    [
      'set: one reminder the chosen minutes before the start, nothing to tell',
      {},
      { reminders: ['27/04/2018, 21:45: Lembrete: Vagalume / 22:00 Main Floor'], notices: [] },
    ],
    [
      'another lead moves the reminder',
      { lead: 30 },
      { reminders: ['27/04/2018, 21:30: Lembrete: Vagalume / 22:00 Main Floor'], notices: [] },
    ],
    ['off: nothing held, nothing told', { lead: 0, rows: [row('2')] }, { reminders: [], notices: [] }],
    [
      'moved: the reminder follows the new day, time and stage, and one notice says what changed',
      {
        rows: [row('1', { date: '28-04-2018', time: '23-30', place: 'Chill Out', duration: '90' })],
        book: HANDED,
        pending: [14],
      },
      {
        reminders: ['28/04/2018, 23:15: Lembrete: Vagalume / 23:30 Chill Out'],
        notices: [
          'moved: Vagalume: Alterado / 27-04-2018 22:00-23:00, Main Floor: Data Alterada: 28-04-2018 · Horário Alterado: 23:30 · Local Alterado: Chill Out · ' +
            'Duração do Evento Alterada: 90 minutos',
        ],
      },
    ],
    [
      'a new length alone keeps the reminder and is told',
      { rows: [row('1', { duration: '90' })], book: HANDED, pending: [14] },
      {
        reminders: ['27/04/2018, 21:45: Lembrete: Vagalume / 22:00 Main Floor'],
        notices: [
          'moved: Vagalume: Alterado / 27-04-2018 22:00-23:00, Main Floor: Duração do Evento Alterada: 90 minutos',
        ],
      },
    ],
    [
      'cancelled: the reminder goes and one notice says so',
      { rows: [row('2')], book: HANDED, pending: [14] },
      {
        reminders: [],
        notices: ['cancelled: Vagalume: Cancelado / 27-04-2018 22:00-23:00, Main Floor: Este Evento Foi Cancelado.'],
      },
    ],
    [
      'told once: the same mark at the next refresh says nothing again',
      {
        rows: [row('1', { time: '23-30' })],
        book: { ...HANDED, told: { '7': '1|23-30|-1|-1|-1' } },
        pending: [14],
      },
      { reminders: ['27/04/2018, 23:15: Lembrete: Vagalume / 23:30 Main Floor'], notices: [] },
    ],
    [
      'a second move of a told change is told again',
      {
        rows: [row('1', { time: '23-50' })],
        book: { ...HANDED, told: { '7': '1|23-30|-1|-1|-1' } },
        pending: [14],
      },
      {
        reminders: ['27/04/2018, 23:35: Lembrete: Vagalume / 23:50 Main Floor'],
        notices: ['moved: Vagalume: Alterado / 27-04-2018 22:00-23:00, Main Floor: Horário Alterado: 23:50'],
      },
    ],
    [
      'accepted: the reminder stays at the accepted time, and nothing is told',
      {
        rows: [{ ...row('0'), presentation_time: '23:30' }],
        book: { ...HANDED, told: { '7': '1|23-30|-1|-1|-1' } },
        pending: [14],
      },
      { reminders: ['27/04/2018, 23:15: Lembrete: Vagalume / 23:30 Main Floor'], notices: [] },
    ],
    [
      'already started: no reminder from the start on',
      { now: at('27-04-2018', '22:00') },
      { reminders: [], notices: [] },
    ],
    [
      'reminder time passed before the start: reminded at once',
      { now: at('27-04-2018', '21:50') },
      { reminders: ['27/04/2018, 21:45: Lembrete: Vagalume / 22:00 Main Floor'], notices: [] },
    ],
    [
      'given: a reminder no longer pending is not given again when the clock is set back',
      { now: at('27-04-2018', '09:00'), book: HANDED, pending: [] },
      { reminders: [], notices: [] },
    ],
    [
      'given for the old start: a set moved after its reminder is reminded again at its new time',
      { rows: [row('1', { time: '23-30' })], book: { ...HANDED, told: { '7': '1|23-30|-1|-1|-1' } }, pending: [] },
      { reminders: ['27/04/2018, 23:15: Lembrete: Vagalume / 23:30 Main Floor'], notices: [] },
    ],
    [
      'turned on with marks already there: they count as told',
      { rows: [row('1', { time: '23-30' }), row('2', {}, 8)], baseline: true },
      { reminders: ['27/04/2018, 23:15: Lembrete: Vagalume / 23:30 Main Floor'], notices: [] },
    ],
    [
      'a row whose time cannot be read gets no reminder, but its cancellation is told',
      {
        rows: [
          { ...row('0'), presentation_time: '' },
          { ...row('2', {}, 8), presentation_time: '' },
        ],
      },
      {
        reminders: [],
        notices: ['cancelled: Vagalume: Cancelado / 27-04-2018 -, Main Floor: Este Evento Foi Cancelado.'],
      },
    ],
  ])('%s', (_case, input, expected) => {
    // Both lists are compared whole, so an unexpected extra reminder or notice fails a case too.
    expect(read(plan(input))).toEqual(expected);
  });

  it('tells apart two sets of one performer: each notice names its own day, time and stage', () => {
    // The range in the notice comes from the stored time and length: 01:30 plus 60 minutes reads
    // 01:30-2:30, with no leading zero on the computed end.
    const second = {
      ...row('2', {}, 8),
      presentation_date: '29-04-2018',
      presentation_time: '01:30',
      presentation_place: 'Chill Out',
    };
    const result = plan({ rows: [row('1', { time: '23-30' }), second] });
    // Notices keep the order of the rows; only reminders are sorted.
    expect(read(result).notices).toEqual([
      'moved: Vagalume: Alterado / 27-04-2018 22:00-23:00, Main Floor: Horário Alterado: 23:30',
      'cancelled: Vagalume: Cancelado / 29-04-2018 01:30-2:30, Chill Out: Este Evento Foi Cancelado.',
    ]);
  });

  it('keeps one id per row, the same across plans, and the book says what was handed over and given', () => {
    const first = plan({ rows: [row('0', {}, 7), { ...row('0', {}, 9), presentation_time: '20:00' }] });
    // Row 9 is reminded at 19:45 and row 7 at 21:45, so the order is by time and not by row.
    expect(first.reminders.map((r) => r.id)).toEqual([reminderId(9), reminderId(7)]);
    // The book holds the starts of the sets, not the reminder times, so changing the lead does not
    // make a given reminder look new.
    expect(first.book.scheduled).toEqual({ '7': at('27-04-2018', '22:00'), '9': at('27-04-2018', '20:00') });

    // row 9's reminder was given; row 7 was cancelled meanwhile
    const second = plan({
      rows: [row('2', {}, 7), { ...row('0', {}, 9), presentation_time: '20:00' }],
      book: first.book,
      pending: [14],
    });
    // The clock is still at noon, so row 9 is held back only by the book: its id 18 is missing
    // from pending, which marks its 20:00 start as given. Row 7 gets none because it is cancelled.
    expect(second.reminders).toEqual([]);
    expect(second.notices.map((n) => n.id)).toEqual([noticeId(7)]);
    // Row 7 is absent because its id 14 was still pending, so its reminder never counted as given.
    expect(second.book.given).toEqual({ '9': at('27-04-2018', '20:00') });
    // Marks are rebuilt from the current rows, with an empty text for a row that has nothing to
    // tell.
    expect(second.book.told).toEqual({ '7': '2', '9': '' });
  });
});
