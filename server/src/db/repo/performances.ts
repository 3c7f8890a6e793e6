import { randomBytes, randomUUID } from 'node:crypto';
import type { Stage } from '../../../../shared/stages.ts';
import { placeholders, type Sql, type SqlValue } from '../sql.ts';
import {
  dateFromStored,
  dateToStored,
  type CancelledPerformance,
  type Link,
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
  guid: string;
  sequence: number;
  links_json: string;
}

/** The columns an insert writes, and their values for a performance. */
const INSERTED =
  'festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes, soundcloud_url, guid, ' +
  'sequence, links_json, start_shift';
const INSERTED_COUNT = 12;
/** A performance's own values, in the order both the insert and the update name their columns. */
const ownValues = (p: NewPerformance): SqlValue[] => [
  p.presenterName,
  p.presenterOrigin,
  dateToStored(p.date),
  p.time,
  p.stage,
  p.durationMinutes,
  p.soundcloudUrl,
];
const insertValues = (p: NewPerformance, guid: string, sequence: number, startShift: number): SqlValue[] => [
  p.festivalId,
  ...ownValues(p),
  guid,
  sequence,
  JSON.stringify(p.links ?? []),
  startShift,
];
/**
 * A new guid whose first part is the time it was made (a UUID of version 7): those of one import sort
 * together, so the guid index takes them at its end instead of at random pages all over it, which
 * made a large import's inserts several times slower once the index outgrew the page cache.
 */
export function timeOrderedUuid(ms = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(ms, 0, 6);
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Performances a statement of `insertMany` writes: well inside the bound parameters either engine takes. */
const ROWS_PER_INSERT = 80;

const COLUMNS =
  'id, festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes, soundcloud_url, ' +
  'guid, sequence, links_json';

function fromRow(row: Row): Performance {
  return {
    id: Number(row.id),
    festivalId: row.festival_id,
    presenterName: row.presenter_name,
    presenterOrigin: row.presenter_origin,
    date: dateFromStored(row.day),
    time: row.start_time,
    stage: row.stage as Stage,
    durationMinutes: row.duration_minutes,
    soundcloudUrl: row.soundcloud_url,
    guid: row.guid,
    sequence: row.sequence,
    links: JSON.parse(row.links_json) as Link[],
  };
}

/** A performance as the cancelled table keeps it: every value but the id, festival, guid and sequence. */
const kept = (p: Performance) =>
  JSON.stringify({
    presenterName: p.presenterName,
    presenterOrigin: p.presenterOrigin,
    date: p.date,
    time: p.time,
    stage: p.stage,
    durationMinutes: p.durationMinutes,
    soundcloudUrl: p.soundcloudUrl,
    links: p.links ?? [],
  });

interface CancelledRow {
  guid: string;
  festival_id: number;
  performance_id: number;
  performance_json: string;
  sequence: number;
  cancelled_at_ms: number;
}

/** The festival's schedule, one row per performance. */
export function performanceRepository(sql: Sql) {
  const get = async (id: number): Promise<Performance | undefined> => {
    const row = await sql.get<Row>(`SELECT ${COLUMNS} FROM performances WHERE id = $1`, [id]);
    return row && fromRow(row);
  };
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
    get,
    /** The festival's performances on that stage and day, but for the one with id `exceptId`. */
    onStageAndDay: async (festivalId: number, stage: Stage, date: string, exceptId: number): Promise<Performance[]> =>
      (
        await sql.all<Row>(
          `SELECT ${COLUMNS} FROM performances
           WHERE festival_id = $1 AND stage = $2 AND day = $3 AND id <> $4 ORDER BY start_time, id`,
          [festivalId, stage, dateToStored(date), exceptId],
        )
      ).map(fromRow),
    /** Which of `guids` a performance holds (live) or a cancelled one, and of which festival. */
    guidsTaken: async (guids: readonly string[]): Promise<Map<string, { festivalId: number; live: boolean }>> => {
      const taken = new Map<string, { festivalId: number; live: boolean }>();
      const wanted = new Set(guids);
      if (wanted.size === 0) return taken;
      const rows = await sql.all<{ guid: string; festival_id: number; live: number }>(
        `SELECT guid, festival_id, 1 AS live FROM performances
         UNION ALL SELECT guid, festival_id, 0 AS live FROM cancelled_performances`,
      );
      for (const r of rows) {
        if (wanted.has(r.guid) && !taken.get(r.guid)?.live) {
          taken.set(r.guid, { festivalId: r.festival_id, live: Number(r.live) === 1 });
        }
      }
      return taken;
    },
    /** The new performance's id and guid (its own, or a new one). A cancelled one of that guid comes back. */
    /**
     * Holds the festival's stages and days of `slots` until the transaction ends, taken in one order
     * whatever order they come in: writes that touch the same stage and day then run one after the
     * other, so the later one's overlap check already sees what the earlier one committed, instead
     * of both inserting and waiting on each other at the overlap constraint.
     */
    lockSlots: async (festivalId: number, slots: readonly Pick<Slot, 'stage' | 'date'>[]): Promise<void> =>
      sql.lockKeys([...new Set(slots.map((s) => `slot ${festivalId} ${s.stage} ${dateToStored(s.date)}`))].sort()),
    /**
     * Writes a new performance. `startShift` is how far the festival's clocks were put forward that day
     * before it starts (see startShiftOf): the overlap constraint counts real minutes with it.
     */
    insert: async (p: NewPerformance, startShift: number): Promise<{ id: number; guid: string; sequence: number }> => {
      const guid = p.guid ?? randomUUID();
      const cancelled = await sql.get<{ sequence: number }>(
        'DELETE FROM cancelled_performances WHERE guid = $1 RETURNING sequence',
        [guid],
      );
      const sequence = cancelled ? cancelled.sequence + 1 : 0;
      const row = await sql.get<{ id: number }>(
        `INSERT INTO performances (${INSERTED}) VALUES ${placeholders(1, INSERTED_COUNT)} RETURNING id`,
        insertValues(p, guid, sequence, startShift),
      );
      return { id: Number(row!.id), guid, sequence };
    },
    /**
     * Inserts the performances as `insert` does, many to a statement: a large import's rows cost a
     * few statements each hundred instead of two each. Their ids, guids and sequences, in their order.
     * `startShiftOf` gives each one's shift, as for `insert`.
     */
    insertMany: async (
      ps: readonly NewPerformance[],
      startShiftOf: (p: NewPerformance) => number,
    ): Promise<{ id: number; guid: string; sequence: number }[]> => {
      const written: { id: number; guid: string; sequence: number }[] = [];
      for (let from = 0; from < ps.length; from += ROWS_PER_INSERT) {
        const chunk = ps.slice(from, from + ROWS_PER_INSERT);
        const values: SqlValue[] = [];
        const identities: { guid: string; sequence: number }[] = [];
        for (const p of chunk) {
          // A guid made here is new; only the file's own may name a cancelled performance, which comes back.
          const guid = p.guid ?? timeOrderedUuid();
          const cancelled =
            p.guid === undefined
              ? undefined
              : await sql.get<{ sequence: number }>(
                  'DELETE FROM cancelled_performances WHERE guid = $1 RETURNING sequence',
                  [guid],
                );
          const sequence = cancelled ? cancelled.sequence + 1 : 0;
          identities.push({ guid, sequence });
          values.push(...insertValues(p, guid, sequence, startShiftOf(p)));
        }
        const rows = await sql.all<{ id: number; guid: string }>(
          `INSERT INTO performances (${INSERTED}) VALUES ${placeholders(chunk.length, INSERTED_COUNT)} RETURNING id, guid`,
          values,
        );
        // Rows come back in no order the engines promise: each is found by its guid.
        const ids = new Map(rows.map((r) => [r.guid, Number(r.id)]));
        for (const { guid, sequence } of identities) written.push({ id: ids.get(guid)!, guid, sequence });
      }
      return written;
    },
    /** False when there is no such performance. `startShift` as for `insert`. */
    moveSlot: async (id: number, slot: Slot, startShift: number): Promise<boolean> =>
      (await sql.run(
        `UPDATE performances SET day = $1, start_time = $2, stage = $3, duration_minutes = $4, start_shift = $5,
           sequence = sequence + 1 WHERE id = $6`,
        [dateToStored(slot.date), slot.time, slot.stage, slot.durationMinutes, startShift, id],
      )) === 1,
    /**
     * Every value of a performance but its id, festival and guid; false when there is no such
     * performance. `startShift` as for `insert`.
     */
    update: async (id: number, p: NewPerformance, startShift: number): Promise<boolean> =>
      (await sql.run(
        `UPDATE performances SET presenter_name = $1, presenter_origin = $2, day = $3, start_time = $4, stage = $5,
           duration_minutes = $6, soundcloud_url = $7, links_json = $8, start_shift = $9, sequence = sequence + 1
         WHERE id = $10`,
        [...ownValues(p), JSON.stringify(p.links ?? []), startShift, id],
      )) === 1,
    /** Each performance's date, time and the shift kept beside them. */
    startShifts: async (): Promise<{ id: number; date: string; time: string; startShift: number }[]> =>
      (
        await sql.all<{ id: number; day: string; start_time: string; start_shift: number }>(
          'SELECT id, day, start_time, start_shift FROM performances ORDER BY id',
        )
      ).map((r) => ({ id: Number(r.id), date: dateFromStored(r.day), time: r.start_time, startShift: r.start_shift })),
    /** Another shift for a performance's start (the zone's clocks read anew); its stamp stays. */
    setStartShift: async (id: number, startShift: number): Promise<void> => {
      await sql.run('UPDATE performances SET start_shift = $1 WHERE id = $2', [startShift, id]);
    },
    /** See Sql.deferOverlapCheck: for a write that puts a whole schedule in place. */
    deferOverlapCheck: (): Promise<void> => sql.deferOverlapCheck(),
    /** Deletes the performance, kept as cancelled (one change more) from `atMs`; false when there is none. */
    remove: async (id: number, atMs: number): Promise<boolean> => {
      const p = await get(id);
      if (!p) return false;
      await sql.run(
        `INSERT INTO cancelled_performances (guid, festival_id, performance_id, performance_json, sequence,
           cancelled_at_ms) VALUES ($1, $2, $3, $4, $5, $6)`,
        [p.guid, p.festivalId, p.id, kept(p), p.sequence + 1, atMs],
      );
      return (await sql.run('DELETE FROM performances WHERE id = $1', [id])) === 1;
    },
    /** Every cancelled performance, oldest cancellation first. */
    cancelled: async (): Promise<CancelledPerformance[]> =>
      (
        await sql.all<CancelledRow>(
          `SELECT guid, festival_id, performance_id, performance_json, sequence, cancelled_at_ms
           FROM cancelled_performances ORDER BY cancelled_at_ms, performance_id`,
        )
      ).map((r) => ({
        ...(JSON.parse(r.performance_json) as Omit<Performance, 'id' | 'festivalId' | 'guid' | 'sequence'>),
        id: Number(r.performance_id),
        festivalId: r.festival_id,
        guid: r.guid,
        sequence: r.sequence,
        cancelledAtMs: Number(r.cancelled_at_ms),
      })),
  };
}
