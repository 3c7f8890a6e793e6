// The statements that create the two tables of the local database and fill the schedule. Kept
// free of Angular so that a bare worker can run the same statements.
import type { EventMember } from '../../shared/protocol';
import type { SqlStatement } from './platform/sql/sqltypes';

/** The local copy of the server's schedule, replaced whole at every install and refresh. */
export const CREATE_TABLE_EVENTS =
  'CREATE TABLE IF NOT EXISTS table_events (id integer primary key autoincrement, id_in_server text, ' +
  'presenter_name text, fk_party_id text, presenter_origin text, presentation_date text, presentation_time text, ' +
  'presentation_place text, presentation_duration text, soundcloud_url text)';

/**
 * The personal line-up: created once, never dropped, at the newest layout. `id_in_server` came later:
 * the server id of the performance a row was collected from (null for rows collected before); a table
 * of an earlier version gets it from the numbered steps (`migrations.ts`).
 */
export const CREATE_TABLE_PERSONAL_AGENDA =
  'CREATE TABLE IF NOT EXISTS table_personal_agenda (id integer primary key autoincrement, presenter_name text, ' +
  'presenter_origin text, presentation_date text, presentation_time text, presentation_duration text, ' +
  'presentation_place text, presentation_date_changed text, presentation_time_changed text, ' +
  'presentation_place_changed text, presentation_duration_changed text, presentation_has_changes text, ' +
  'id_in_server text)';

/** Columns of `table_events` filled from an event object, and the member each one comes from. */
export const EVENT_COLUMNS = [
  ['id_in_server', 'id'],
  ['presenter_name', 'presenter_name'],
  ['fk_party_id', 'fk_party_id'],
  ['presenter_origin', 'presenter_origin'],
  ['presentation_date', 'presentation_date'],
  ['presentation_time', 'presentation_time'],
  ['presentation_place', 'presentation_place'],
  ['presentation_duration', 'presentation_duration'],
  ['soundcloud_url', 'soundcloud_url'],
] as const satisfies readonly (readonly [string, EventMember])[];

export const INSERT_EVENT = `INSERT INTO table_events (${EVENT_COLUMNS.map(([c]) => c).join(', ')}) VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`;

/** Rows per INSERT when a whole list is stored: 100 rows of 9 values stay under the oldest bound-value limit (999). */
const ROWS_PER_INSERT = 100;

/**
 * The INSERTs that store a list of rows (values in `EVENT_COLUMNS` order), each row with bound values
 * and in list order, so the database numbers them as they come. Several rows share one statement:
 * running 5,000 statements one by one costs more than the writing itself.
 */
export function insertEventsStatements(rows: readonly string[][]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const placeholders = `(${EVENT_COLUMNS.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    statements.push({
      sql: `INSERT INTO table_events (${EVENT_COLUMNS.map(([c]) => c).join(', ')}) VALUES ${chunk.map(() => placeholders).join(', ')}`,
      params: chunk.flat(),
    });
  }
  return statements;
}
