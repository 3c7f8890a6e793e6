import { createHash } from 'node:crypto';
import type { Sql } from '../sql.ts';

/**
 * One count an attempt is held against: a key (an account from an address, an address, an account)
 * and how many it may have in the window; a key without a limit is counted and never refuses.
 */
export interface AttemptKey {
  key: string;
  limit?: number;
  /** for a key without a limit: counting stops here, so a flood of tries costs no more to count */
  countUpTo?: number;
}

export type AttemptStart =
  | { wait: number; ids?: undefined }
  /** `before`: what each key had counted in the window before this attempt */
  | { wait: 0; ids: number[]; before: number[] };

/** Keys are kept as hashes: the table says how often something was tried, not which e-mail or address. */
const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

/** How often the whole table is swept of attempts that have left every window. */
const SWEEP_EVERY = 1000;
let sinceSweep = 0;

/**
 * Login and registration attempts over a sliding window, shared by every instance on one database. An
 * attempt is counted when it starts (so a burst of parallel tries cannot slip past the limit while
 * their password checks run) and given back when it succeeds, so only failures stay on the count.
 * Run `start` inside a transaction: the check and the count are one step.
 */
export function attemptRepository(sql: Sql) {
  return {
    /**
     * When every key is under its limit, counts the attempt against each and gives the ids of the
     * counts and what each key had before (in the order of `keys`); otherwise counts nothing and gives
     * the seconds until the oldest counted attempt of a full key leaves the window.
     */
    start: async (keys: readonly AttemptKey[], nowMs: number, windowMs: number): Promise<AttemptStart> => {
      const hashes = keys.map((k) => hashKey(k.key));
      await sql.lockKeys([...new Set(hashes)].sort());
      const from = nowMs - windowMs;
      let wait = 0;
      const before: number[] = [];
      for (const [i, hash] of hashes.entries()) {
        const row = await sql.get<{ n: number | string; oldest: number | null }>(
          `SELECT count(*) AS n, min(at_ms) AS oldest FROM (
             SELECT at_ms FROM login_attempts WHERE key_hash = $1 AND at_ms > $2 ORDER BY at_ms LIMIT $3) AS recent`,
          [hash, from, keys[i].limit ?? keys[i].countUpTo ?? 1000],
        );
        const n = Number(row?.n ?? 0);
        before.push(n);
        const limit = keys[i].limit;
        if (limit !== undefined && n >= limit && row?.oldest != null) {
          wait = Math.max(wait, 1, Math.ceil((row.oldest + windowMs - nowMs) / 1000));
        }
      }
      if (wait > 0) return { wait };
      const ids: number[] = [];
      for (const hash of hashes) {
        const row = await sql.get<{ id: number }>(
          'INSERT INTO login_attempts (key_hash, at_ms) VALUES ($1, $2) RETURNING id',
          [hash, nowMs],
        );
        ids.push(row!.id);
      }
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        await sql.run('DELETE FROM login_attempts WHERE at_ms <= $1', [from]);
      }
      return { wait: 0, ids, before };
    },
    giveBack: async (id: number): Promise<void> => {
      await sql.run('DELETE FROM login_attempts WHERE id = $1', [id]);
    },
  };
}
