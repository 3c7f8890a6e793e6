/**
 * The two record types the whole app shares, a row of `table_events` (the local copy of one
 * performance of the server's schedule) and a row of `table_personal_agenda` (one item of the
 * visitor's personal line-up), and the reading of the JSON texts that carry them. Every value is text
 * except the local row number `id`. They are type aliases, not interfaces, so a record also fits where
 * a plain object of values is expected.
 */

/** One performance: the ten columns of `table_events`, in declared order. */
export type EventRecord = {
  id: number;
  id_in_server: string;
  presenter_name: string;
  fk_party_id: string;
  presenter_origin: string;
  /** DD-MM-YYYY */
  presentation_date: string;
  /** HH:MM */
  presentation_time: string;
  presentation_place: string;
  /** whole minutes as decimal text */
  presentation_duration: string;
  soundcloud_url: string;
};

/** One personal line-up item: the thirteen columns of `table_personal_agenda`, in declared order. */
export type PersonalAgendaRow = {
  id: number;
  presenter_name: string;
  presenter_origin: string;
  presentation_date: string;
  presentation_time: string;
  presentation_duration: string;
  presentation_place: string;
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
