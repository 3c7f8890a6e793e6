import { createHash } from 'node:crypto';
import type { Sql } from '../db/sql.ts';

/** One count an attempt is held against: a key (an account, an address) and how many it may have in the window. */
export interface AttemptKey {
  key: string;
  limit: number;
}

export type AttemptStart = { wait: number; ids?: undefined } | { wait: 0; ids: number[] };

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
     * counts (in the order of `keys`); otherwise counts nothing and gives the seconds until the oldest
     * counted attempt of a full key leaves the window.
     */
    start: async (keys: readonly AttemptKey[], nowMs: number, windowMs: number): Promise<AttemptStart> => {
      const hashes = keys.map((k) => hashKey(k.key));
      await sql.lockKeys([...new Set(hashes)].sort());
      const from = nowMs - windowMs;
      let wait = 0;
      for (const [i, hash] of hashes.entries()) {
        const row = await sql.get<{ n: number; oldest: number | null }>(
          'SELECT count(*) AS n, min(at_ms) AS oldest FROM login_attempts WHERE key_hash = $1 AND at_ms > $2',
          [hash, from],
        );
        if (row && row.n >= keys[i].limit && row.oldest !== null) {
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
      return { wait: 0, ids };
    },
    giveBack: async (id: number): Promise<void> => {
      await sql.run('DELETE FROM login_attempts WHERE id = $1', [id]);
    },
  };
}
