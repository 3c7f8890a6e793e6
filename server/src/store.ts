import { openDatabase, type Db } from './db/database.ts';
import { seedDemoFestival } from './seed.ts';

/**
 * Opens the festival's database, creating it when absent: the schema, then the demo festival
 * (with its line-up unless `withLineUp` is false).
 */
export function openFestivalDatabase(path: string, withLineUp = true): Db {
  const { db, created } = openDatabase(path);
  try {
    if (created) seedDemoFestival(db, withLineUp);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
