import type { Db } from '../db/database.ts';
import { dateToStored } from '../domain.ts';

export interface Festival {
  id: number;
  name: string;
  /** DD-MM-YYYY */
  firstDay: string;
  days: number;
}

export function festivalRepository(db: Db) {
  const exists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM festivals WHERE id = ?');
  const insert = db.prepare('INSERT INTO festivals (id, name, first_day, days) VALUES (@id, @name, @firstDay, @days)');
  return {
    exists: (id: number): boolean => exists.get(id) !== undefined,
    insert: (f: Festival): void => void insert.run({ ...f, firstDay: dateToStored(f.firstDay) }),
  };
}
