import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this opening created the schema: the database was new. */
  created: boolean;
}

/**
 * The database holds password hashes and sessions: its folder (when we create it) and its files are
 * the server's user's alone. SQLite gives the -wal and -shm files the database file's permissions; a
 * file left readable by others (by an earlier version) is closed to them at the next start.
 */
function keepPrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

/** Opens (creating when absent) the database file and brings its schema up to date. */
export function openDatabase(path: string): OpenedDatabase {
  if (path !== ':memory:') keepPrivate(path);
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
