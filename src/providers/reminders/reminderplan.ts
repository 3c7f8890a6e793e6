import { instantAt } from '../../../shared/festivaltime';
import { wallMinutes } from '../../rules/festivaltime';
import { timeRange } from '../../rules/timeranges';
import { COMPARED_FIELDS, NO_CHANGE, changeAsTime, memberText, slotOf } from '../../rules/personallineup';

/** The reminder choices, in minutes before a set; 0 is off. */
export const REMINDER_LEADS = [0, 5, 15, 30] as const;
/** What turning reminders on proposes. */
export const DEFAULT_REMINDER_LEAD = 15;

/** A reminder to hand to the device: its id stays the same for one collected performance. */
export interface PlannedReminder {
  id: number;
  /** when to remind, epoch milliseconds */
  at: number;
  /** when the set starts, epoch milliseconds: a reminder is never given from then on */
  start: number;
  title: string;
  body: string;
}

/** A notification to give at once: a collected performance was moved or cancelled. */
export interface ChangeNotice {
  id: number;
  kind: 'moved' | 'cancelled';
  title: string;
  body: string;
}

/**
 * What the reminders remember between runs, by row id: the mark last told, and the start of each set
 * whose reminder was handed over (`scheduled`) or has been given (`given`).
 */
export interface ReminderBook {
  told: Record<string, string>;
  scheduled: Record<string, number>;
  given: Record<string, number>;
}

export const EMPTY_BOOK: ReminderBook = { told: {}, scheduled: {}, given: {} };

/** The words of the notifications, in the visitor's language. */
export interface ReminderTexts {
  reminderTitle(name: string): string;
  reminderBody(time: string, place: string): string;
  movedTitle(name: string): string;
  cancelledTitle(name: string): string;
  cancelledBody: string;
  /** The set a notice is about, as the line-up lists it: its day, time range and stage. */
  collectedSet(date: string, range: string, place: string): string;
  /** Before a new date, time, stage and length, and after the length. */
  dateChanged: string;
  timeChanged: string;
  placeChanged: string;
  durationChanged: string;
  minutes: string;
}

export interface ReminderInput {
  rows: readonly Readonly<Record<string, unknown>>[];
  /** minutes before each set; 0: reminders are off */
  lead: number;
  /** the device clock, epoch milliseconds */
  now: number;
  timeZone: string;
  book: ReminderBook;
  /** ids of reminders handed over before that the device has not given yet */
  pending: readonly number[];
  texts: ReminderTexts;
  /** Reminders were just turned on: the marks already there count as told. */
  baseline?: boolean;
}

export interface ReminderPlan {
  reminders: PlannedReminder[];
  notices: ChangeNotice[];
  book: ReminderBook;
}

/** Reminder and notice ids of one row: even for the reminder, odd for what is told about it. */
export const reminderId = (rowId: number): number => rowId * 2;
export const noticeId = (rowId: number): number => rowId * 2 + 1;

/** The mark of a row as a text that changes whenever what there is to tell changes. */
function markOf(row: Readonly<Record<string, unknown>>): string {
  const state = memberText(row, 'presentation_has_changes');
  if (state === '2') return '2';
  if (state !== '1') return '';
  return ['1', ...COMPARED_FIELDS.map(({ changed }) => memberText(row, changed))].join('|');
}

/**
 * What a notice says: which set (a performer may have several), as the line-up lists it with its
 * stored day, time range and stage, then what became of it.
 */
function noticeBody(row: Readonly<Record<string, unknown>>, t: ReminderTexts, what: string): string {
  const set = t.collectedSet(
    memberText(row, 'presentation_date'),
    timeRange(memberText(row, 'presentation_time'), memberText(row, 'presentation_duration')),
    memberText(row, 'presentation_place'),
  );
  return `${set}: ${what}`;
}

function movedBody(row: Readonly<Record<string, unknown>>, t: ReminderTexts): string {
  const pending = (column: string) => {
    const value = memberText(row, column);
    return value === NO_CHANGE || value === '' ? undefined : value;
  };
  const date = pending('presentation_date_changed');
  const time = pending('presentation_time_changed');
  const place = pending('presentation_place_changed');
  const duration = pending('presentation_duration_changed');
  return [
    date && t.dateChanged + date,
    time && t.timeChanged + changeAsTime(time),
    place && t.placeChanged + place,
    duration && `${t.durationChanged}${duration} ${t.minutes}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * The reminders the device should hold for a personal line-up, and what to tell the visitor now.
 *
 * - A reminder of a row that was handed over before and is no longer pending has been given; it is
 *   never given again for that start, whatever the clock says later.
 * - Each collected set that has not started gets one reminder `lead` minutes before its start, at the
 *   time the festival has it now (a changed row's pending values); a cancelled one gets none. A set
 *   whose reminder time has passed but that has not started is reminded at once.
 * - A mark that changed since it was last told is told once: "moved" with what changed, or
 *   "cancelled". An accepted change clears the mark without a word.
 * - With reminders off there is nothing to hold and nothing to tell, and the book keeps what was given.
 */
export function planReminders(input: ReminderInput): ReminderPlan {
  const { rows, lead, now, timeZone, texts } = input;
  const pending = new Set(input.pending);
  const given = { ...input.book.given };
  for (const [rowId, start] of Object.entries(input.book.scheduled)) {
    if (!pending.has(reminderId(Number(rowId)))) given[rowId] = start;
  }
  if (lead <= 0) return { reminders: [], notices: [], book: { told: { ...input.book.told }, scheduled: {}, given } };

  const told: Record<string, string> = {};
  const scheduled: Record<string, number> = {};
  const kept: Record<string, number> = {};
  const reminders: PlannedReminder[] = [];
  const notices: ChangeNotice[] = [];
  for (const row of rows) {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) continue;
    const key = String(id);
    const name = memberText(row, 'presenter_name');
    const mark = markOf(row);
    told[key] = mark;
    if (!input.baseline && mark !== '' && mark !== (input.book.told[key] ?? '')) {
      notices.push(
        mark === '2'
          ? {
              id: noticeId(id),
              kind: 'cancelled',
              title: texts.cancelledTitle(name),
              body: noticeBody(row, texts, texts.cancelledBody),
            }
          : {
              id: noticeId(id),
              kind: 'moved',
              title: texts.movedTitle(name),
              body: noticeBody(row, texts, movedBody(row, texts)),
            },
      );
    }
    const slot = slotOf(row);
    const wall = slot && wallMinutes(slot.presentation_date, slot.presentation_time);
    if (!slot || wall === undefined) continue;
    const start = instantAt(wall, timeZone);
    if (key in given && given[key] === start) kept[key] = start;
    if (now >= start || given[key] === start) continue;
    scheduled[key] = start;
    reminders.push({
      id: reminderId(id),
      at: start - lead * 60_000,
      start,
      title: texts.reminderTitle(name),
      body: texts.reminderBody(slot.presentation_time, slot.presentation_place),
    });
  }
  reminders.sort((a, b) => a.at - b.at || a.id - b.id);
  return { reminders, notices, book: { told, scheduled, given: kept } };
}
