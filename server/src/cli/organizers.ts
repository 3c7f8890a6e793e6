/*
 * Withdraws organizer rights from an account, or lists the accounts that have them, as terminal
 * commands. runOrganizerCommand checks the arguments, finds the database through the environment
 * and calls removeOrganizer or listOrganizers. Each of those opens a store of its own, works in
 * one transaction and closes the store even when the work fails. They return plain data; the
 * printing and the exit status (0 done, 1 failed or no such account, 2 wrong usage) are left to
 * runOrganizerCommand.
 */
import { normalizeEmail } from '../accounts/accounts.ts';
import { databaseSetting } from '../settings.ts';
import { openStore } from '../db/open.ts';

/**
 * openStore takes one string for either engine, so both shapes of the setting come down to it
 * here.
 */
const locationOf = (where: ReturnType<typeof databaseSetting>) =>
  'databaseUrl' in where ? where.databaseUrl : where.dbPath;

/**
 * Takes the organizer's rights from an account: it stays, as a visitor's, and every session it has
 * ends at once, on every instance (sessions live in the database).
 */
export async function removeOrganizer(
  database: string,
  email: string,
): Promise<{ outcome: 'removed' | 'not an organizer' | 'no such account'; sessionsEnded: number }> {
  const key = normalizeEmail(email);
  const store = await openStore(database);
  try {
    return await store.transaction(async (tx) => {
      const account = await tx.accounts.findByEmail(key);
      if (!account) return { outcome: 'no such account', sessionsEnded: 0 };
      // Both writes share the transaction: if ending the sessions fails, the rights come back too,
      // and the command can simply be run again.
      if (account.isOrganizer) await tx.accounts.makeVisitor(account.id);
      // `account` was read before the update, so its flag still tells whether there were rights to
      // take. A visitor's sessions are left alone and counted as 0.
      const sessionsEnded = account.isOrganizer ? await tx.sessions.removeForAccount(account.id) : 0;
      return { outcome: account.isOrganizer ? 'removed' : 'not an organizer', sessionsEnded };
    });
  } finally {
    await store.close();
  }
}

export interface OrganizerEntry {
  email: string;
  name: string;
  /** sessions that have not expired */
  liveSessions: number;
}

export async function listOrganizers(database: string, now = new Date()): Promise<OrganizerEntry[]> {
  const store = await openStore(database);
  try {
    // Sessions and accounts are read in one read-only transaction, so on PostgreSQL both come from
    // the same snapshot.
    return await store.transaction(
      async (tx) => {
        // Expiry is compared in whole seconds while Date counts milliseconds: 1999 ms becomes 1.
        const live = await tx.sessions.liveByAccount(Math.floor(now.getTime() / 1000));
        return (await tx.accounts.organizers()).map((a) => ({
          email: a.email,
          name: a.name,
          liveSessions: live.get(a.id) ?? 0,
        }));
      },
      { readOnly: true },
    );
  } finally {
    await store.close();
  }
}

/** `organizer remove <email>` and `organizer list`, on the database the environment names. */
export async function runOrganizerCommand(command: 'remove' | 'list', args: string[], usage: string): Promise<number> {
  const email = args[0];
  // The length is tested first, so `email` is not touched when it is missing; a word starting with
  // `--` is taken for a mistyped flag, not an address.
  if ((command === 'remove' && (args.length !== 1 || email.startsWith('--'))) || (command === 'list' && args.length)) {
    console.error(usage);
    return 2;
  }
  try {
    const database = locationOf(databaseSetting(process.env));
    if (command === 'list') {
      const organizers = await listOrganizers(database);
      if (!organizers.length) console.log('No organizers.');
      // The 0 keeps the width finite for an empty list, where Math.max alone would give -Infinity.
      const width = Math.max(0, ...organizers.map((o) => o.email.length));
      for (const o of organizers) {
        // "10 live sessions" is exactly the 16 characters the column below is padded to.
        const sessions = `${o.liveSessions} live session${o.liveSessions === 1 ? '' : 's'}`;
        console.log(`${o.email.padEnd(width)}  ${sessions.padEnd(16)}  ${o.name}`);
      }
      return 0;
    }
    const { outcome, sessionsEnded } = await removeOrganizer(database, email);
    const key = normalizeEmail(email);
    if (outcome === 'no such account') {
      console.error(`No account ${key}.`);
      return 1;
    }
    // An account without the rights is already as asked for, so this outcome returns 0 as well.
    console.log(
      outcome === 'removed'
        ? `Organizer ${key} removed: the account stays a visitor's; ${sessionsEnded} session${sessionsEnded === 1 ? '' : 's'} ended.`
        : `${key} is not an organizer; nothing changed.`,
    );
    return 0;
  } catch (err) {
    console.error(
      `Could not ${command === 'list' ? 'list the organizers' : 'remove the organizer'}: ${err instanceof Error ? err.message : String(err)}`,
    );
    return 1;
  }
}
