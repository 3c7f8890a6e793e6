/*
 * Reads and writes accounts through the Sql handle it is given, so it joins whatever transaction
 * that handle belongs to. Queries return snake_case rows, which one mapper turns into Account
 * objects. E-mails are stored and compared just as passed: callers trim and lower-case them before
 * both insert and lookup.
 */
import type { Sql } from '../sql.ts';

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
  /** 0 or 1 in SQLite, a boolean in PostgreSQL */
  is_organizer: number | boolean;
}

/**
 * Boolean() evens out the two engines' flags: 1 and true both give true, 0 and false both give
 * false.
 */
const fromRow = (row: Row): Account => ({
  id: row.id,
  email: row.email,
  name: row.name,
  passwordHash: row.password_hash,
  isOrganizer: Boolean(row.is_organizer),
});

export function accountRepository(sql: Sql) {
  return {
    findByEmail: async (email: string): Promise<Account | undefined> => {
      const row = await sql.get<Row>(
        'SELECT id, email, name, password_hash, is_organizer FROM accounts WHERE email = $1',
        [email],
      );
      return row && fromRow(row);
    },
    /** The new account's id, or undefined when the e-mail is taken. */
    insert: async (a: Omit<Account, 'id'> & { partyId: string; createdAt: number }): Promise<number | undefined> =>
      (
        await sql.get<{ id: number }>(
          `INSERT INTO accounts (email, name, password_hash, is_organizer, party_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING RETURNING id`,
          [a.email, a.name, a.passwordHash, a.isOrganizer, a.partyId, a.createdAt],
        )
      )?.id,
    /** Organizers, by e-mail. */
    organizers: async (): Promise<Account[]> =>
      (
        await sql.all<Row>(
          'SELECT id, email, name, password_hash, is_organizer FROM accounts WHERE is_organizer = $1 ORDER BY email',
          [true],
        )
      ).map(fromRow),
    /** The account stays, as a visitor's. */
    makeVisitor: async (id: number): Promise<void> => {
      // Only the flag changes; name and password hash keep their values.
      await sql.run('UPDATE accounts SET is_organizer = $1 WHERE id = $2', [false, id]);
    },
    // Sets flag, password hash and name in one statement, so no reader sees an organizer with the
    // old hash. An id without a row changes nothing, and the caller isn't told.
    makeOrganizer: async (id: number, passwordHash: string, name: string): Promise<void> => {
      await sql.run('UPDATE accounts SET is_organizer = $1, password_hash = $2, name = $3 WHERE id = $4', [
        true,
        passwordHash,
        name,
        id,
      ]);
    },
  };
}
