/*
 * Reads and writes the accounts table through statements prepared once per repository. Rows come
 * out as Account objects, with the 0/1 organizer column turned into a boolean, and go in the other
 * way round. Nothing here normalises an e-mail, so callers must pass it trimmed and lower-case.
 */
import type { Db } from '../db/database.ts';

export interface Account {
  id: number;
  /** normalised: trimmed and lower-case */
  email: string;
  name: string;
  passwordHash: string;
  isOrganizer: boolean;
}

interface Row {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  is_organizer: number;
}

export function accountRepository(db: Db) {
  const byEmail = db.prepare<[string], Row>(
    'SELECT id, email, name, password_hash, is_organizer FROM accounts WHERE email = ?',
  );
  const insert = db.prepare(
    `INSERT INTO accounts (email, name, password_hash, is_organizer, party_id, created_at)
     VALUES (@email, @name, @passwordHash, @isOrganizer, @partyId, @createdAt)`,
  );
  // Raises an existing account to organizer and replaces its password hash and name in the same
  // statement; the e-mail stays, and an unknown id changes nothing.
  const makeOrganizer = db.prepare(
    'UPDATE accounts SET is_organizer = 1, password_hash = @passwordHash, name = @name WHERE id = @id',
  );
  return {
    findByEmail: (email: string): Account | undefined => {
      const row = byEmail.get(email);
      return (
        row && {
          id: row.id,
          email: row.email,
          name: row.name,
          passwordHash: row.password_hash,
          isOrganizer: row.is_organizer === 1,
        }
      );
    },
    /** Throws SQLITE_CONSTRAINT_UNIQUE when the e-mail is taken. */
    insert: (a: Omit<Account, 'id'> & { partyId: string; createdAt: number }): number =>
      Number(insert.run({ ...a, isOrganizer: a.isOrganizer ? 1 : 0 }).lastInsertRowid),
    makeOrganizer: (id: number, passwordHash: string, name: string): void =>
      void makeOrganizer.run({ id, passwordHash, name }),
  };
}
