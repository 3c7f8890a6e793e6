/**
 * The festival calendar: the day tab labels (DD-Mon, Portuguese month abbreviations, no year) for the
 * festival's days, and the way back from a label to the event date DD-MM-YYYY it names. Dates follow
 * the real calendar: leap-year Februaries, as many months as the festival spans, and the year rolls
 * over after December; what names a real day is the server's rule too.
 */
import { daysInMonth, parseEventDate, type CalendarDay } from '../../shared/dates';

export { daysInMonth, parseEventDate };

const MONTH_ABBREVIATIONS = ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'];

/** A longer festival than this is a broken setting; it must not make the app build endless tab lists. */
export const MAX_FESTIVAL_DAYS = 366;

const two = (n: number): string => String(n).padStart(2, '0');

function isMonth(month: number): boolean {
  return Number.isInteger(month) && month >= 1 && month <= 12;
}

/** "Jan" ... "Dez" for 1 ... 12; undefined for any other number. */
export function monthAbbreviation(month: number): string | undefined {
  return isMonth(month) ? MONTH_ABBREVIATIONS[month - 1] : undefined;
}

/** "01" ... "12" for an exact abbreviation ("Dez" -> "12"); undefined for anything else. */
export function monthNumberText(abbreviation: string): string | undefined {
  const index = MONTH_ABBREVIATIONS.indexOf(abbreviation);
  return index < 0 ? undefined : two(index + 1);
}

/** The number of festival days in a stored `partyDuration`: 0 for missing, empty, non-numeric or <= 0. */
export function festivalLength(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 1) return 0;
  return Math.min(Math.floor(value), MAX_FESTIVAL_DAYS);
}

function addDays(start: CalendarDay, offset: number): CalendarDay {
  const date = new Date(Date.UTC(start.year, start.month - 1, start.day + offset));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function labelOf(day: CalendarDay): string {
  return `${two(day.day)}-${MONTH_ABBREVIATIONS[day.month - 1]}`;
}

/**
 * The day tab labels from the first festival day on, one per day. An unreadable first day or length
 * gives an empty list: the screens then show no tab rather than wrong ones.
 */
export function partyDayLabels(
  partyDate: string | null | undefined,
  partyDuration: string | null | undefined,
): string[] {
  const start = parseEventDate(partyDate);
  if (!start) return [];
  const labels: string[] = [];
  for (let i = 0; i < festivalLength(partyDuration); i++) labels.push(labelOf(addDays(start, i)));
  return labels;
}

/**
 * The event date DD-MM-YYYY a day tab label names. The label carries no year: it is the first date on
 * or after the festival's first day with that day and month, so a tab past a December start takes the
 * next year. "" when the label or the stored first day cannot be read.
 */
export function eventDateOfLabel(label: string, partyDate: string | null | undefined): string {
  const start = parseEventDate(partyDate);
  const match = /^(\d{2})-([A-Za-z]{3})$/.exec(label);
  if (!start || !match) return '';
  const monthText = monthNumberText(match[2]);
  if (monthText === undefined) return '';
  const month = Number(monthText);
  const day = Number(match[1]);
  const before = month < start.month || (month === start.month && day < start.day);
  const year = before ? start.year + 1 : start.year;
  const days = daysInMonth(month, year);
  if (days === undefined || day < 1 || day > days) return '';
  return `${match[1]}-${monthText}-${year}`;
}
