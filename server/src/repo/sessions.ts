/*
 * Keeps sessions in the database and answers who owns one. Callers pass the token's hash, not the
 * token. An expired row stops counting in find at once, but stays until it is removed.
 */
import type { Sql } from '../db/sql.ts';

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
    // Expiry is exact: with expires_at 1000 a session is found at 999 but not at 1000, when
    // removeExpired would delete it. The role is read from the account at each lookup, so a
    // promotion counts for sessions already open.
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
  };
}
