import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this opening created the schema: the database was new. */
  created: boolean;
}

/** Opens (creating when absent) the database file and brings its schema up to date. */
export function openDatabase(path: string): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const before = migrate(db);
    return { db, created: before === 0 };
  } catch (err) {
    db.close();
    throw err;
  }
}
