/*
 * Reads and writes the performances table. The statements are prepared once, when the repository
 * is made, and the returned methods run them. Every row read passes through fromRow, which turns
 * column names and the stored day into a Performance; insert and moveSlot convert the day back. No
 * overlap is checked here: the caller asks onStageAndDay first and decides.
 */
import type { Stage } from '../../../shared/stages.ts';
import type { Db } from '../db/database.ts';
import { dateFromStored, dateToStored, type NewPerformance, type Performance, type Slot } from '../domain.ts';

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

/**
 * Shared by the three selects, so each returns the columns Row declares; a column added here must
 * be added to Row and fromRow as well.
 */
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
export function performanceRepository(db: Db) {
  // The id settles ties, so performances with equal day, time and stage still come out in one
  // fixed order.
  const all = db.prepare<[], Row>(`SELECT ${COLUMNS} FROM performances ORDER BY day, start_time, stage, id`);
  const byId = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM performances WHERE id = ?`);
  // The excluded id keeps a performance being moved from meeting its own row.
  const onSlot = db.prepare<[string, string, number], Row>(
    `SELECT ${COLUMNS} FROM performances WHERE stage = ? AND day = ? AND id <> ? ORDER BY start_time, id`,
  );
  const insert = db.prepare(
    `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage,
       duration_minutes, soundcloud_url)
     VALUES (@festivalId, @presenterName, @presenterOrigin, @day, @time, @stage, @durationMinutes, @soundcloudUrl)`,
  );
  const moveSlot = db.prepare(
    `UPDATE performances SET day = @day, start_time = @time, stage = @stage, duration_minutes = @durationMinutes
     WHERE id = @id`,
  );
  const remove = db.prepare('DELETE FROM performances WHERE id = ?');

  return {
    list: (): Performance[] => all.all().map(fromRow),
    get: (id: number): Performance | undefined => {
      const row = byId.get(id);
      return row && fromRow(row);
    },
    /** The performances on that stage and day, but for the one with id `exceptId`. */
    onStageAndDay: (stage: Stage, date: string, exceptId: number): Performance[] =>
      onSlot.all(stage, dateToStored(date), exceptId).map(fromRow),
    // Gives the id the database assigned, as a plain number.
    insert: (p: NewPerformance): number => Number(insert.run({ ...p, day: dateToStored(p.date) }).lastInsertRowid),
    /** False when there is no such performance. */
    moveSlot: (id: number, slot: Slot): boolean =>
      moveSlot.run({
        id,
        day: dateToStored(slot.date),
        time: slot.time,
        stage: slot.stage,
        durationMinutes: slot.durationMinutes,
      }).changes === 1,
    // One changed row means the id existed; removing it a second time gives false.
    remove: (id: number): boolean => remove.run(id).changes === 1,
  };
}
