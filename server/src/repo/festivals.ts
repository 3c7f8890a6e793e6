/*
 * Stores festivals and fetches them by id, turning the first day between DD-MM-YYYY and its stored
 * form on the way in and out.
 */
import type { Sql } from '../db/sql.ts';
import { dateFromStored, dateToStored } from '../domain.ts';

export interface Festival {
  id: number;
  name: string;
  /** DD-MM-YYYY */
  firstDay: string;
  days: number;
}

export function festivalRepository(sql: Sql) {
  return {
    get: async (id: number): Promise<Festival | undefined> => {
      const row = await sql.get<{ id: number; name: string; first_day: string; days: number }>(
        'SELECT id, name, first_day, days FROM festivals WHERE id = $1',
        [id],
      );
      return row && { id: row.id, name: row.name, firstDay: dateFromStored(row.first_day), days: row.days };
    },
    // Takes the id from the caller, unlike the insert for performances, where the database gives
    // it.
    insert: async (f: Festival): Promise<void> => {
      await sql.run('INSERT INTO festivals (id, name, first_day, days) VALUES ($1, $2, $3, $4)', [
        f.id,
        f.name,
        dateToStored(f.firstDay),
        f.days,
      ]);
    },
  };
}
