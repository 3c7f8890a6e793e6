import { eraseAccount, normalizeEmail } from '../accounts/accounts.ts';
import { databaseSetting } from '../settings.ts';
import { openStore } from '../db/open.ts';
import type { Account } from '../db/repo/accounts.ts';
import type { Repositories } from '../db/repo/index.ts';

const locationOf = (where: ReturnType<typeof databaseSetting>) =>
  'databaseUrl' in where ? where.databaseUrl : where.dbPath;

/**
 * Runs `change` on the account of `email` in one transaction on the database; "no such account"
 * when there is none.
 */
async function onAccount<T extends string>(
  database: string,
  email: string,
  change: (tx: Repositories, account: Account) => Promise<{ outcome: T; sessionsEnded: number }>,
): Promise<{ outcome: T | 'no such account'; sessionsEnded: number }> {
  const store = await openStore(database);
  try {
    return await store.transaction(async (tx) => {
      const account = await tx.accounts.findByEmail(normalizeEmail(email));
      return account ? change(tx, account) : { outcome: 'no such account' as const, sessionsEnded: 0 };
    });
  } finally {
    await store.close();
  }
}

/**
 * Takes the organizer's rights from an account: it stays, as a visitor's, and every session it has
 * ends at once, on every instance (sessions live in the database).
 */
export function removeOrganizer(database: string, email: string) {
  return onAccount(database, email, async (tx, account) => {
    if (!account.isOrganizer) return { outcome: 'not an organizer' as const, sessionsEnded: 0 };
    await tx.accounts.makeVisitor(account.id);
    return { outcome: 'removed' as const, sessionsEnded: await tx.sessions.removeForAccount(account.id) };
  });
}

/**
 * Deletes a visitor's account at their request (one that reached the festival by mail): the account,
 * its sessions and the counts of its failed tries. An organizer's account is left: its organizer
 * rights are taken first (`organizer remove`), so that no organizer disappears by mistake.
 */
export function deleteAccount(database: string, email: string) {
  return onAccount(database, email, async (tx, account) => {
    if (account.isOrganizer) return { outcome: 'organizer' as const, sessionsEnded: 0 };
    const { sessions } = await eraseAccount(tx, account);
    return { outcome: 'deleted' as const, sessionsEnded: sessions };
  });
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
    return await store.transaction(
      async (tx) => {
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

const sessionsText = (n: number) => `${n} session${n === 1 ? '' : 's'}`;

/** `organizer delete-account <email>`: what became of it, to the one who typed the command. */
async function runDeleteAccount(database: string, email: string): Promise<number> {
  const key = normalizeEmail(email);
  const { outcome, sessionsEnded } = await deleteAccount(database, email);
  if (outcome === 'no such account') {
    console.error(`No account ${key}.`);
    return 1;
  }
  if (outcome === 'organizer') {
    console.error(
      `${key} is an organizer: take the organizer's rights first (organizer remove ${key}), then delete the account.`,
    );
    return 1;
  }
  console.log(`Account ${key} deleted; ${sessionsText(sessionsEnded)} ended.`);
  return 0;
}

/**
 * `organizer remove <email>`, `organizer delete-account <email>` and `organizer list`, on the database
 * the environment names.
 */
export async function runOrganizerCommand(
  command: 'remove' | 'list' | 'delete-account',
  args: string[],
  usage: string,
): Promise<number> {
  const email = args[0];
  const needsEmail = command !== 'list';
  if ((needsEmail && (args.length !== 1 || email.startsWith('--'))) || (!needsEmail && args.length)) {
    console.error(usage);
    return 2;
  }
  try {
    const database = locationOf(databaseSetting(process.env));
    if (command === 'delete-account') return await runDeleteAccount(database, email);
    if (command === 'list') {
      const organizers = await listOrganizers(database);
      if (!organizers.length) console.log('No organizers.');
      const width = Math.max(0, ...organizers.map((o) => o.email.length));
      for (const o of organizers) {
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
    console.log(
      outcome === 'removed'
        ? `Organizer ${key} removed: the account stays a visitor's; ${sessionsEnded} session${sessionsEnded === 1 ? '' : 's'} ended.`
        : `${key} is not an organizer; nothing changed.`,
    );
    return 0;
  } catch (err) {
    console.error(
      `Could not ${{ list: 'list the organizers', remove: 'remove the organizer', 'delete-account': 'delete the account' }[command]}: ${err instanceof Error ? err.message : String(err)}`,
    );
    return 1;
  }
}
