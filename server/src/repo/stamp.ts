import type { Db } from '../db/database.ts';

/** The time of the schedule's last change, as wall-clock seconds (see stamp.ts). */
export function stampRepository(db: Db) {
  const get = db.prepare<[], { wall_seconds: number }>('SELECT wall_seconds FROM schedule_stamp WHERE id = 1');
  const set = db.prepare(
    'INSERT INTO schedule_stamp (id, wall_seconds) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET wall_seconds = excluded.wall_seconds',
  );
  return {
    get: (): number | undefined => get.get()?.wall_seconds,
    set: (wallSeconds: number): void => void set.run(wallSeconds),
  };
}
