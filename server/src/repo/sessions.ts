import type { Db } from '../db/database.ts';

export interface SessionOwner {
  accountId: number;
  isOrganizer: boolean;
}

/** Open sessions by the hash of their token; times in seconds since the epoch. */
export function sessionRepository(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)');
  const find = db.prepare<[string, number], { account_id: number; is_organizer: number }>(
    `SELECT s.account_id, a.is_organizer FROM sessions s JOIN accounts a ON a.id = s.account_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    insert: (tokenHash: string, accountId: number, expiresAt: number): void =>
      void insert.run(tokenHash, accountId, expiresAt),
    find: (tokenHash: string, now: number): SessionOwner | undefined => {
      const row = find.get(tokenHash, now);
      return row && { accountId: row.account_id, isOrganizer: row.is_organizer === 1 };
    },
    remove: (tokenHash: string): void => void remove.run(tokenHash),
    removeExpired: (now: number): void => void removeExpired.run(now),
  };
}
