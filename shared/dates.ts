/**
 * The festival's dates as the app and the server both read them: DD-MM-YYYY naming a day that exists
 * in the Gregorian calendar, leap years included.
 */

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** Days of a month 1 to 12 in the given year; undefined for any other month number. */
export function daysInMonth(month: number, year: number): number | undefined {
  if (!Number.isInteger(month) || month < 1 || month > 12) return undefined;
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A DD-MM-YYYY text that names a real day, or null. */
export function parseEventDate(text: string | null | undefined): CalendarDay | null {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text ?? '');
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const days = daysInMonth(month, year);
  if (days === undefined || day < 1 || day > days) return null;
  return { year, month, day };
}
