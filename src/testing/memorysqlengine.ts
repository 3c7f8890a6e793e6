import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runTransaction, type Oo1Database } from '../providers/platform/sql/sqlexec';
import type { OnceKey, SqlEngine, SqlRow, SqlStatement } from '../providers/platform/sql/sqltypes';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;

/** The real SQLite engine, in-process on an in-memory database: what unit tests run against. */
export class MemorySqlEngine implements SqlEngine {
  private db?: Oo1Database & { close(): void };
  private sqlite3?: Sqlite3;
  /** Statements seen, in order, for tests that inject faults. */
  beforeStatement?: (statement: SqlStatement, index: number) => void;

  async transaction(statements: SqlStatement[], once?: OnceKey): Promise<SqlRow[][]> {
    const db = await this.open();
    const capi = this.sqlite3!.capi;
    const hook = this.beforeStatement;
    const checked = hook
      ? statements.map((s, i) => ({
          get sql() {
            hook(s, i);
            return s.sql;
          },
          params: s.params,
        }))
      : statements;
    return runTransaction(db, checked, () => capi.sqlite3_get_autocommit(db.pointer as number) === 0, once);
  }

  /** Runs a statement outside the queue, for test assertions (e.g. PRAGMA integrity_check). */
  async query(sql: string, params: (string | number | null)[] = []): Promise<SqlRow[]> {
    const db = await this.open();
    return db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  private async open(): Promise<Oo1Database & { close(): void }> {
    engine ??= sqlite3InitModule();
    this.sqlite3 = await engine;
    this.db ??= new this.sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database & { close(): void };
    return this.db;
  }
}
