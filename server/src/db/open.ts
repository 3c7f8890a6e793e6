import { openDatabase } from './database.ts';
import { PostgresStore } from './postgres-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';
import { seedDemoFestival } from './seed.ts';
import { isPostgresUrl } from '../settings.ts';

export type { Store } from './store.ts';

export interface StoreOptions {
  /** a new database starts with the demo line-up; default true (false: the festival, no performances) */
  demoLineUp?: boolean;
  /** PostgreSQL: connections this process keeps open at most */
  poolSize?: number;
  /** where problems with the database connection are reported */
  log?: (line: string) => void;
}

/**
 * Opens the festival's database, creating it when absent: the schema, then the demo festival. The
 * location is a `postgres://` address or the path of an SQLite file.
 */
export async function openStore(location: string, options: StoreOptions = {}): Promise<Store> {
  const withLineUp = options.demoLineUp ?? true;
  if (isPostgresUrl(location)) {
    return PostgresStore.open(location, {
      poolSize: options.poolSize,
      log: options.log,
      onCreate: (tx) => seedDemoFestival(tx, withLineUp),
    });
  }
  const { db, created } = openDatabase(location);
  const store = new SqliteStore(db);
  try {
    if (created) await store.transaction((tx) => seedDemoFestival(tx, withLineUp));
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
