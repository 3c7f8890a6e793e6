import type { Stage } from '../../../../shared/stages.ts';
import type { Sql } from '../sql.ts';
import {
  dateFromStored,
  dateToStored,
  type NewPerformance,
  type Performance,
  type Slot,
} from '../../schedule/performance.ts';

interface Row {
  id: number;
  festival_id: number;
  presenter_name: string;
  presenter_origin: string;
  day: string;
  start_time: string;
  stage: string;
  duration_minutes: number;
  soundcloud_url: string;
}

const COLUMNS =
  'id, festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes, soundcloud_url';

function fromRow(row: Row): Performance {
  return {
    id: row.id,
    festivalId: row.festival_id,
    presenterName: row.presenter_name,
    presenterOrigin: row.presenter_origin,
    date: dateFromStored(row.day),
    time: row.start_time,
    stage: row.stage as Stage,
    durationMinutes: row.duration_minutes,
    soundcloudUrl: row.soundcloud_url,
  };
}

/** The festival's schedule, one row per performance. */
export function performanceRepository(sql: Sql) {
  return {
    list: async (): Promise<Performance[]> =>
      (await sql.all<Row>(`SELECT ${COLUMNS} FROM performances ORDER BY day, start_time, stage, id`)).map(fromRow),
    /** One festival's performances, in the order of the event list. */
    ofFestival: async (festivalId: number): Promise<Performance[]> =>
      (
        await sql.all<Row>(
          `SELECT ${COLUMNS} FROM performances WHERE festival_id = $1 ORDER BY day, start_time, stage, id`,
          [festivalId],
        )
      ).map(fromRow),
    get: async (id: number): Promise<Performance | undefined> => {
      const row = await sql.get<Row>(`SELECT ${COLUMNS} FROM performances WHERE id = $1`, [id]);
      return row && fromRow(row);
    },
    /** The festival's performances on that stage and day, but for the one with id `exceptId`. */
    onStageAndDay: async (festivalId: number, stage: Stage, date: string, exceptId: number): Promise<Performance[]> =>
      (
        await sql.all<Row>(
          `SELECT ${COLUMNS} FROM performances
           WHERE festival_id = $1 AND stage = $2 AND day = $3 AND id <> $4 ORDER BY start_time, id`,
          [festivalId, stage, dateToStored(date), exceptId],
        )
      ).map(fromRow),
    insert: async (p: NewPerformance): Promise<number> => {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage,
           duration_minutes, soundcloud_url)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [
          p.festivalId,
          p.presenterName,
          p.presenterOrigin,
          dateToStored(p.date),
          p.time,
          p.stage,
          p.durationMinutes,
          p.soundcloudUrl,
        ],
      );
      return row!.id;
    },
    /** False when there is no such performance. */
    moveSlot: async (id: number, slot: Slot): Promise<boolean> =>
      (await sql.run(
        'UPDATE performances SET day = $1, start_time = $2, stage = $3, duration_minutes = $4 WHERE id = $5',
        [dateToStored(slot.date), slot.time, slot.stage, slot.durationMinutes, id],
      )) === 1,
    /** Every value of a performance but its id and festival; false when there is no such performance. */
    update: async (id: number, p: NewPerformance): Promise<boolean> =>
      (await sql.run(
        `UPDATE performances SET presenter_name = $1, presenter_origin = $2, day = $3, start_time = $4, stage = $5,
           duration_minutes = $6, soundcloud_url = $7 WHERE id = $8`,
        [
          p.presenterName,
          p.presenterOrigin,
          dateToStored(p.date),
          p.time,
          p.stage,
          p.durationMinutes,
          p.soundcloudUrl,
          id,
        ],
      )) === 1,
    /** See Sql.deferOverlapCheck: for a write that puts a whole schedule in place. */
    deferOverlapCheck: (): Promise<void> => sql.deferOverlapCheck(),
    remove: async (id: number): Promise<boolean> =>
      (await sql.run('DELETE FROM performances WHERE id = $1', [id])) === 1,
  };
}
