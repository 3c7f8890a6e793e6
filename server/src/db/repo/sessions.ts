import type { Sql } from '../sql.ts';

export interface SessionOwner {
  accountId: number;
  isOrganizer: boolean;
}

/** Open sessions by the hash of their token; times in seconds since the epoch. */
export function sessionRepository(sql: Sql) {
  return {
    insert: async (tokenHash: string, accountId: number, expiresAt: number): Promise<void> => {
      await sql.run('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        accountId,
        expiresAt,
      ]);
    },
    find: async (tokenHash: string, now: number): Promise<SessionOwner | undefined> => {
      const row = await sql.get<{ account_id: number; is_organizer: number | boolean }>(
        `SELECT s.account_id, a.is_organizer FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      );
      return row && { accountId: row.account_id, isOrganizer: Boolean(row.is_organizer) };
    },
    remove: async (tokenHash: string): Promise<void> => {
      await sql.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    removeExpired: async (now: number): Promise<void> => {
      await sql.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    },
    /** Ends every session of the account; how many there were. */
    removeForAccount: (accountId: number): Promise<number> =>
      sql.run('DELETE FROM sessions WHERE account_id = $1', [accountId]),
    /**
     * Ends all but the `keep` newest sessions of the account. Every session lives equally long, so
     * the newest are those that expire last.
     */
    keepNewest: async (accountId: number, keep: number): Promise<void> => {
      await sql.run(
        `DELETE FROM sessions WHERE account_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE account_id = $1 ORDER BY expires_at DESC, token_hash LIMIT $2)`,
        [accountId, keep],
      );
    },
    /** Live sessions of each account that has any. */
    liveByAccount: async (now: number): Promise<Map<number, number>> => {
      const rows = await sql.all<{ account_id: number; n: number | string }>(
        'SELECT account_id, count(*) AS n FROM sessions WHERE expires_at > $1 GROUP BY account_id',
        [now],
      );
      return new Map(rows.map((r) => [Number(r.account_id), Number(r.n)]));
    },
  };
}
