import type { OnceKey, SqlRow, SqlStatement } from './sqltypes';

/** The part of an oo1 database handle that a transaction needs. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): SqlRow[];
  exec(sql: string): unknown;
  readonly pointer: unknown;
}

/**
 * What a transaction that must take effect once leaves behind, in its own transaction: for each tab,
 * the number of its last such request and the answer it got. A tab has one request in flight at a
 * time, so a request asked for again is always its tab's last.
 */
const CREATE_ONCE_TABLE =
  'CREATE TABLE IF NOT EXISTS table_tab_requests (tab text primary key, seq integer, results text, at integer)';
const FIND_ONCE = 'SELECT results FROM table_tab_requests WHERE tab = ? AND seq = ?';
const KEEP_ONCE = 'INSERT OR REPLACE INTO table_tab_requests (tab, seq, results, at) VALUES (?, ?, ?, ?)';
const FORGET_ONCE = 'DELETE FROM table_tab_requests WHERE at < ?';
/** A tab asks again within moments of losing its answer; what is older than a day is forgotten. */
const KEEP_ONCE_MS = 24 * 60 * 60 * 1000;

function rows(db: Oo1Database, sql: string, bind?: unknown[]): SqlRow[] {
  return db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
}

/**
 * Runs the statements in one transaction on an open database. On failure the transaction is rolled
 * back, but only while it is still open: after an I/O error SQLite may have rolled back already, and a
 * second ROLLBACK would hide the first error. With `once`, a transaction that has run before under the
 * same key answers what it answered then and runs nothing; otherwise the key and the answer are kept
 * with its writes.
 */
export function runTransaction(
  db: Oo1Database,
  statements: SqlStatement[],
  inTransaction: () => boolean,
  once?: OnceKey,
  now: () => number = Date.now,
): SqlRow[][] {
  const results: SqlRow[][] = [];
  db.exec('BEGIN');
  try {
    if (once) {
      db.exec(CREATE_ONCE_TABLE);
      const [done] = rows(db, FIND_ONCE, [once.tab, once.seq]);
      if (done) {
        db.exec('COMMIT');
        return JSON.parse(String(done['results'])) as SqlRow[][];
      }
    }
    for (const statement of statements) {
      const bind = statement.params && statement.params.length > 0 ? statement.params : undefined;
      results.push(rows(db, statement.sql, bind));
    }
    if (once) {
      const at = now();
      rows(db, KEEP_ONCE, [once.tab, once.seq, JSON.stringify(results), at]);
      rows(db, FORGET_ONCE, [at - KEEP_ONCE_MS]);
    }
    db.exec('COMMIT');
  } catch (err) {
    if (inTransaction()) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The original error is the one worth reporting.
      }
    }
    throw err;
  }
  return results;
}
