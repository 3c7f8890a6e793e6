import type { Sql } from '../sql.ts';
import { nextStamp } from '../../schedule/stamp-clock.ts';

/** The time of the schedule's last change, as wall-clock seconds (see stamp.ts). */
export function stampRepository(sql: Sql) {
  return {
    get: async (): Promise<number | undefined> =>
      (await sql.get<{ wall_seconds: number }>('SELECT wall_seconds FROM schedule_stamp WHERE id = 1'))?.wall_seconds,
    /** Sets the first stamp of a database that has none; a stamp already there stays. */
    ensure: async (wallSeconds: number): Promise<void> => {
      await sql.run('INSERT INTO schedule_stamp (id, wall_seconds) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
        wallSeconds,
      ]);
    },
    /**
     * Moves the stamp forward for a change made now, inside the change's own transaction, and tells
     * the other instances when it commits. The row stays locked until then, so concurrent changes
     * take their stamps one after the other, in the order they commit.
     */
    advance: async (now: Date): Promise<number> => {
      const row = await sql.get<{ wall_seconds: number }>(
        `SELECT wall_seconds FROM schedule_stamp WHERE id = 1${sql.forUpdate}`,
      );
      const next = nextStamp(row?.wall_seconds, now);
      await sql.run(
        'INSERT INTO schedule_stamp (id, wall_seconds) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET wall_seconds = excluded.wall_seconds',
        [next],
      );
      await sql.announceSchedule(next);
      return next;
    },
  };
}
