/*
 * Reads and adds festivals, converting the first day at the boundary: callers see DD-MM-YYYY,
 * while the table holds the form dateToStored gives. Every read of a whole festival goes through
 * one mapper, which reverses that conversion.
 */
import type { Sql } from '../sql.ts';
import { dateFromStored, dateToStored } from '../../schedule/performance.ts';

export interface Festival {
  id: number;
  name: string;
  /** DD-MM-YYYY */
  firstDay: string;
  days: number;
}

interface Row {
  id: number;
  name: string;
  first_day: string;
  days: number;
}

const fromRow = (row: Row): Festival => ({
  id: row.id,
  name: row.name,
  firstDay: dateFromStored(row.first_day),
  days: row.days,
});

export function festivalRepository(sql: Sql) {
  return {
    get: async (id: number): Promise<Festival | undefined> => {
      const row = await sql.get<Row>('SELECT id, name, first_day, days FROM festivals WHERE id = $1', [id]);
      return row && fromRow(row);
    },
    list: async (): Promise<Festival[]> =>
      (await sql.all<Row>('SELECT id, name, first_day, days FROM festivals ORDER BY id')).map(fromRow),
    // Selects a constant because only the presence of a row matters; no festival is mapped.
    exists: async (id: number): Promise<boolean> =>
      (await sql.get('SELECT 1 AS one FROM festivals WHERE id = $1', [id])) !== undefined,
    // The caller chooses the id; unlike an account's, it is not handed back by the database.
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
