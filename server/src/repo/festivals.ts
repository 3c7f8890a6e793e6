import type { Sql } from '../db/sql.ts';
import { dateToStored } from '../domain.ts';

export interface Festival {
  id: number;
  name: string;
  /** DD-MM-YYYY */
  firstDay: string;
  days: number;
}

export function festivalRepository(sql: Sql) {
  return {
    exists: async (id: number): Promise<boolean> =>
      (await sql.get('SELECT 1 AS one FROM festivals WHERE id = $1', [id])) !== undefined,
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
