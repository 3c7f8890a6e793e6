import { festivalLength, parseEventDate } from '../../rules/calendar';

/**
 * The pure rules behind the insert and change screens: what the date-time picker's value means for a
 * request, which days the picker offers, and what a new performance still lacks before it may be sent.
 */

/** The lengths, in minutes, that the duration picker offers, in the order shown. */
export const DURATION_OPTIONS: readonly string[] = ['10', '20', '30', '40', '50', '60', '120'];

/** The minutes the date-time picker offers within each hour. */
export const PICKER_MINUTES = '0,10,20,30,40,50';

/** A picked date and time in the forms the requests carry, and the text the picker shows afterwards. */
export interface ConvertedDateTime {
  /** DD-MM-YYYY */
  eventDate: string;
  /** HH:MM */
  eventTime: string;
  /** DD-MM-YYYY HH:MM, the value that replaces the picker's own. */
  shown: string;
}

// What the picker yields: YYYY-MM-DDTHH:MM, then seconds, fractions or a zone that do not matter here.
const PICKED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;
// What an earlier conversion left in the picker: read back as it stands.
const CONVERTED = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/;

/**
 * Turns the picker's value into the request's date and time. Reads both the picker's own form and the
 * DD-MM-YYYY HH:MM text that an earlier press left in its place, so a press after a refusal keeps the
 * chosen date. Undefined for an empty value or anything else: the caller then keeps what it has.
 */
export function convertPickedDateTime(value: string): ConvertedDateTime | undefined {
  const text = value.trim();
  let day: string, month: string, year: string, hour: string, minute: string;
  const picked = PICKED.exec(text);
  const converted = picked ? null : CONVERTED.exec(text);
  if (picked) [, year, month, day, hour, minute] = picked;
  else if (converted) [, day, month, year, hour, minute] = converted;
  else return undefined;
  const eventDate = `${day}-${month}-${year}`;
  if (!parseEventDate(eventDate) || +hour > 23 || +minute > 59) return undefined;
  const eventTime = `${hour}:${minute}`;
  return { eventDate, eventTime, shown: `${eventDate} ${eventTime}` };
}

/** The earliest and latest day the picker offers, YYYY-MM-DD. */
export interface PickerBounds {
  min: string;
  max: string;
}

/**
 * The festival's first and last day as the picker wants them, from the stored first day (DD-MM-YYYY)
 * and number of days, the same days the day tabs show. Undefined when the first day is not a date, so
 * the picker is left unbounded rather than shut; a length that is not a positive number keeps the
 * picker on the first day.
 */
export function festivalPickerBounds(partyDate: string | null, partyDuration: string | null): PickerBounds | undefined {
  const start = parseEventDate(partyDate);
  if (!start) return undefined;
  const first = new Date(Date.UTC(start.year, start.month - 1, start.day));
  const last = new Date(first.getTime() + Math.max(festivalLength(partyDuration) - 1, 0) * 86_400_000);
  return { min: isoDay(first), max: isoDay(last) };
}

/** What an insert carries that the "present" check looks at. */
export interface NewPerformance {
  presenterName: string;
  eventPlace: string;
  eventDuration: string;
  eventDate: string;
  eventTime: string;
}

/** The names of the fields, as the screen labels them, for the alert that lists what is missing. */
export interface NewPerformanceLabels {
  presenterName: string;
  eventPlace: string;
  eventDuration: string;
  eventDateAndTime: string;
}

/**
 * The labels of what a new performance still lacks, in the order of the form: a performer name that
 * is not only blanks, a stage, a length above zero and a picked date and time. Empty when it may go.
 */
export function missingForInsert(event: NewPerformance, labels: NewPerformanceLabels): string[] {
  const missing: string[] = [];
  if (event.presenterName.trim() === '') missing.push(labels.presenterName);
  if (event.eventPlace === '') missing.push(labels.eventPlace);
  if (!(Number(event.eventDuration) > 0)) missing.push(labels.eventDuration);
  if (event.eventDate === '' || event.eventTime === '') missing.push(labels.eventDateAndTime);
  return missing;
}

function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}
