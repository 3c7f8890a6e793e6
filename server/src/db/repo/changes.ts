import { placeholders, type Sql, type SqlValue } from '../sql.ts';

export type ChangeAction = 'insert' | 'change' | 'delete' | 'import';

/** One performance a write touched, as the log keeps it. */
export interface ChangeRecord {
  /** when it was written, milliseconds since the epoch */
  atMs: number;
  /** the schedule stamp the write moved to (wall-clock seconds, see stamp.ts) */
  stamp: number;
  /** the organizer's account; null for a write made with database access alone */
  accountId: number | null;
  action: ChangeAction;
  performanceId: number;
  festivalId: number;
  /** the performance before and after, as JSON of its event list form; null before an insert, after a delete */
  beforeJson: string | null;
  afterJson: string | null;
}

export interface LoggedChange extends ChangeRecord {
  id: number;
  /** the e-mail of the account, while it exists */
  accountEmail: string | null;
}

interface Row {
  id: number;
  at_ms: number;
  stamp: number;
  account_id: number | null;
  account_email: string | null;
  action: ChangeAction;
  performance_id: number;
  festival_id: number;
  before_json: string | null;
  after_json: string | null;
}

const fromRow = (row: Row): LoggedChange => ({
  id: row.id,
  atMs: row.at_ms,
  stamp: row.stamp,
  accountId: row.account_id,
  accountEmail: row.account_email,
  action: row.action,
  performanceId: row.performance_id,
  festivalId: row.festival_id,
  beforeJson: row.before_json,
  afterJson: row.after_json,
});

const SELECT = `SELECT c.id, c.at_ms, c.stamp, c.account_id, a.email AS account_email, c.action, c.performance_id,
    c.festival_id, c.before_json, c.after_json
  FROM schedule_changes c LEFT JOIN accounts a ON a.id = c.account_id`;

const COLUMNS = 8;
/** Rows per INSERT: well inside the bound parameters either engine takes in one statement. */
const ROWS_PER_STATEMENT = 100;

/** The change log of the schedule, written in the transaction of the write it records. */
export function changeRepository(sql: Sql) {
  return {
    record: async (records: readonly ChangeRecord[]): Promise<void> => {
      for (let from = 0; from < records.length; from += ROWS_PER_STATEMENT) {
        const chunk = records.slice(from, from + ROWS_PER_STATEMENT);
        const params: SqlValue[] = chunk.flatMap((r) => [
          r.atMs,
          r.stamp,
          r.accountId,
          r.action,
          r.performanceId,
          r.festivalId,
          r.beforeJson,
          r.afterJson,
        ]);
        await sql.run(
          `INSERT INTO schedule_changes (at_ms, stamp, account_id, action, performance_id, festival_id, before_json,
             after_json) VALUES ${placeholders(chunk.length, COLUMNS)}`,
          params,
        );
      }
    },
    /**
     * Up to `limit` changes with a stamp after `since` and not after `upTo`, by stamp, then in the
     * order they were written.
     */
    between: async (since: number, upTo: number, limit: number): Promise<LoggedChange[]> =>
      (
        await sql.all<Row>(`${SELECT} WHERE c.stamp > $1 AND c.stamp <= $2 ORDER BY c.stamp, c.id LIMIT $3`, [
          since,
          upTo,
          limit,
        ])
      ).map(fromRow),
    /** Every change of one stamp, in the order they were written. */
    ofStamp: async (stamp: number): Promise<LoggedChange[]> =>
      (await sql.all<Row>(`${SELECT} WHERE c.stamp = $1 ORDER BY c.id`, [stamp])).map(fromRow),
    /** Forgets the changes written before `atMs`; resolves with how many. */
    pruneBefore: (atMs: number): Promise<number> => sql.run('DELETE FROM schedule_changes WHERE at_ms < $1', [atMs]),
    /** Changes written at `atMs` or later, oldest first. */
    fromTime: async (atMs: number): Promise<LoggedChange[]> =>
      (await sql.all<Row>(`${SELECT} WHERE c.at_ms >= $1 ORDER BY c.id`, [atMs])).map(fromRow),
  };
}
