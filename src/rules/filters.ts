import type { EventRecord } from '../providers/records';

/** Which records a day list keeps: 0 = that date on that stage, 1 = that date on every stage. */
export type DayListOption = number;

/** A new list, in the input's order, of the records of the date (and, for option 0, the stage). */
export function recordsOfDay<T extends Pick<EventRecord, 'presentation_date' | 'presentation_place'>>(
  date: string,
  records: readonly T[],
  stage: string,
  option: DayListOption,
): T[] {
  if (option === 0) return records.filter((r) => r.presentation_date === date && r.presentation_place === stage);
  if (option === 1) return records.filter((r) => r.presentation_date === date);
  return [];
}

/** Where `firstRowsByDay` files a stage's day: the stage, then the date. */
export function dayKey(stage: string, date: string): string {
  return `${stage}\n${date}`;
}

/**
 * The first `count` records of every stage's day, in the input's order, filed under `dayKey`: what a
 * stage's day list shows first, taken from the whole ordered schedule at once.
 */
export function firstRowsByDay<T extends Pick<EventRecord, 'presentation_date' | 'presentation_place'>>(
  records: readonly T[],
  count: number,
): Record<string, T[]> {
  const days: Record<string, T[]> = {};
  for (const record of records) {
    const day = (days[dayKey(record.presentation_place, record.presentation_date)] ??= []);
    if (day.length < count) day.push(record);
  }
  return days;
}

/** The non-empty keywords of a search text split at spaces; a text of spaces alone has none. */
export function keywordsOf(text: string | null | undefined): string[] {
  return (text ?? '').split(' ').filter((k) => k !== '');
}

/**
 * The patterns of the keywords, lower-cased whole (so accented capitals fold as well), in the usual
 * regular-expression grammar: "a.b" finds "axb". Null when any keyword is not a valid pattern.
 */
export function keywordPatterns(keywords: readonly string[]): RegExp[] | null {
  try {
    return keywords.map((k) => new RegExp(k.toLowerCase()));
  } catch {
    return null;
  }
}

/**
 * The records of a day list whose performer name or origin, lower-cased, matches any keyword; each
 * listed once, in the day list's order. No keyword: the day list itself. Undefined when a keyword is
 * not a valid pattern (the caller keeps what it shows) unless the day list is empty, which stays empty.
 */
export function searchDayList<T extends Pick<EventRecord, 'presenter_name' | 'presenter_origin'>>(
  dayList: T[],
  keywordText: string | null | undefined,
): T[] | undefined {
  const keywords = keywordsOf(keywordText);
  if (keywords.length === 0 || dayList.length === 0) return dayList;
  const patterns = keywordPatterns(keywords);
  if (!patterns) return undefined;
  return dayList.filter((record) => {
    const name = String(record.presenter_name ?? '').toLowerCase();
    const origin = String(record.presenter_origin ?? '').toLowerCase();
    return patterns.some((p) => p.test(name) || p.test(origin));
  });
}
