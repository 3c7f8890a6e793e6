import type { SqlRow, SqlStatement } from './sqltypes';

/** The part of an oo1 database handle that a transaction needs. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): SqlRow[];
  exec(sql: string): unknown;
  readonly pointer: unknown;
}

/**
 * Runs the statements in one transaction on an open database. On failure the transaction is rolled
 * back, but only while it is still open: after an I/O error SQLite may have rolled back already, and a
 * second ROLLBACK would hide the first error.
 */
export function runTransaction(db: Oo1Database, statements: SqlStatement[], inTransaction: () => boolean): SqlRow[][] {
  const results: SqlRow[][] = [];
  db.exec('BEGIN');
  try {
    for (const statement of statements) {
      const bind = statement.params && statement.params.length > 0 ? statement.params : undefined;
      results.push(db.exec({ sql: statement.sql, bind, rowMode: 'object', returnValue: 'resultRows' }));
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
