import type { EventMember, WireEvent } from '../../shared/protocol';

/**
 * The two record types the whole app shares, a row of `table_events` (the local copy of one
 * performance of the server's schedule) and a row of `table_personal_agenda` (one item of the
 * visitor's personal line-up), and the reading of the JSON texts that carry them. Every value is text
 * except the local row number `id`. They are type aliases, not interfaces, so a record also fits where
 * a plain object of values is expected.
 */

/**
 * One performance: the ten columns of `table_events`, the members of the event list's record with the
 * server's id as `id_in_server` and the local row number as `id`.
 */
export type EventRecord = Omit<WireEvent, 'id'> & {
  id: number;
  id_in_server: string;
};

/** Fields copied from an event record into a new personal line-up row, in the table's order. */
export const ADDED_FIELDS = [
  'presenter_name',
  'presenter_origin',
  'presentation_date',
  'presentation_time',
  'presentation_duration',
  'presentation_place',
] as const satisfies readonly EventMember[];

/** One personal line-up item: the thirteen columns of `table_personal_agenda`. */
export type PersonalAgendaRow = Pick<WireEvent, (typeof ADDED_FIELDS)[number]> & {
  id: number;
  /** "-1" when nothing is pending, otherwise the new date DD-MM-YYYY */
  presentation_date_changed: string;
  /** "-1" when nothing is pending, otherwise the new start time as HH-MM */
  presentation_time_changed: string;
  /** "-1" when nothing is pending, otherwise the new stage */
  presentation_place_changed: string;
  /** "-1" when nothing is pending, otherwise the new length in minutes */
  presentation_duration_changed: string;
  /** "0" nothing pending, "1" changed, "2" cancelled */
  presentation_has_changes: string;
  /** the server id of the performance it was collected from; null for rows collected before rows kept it */
  id_in_server: string | null;
};

/** The value of a JSON text, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The rows of a read result, or undefined when the text is not a list. */
export function parseRecords<T = EventRecord>(text: string): T[] | undefined {
  const rows = parseJson(text);
  return Array.isArray(rows) ? (rows as T[]) : undefined;
}
