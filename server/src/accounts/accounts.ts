import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { StorageFullError, StoreUnavailableError } from '../db/sql.ts';
import type { Store } from '../db/store.ts';
import type { DeviceCookies } from './devices.ts';
import { HashQueueFullError, type HashPool } from './hashing-pool.ts';
import { hashPassword, verifyPassword, type Derive } from './passwords.ts';
import type { Account } from '../db/repo/accounts.ts';
import type { Repositories } from '../db/repo/index.ts';
import type { SessionOwner } from '../db/repo/sessions.ts';
import { checkRegistration } from '../schedule/validation.ts';

export interface LoginLimits {
  /**
   * Failed logins or registrations allowed per e-mail from one client address in the window (100 an
   * hour, as ASVS asks). Counted per address, so tries from elsewhere never lock the owner out.
   */
  perAccountAddress: number;
  /**
   * Failures from one client address in the window after which each further try from it waits
   * before its password is checked: `firstDelayMs`, doubling, at most `maxDelayMs`. Only a wait,
   * never a refusal: many visitors share an address (a festival's Wi-Fi, a carrier's NAT), and one
   * of them guessing must not lock the others out; they get in with their password, a little later.
   */
  perAddress: number;
  /** new accounts one client address may open in the window; counted apart from failed logins */
  registrationsPerAddress: number;
  windowSeconds: number;
  /**
   * Failures of one account, from any address, after which each further try of it waits before its
   * password is checked: `firstDelayMs`, doubling with every failure, at most `maxDelayMs`. The owner
   * still gets in, a little later; guesses spread over many addresses get slow.
   */
  freeAccountFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /**
   * Password checks one client address may have under way at once on an instance: a flood of logins
   * from one address takes this share of the hashing threads, and other clients find room.
   */
  checksPerAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAddress: 100,
  perAddress: 300,
  registrationsPerAddress: 300,
  windowSeconds: 3600,
  freeAccountFailures: 10,
  firstDelayMs: 250,
  maxDelayMs: 5000,
  checksPerAddress: 2,
};

/** The wait before a try of an account that has failed `failures` times in the window. */
export function accountDelayMs(limits: LoginLimits, failures: number, free = limits.freeAccountFailures): number {
  const over = failures - free;
  if (over < 0) return 0;
  return Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.min(over, 30));
}

export type LoginOutcome =
  | { kind: 'limited'; retryAfter: number }
  /** the password checks are full: try again in that many seconds */
  | { kind: 'busy'; retryAfter: number }
  | { kind: 'refused' }
  /** `device`: a new device cookie for the browser, where the server signs them */
  | { kind: 'accepted'; organizer: boolean; token: string; accountId: number; device?: string };

export type RegisterOutcome =
  | { kind: 'limited'; retryAfter: number }
  | { kind: 'busy'; retryAfter: number }
  | { kind: 'invalid'; reason: NonNullable<ReturnType<typeof checkRegistration>> }
  /** the e-mail belongs to an organizer and the password is theirs */
  | { kind: 'organizer'; token: string }
  /** the e-mail was registered before; a session only when the password matched */
  | { kind: 'known'; token?: string }
  | { kind: 'created'; token: string };

export type DeletionOutcome =
  | { kind: 'limited'; retryAfter: number }
  | { kind: 'busy'; retryAfter: number }
  | { kind: 'noSession' }
  /** an organizer's account: removed with the organizer command, not from the app */
  | { kind: 'organizer'; accountId: number }
  | { kind: 'refused'; accountId: number }
  | { kind: 'deleted'; accountId: number };

/** The keys an account's failed tries are counted under: from one address, and from any. */
const accountKeys = (emailKey: string, address: string) => [
  `account ${emailKey} from ${address}`,
  `account ${emailKey}`,
];

/**
 * Erases an account with what names it: its sessions, the counts of its failed tries (those from
 * `address`, when given, and those from any address) and its row. The schedule's change log keeps
 * the bare account number, as it does for any account removed. Run inside a transaction.
 */
export async function eraseAccount(
  tx: Repositories,
  account: Account,
  address?: string,
): Promise<{ sessions: number; attempts: number }> {
  const [fromAddress, fromAny] = accountKeys(account.email, address ?? '');
  const attempts = await tx.attempts.forget(address === undefined ? [fromAny] : [fromAddress, fromAny]);
  const sessions = await tx.sessions.removeForAccount(account.id);
  await tx.accounts.remove(account.id);
  return { sessions, attempts };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The counts an attempt was taken on, to give back when it succeeds. */
interface Attempt {
  ids: number[];
  /** how long the try waits before its password is checked */
  delayMs: number;
}

/** The live sessions an account keeps at most; a new login ends the oldest beyond them. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

/**
 * Accounts, password checks, login limits and sessions. Everything lives in the store, so every
 * instance on one database counts the same tries and knows the same sessions.
 */
export class Accounts {
  private decoyHash?: Promise<string>;
  private readonly derive?: Derive;
  private readonly deriveKnown?: Derive;
  /** password checks under way, by client address */
  private readonly checking = new Map<string, number>();
  /** hashes of the sessions whose end is to be tried again */
  private readonly ending = new Set<string>();

  constructor(
    private readonly store: Store,
    private readonly options: {
      scryptN: number;
      sessionTtlSeconds: number;
      now: () => Date;
      limits: LoginLimits;
      /** where scrypt runs: the server's pool of hashing threads (default libuv's, as the commands do) */
      hashing?: HashPool;
      /** signs and checks device cookies; without it no device is known */
      devices?: DeviceCookies;
    },
  ) {
    const pool = options.hashing;
    this.derive = pool && ((job) => pool.derive(job));
    this.deriveKnown = pool && ((job) => pool.derive(job, true));
  }

  private nowSeconds(): number {
    return Math.floor(this.options.now().getTime() / 1000);
  }

  /**
   * Checks the password of the account, or of a decoy hash with the same cost when there is no
   * account, so an unknown e-mail takes as long as a wrong password.
   */
  private async passwordMatches(account: Account | undefined, password: string, known = false): Promise<boolean> {
    const derive = this.derive;
    if (account) return verifyPassword(password, account.passwordHash, known ? this.deriveKnown : derive);
    if (!this.decoyHash) {
      const made = hashPassword(randomBytes(16).toString('hex'), this.options.scryptN, derive);
      this.decoyHash = made;
      // A decoy that could not be made (the queue was full) is made again next time.
      made.catch(() => {
        if (this.decoyHash === made) this.decoyHash = undefined;
      });
    }
    await verifyPassword(password, await this.decoyHash, derive);
    return false;
  }

  /**
   * Counts the attempt up front, per account and address, per address and per account; the wait in
   * seconds when the limit of the account from this address is already reached (the other two only
   * slow the try down).
   */
  private startAttempt(
    emailKey: string,
    address: string,
    device?: string,
  ): Promise<{ wait: number; attempt?: Attempt }> {
    const { limits, now } = this.options;
    return this.store.transaction(async (tx) => {
      // A known device is counted on its own: others' failures do not hold it back.
      const started = await tx.attempts.start(
        device
          ? [{ key: `device ${device}`, limit: limits.perAccountAddress }]
          : [
              { key: accountKeys(emailKey, address)[0], limit: limits.perAccountAddress },
              { key: `address ${address}`, countUpTo: limits.perAddress + 32 },
              { key: accountKeys(emailKey, address)[1], countUpTo: limits.freeAccountFailures + 32 },
            ],
        now().getTime(),
        limits.windowSeconds * 1000,
      );
      if (!started.ids) return started;
      const delayMs = device
        ? 0
        : Math.max(
            accountDelayMs(limits, started.before[2]),
            accountDelayMs(limits, started.before[1], limits.perAddress),
          );
      return { wait: 0, attempt: { ids: started.ids, delayMs } };
    });
  }

  /** A password check: after the account's delay, on the hashing threads; how long to wait when they are full. */
  private async checkPassword(
    attempt: Attempt,
    account: Account | undefined,
    password: string,
    known = false,
  ): Promise<boolean | { busy: number }> {
    if (attempt.delayMs > 0) await sleep(attempt.delayMs);
    try {
      return await this.passwordMatches(account, password, known);
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      // Nothing was tried: the attempt leaves no count.
      await this.giveBack(...attempt.ids);
      return { busy: err.retryAfterSeconds };
    }
  }

  /**
   * Seconds to wait when the hashing threads take no check now (a full queue, or this address's share
   * of it in use): answered before any other work.
   */
  private busy(address: string): number | undefined {
    const pool = this.options.hashing;
    if (!pool) return undefined;
    if (!pool.admits()) return pool.retryAfterSeconds();
    return (this.checking.get(address) ?? 0) >= this.options.limits.checksPerAddress ? 1 : undefined;
  }

  /**
   * The same for a known device: its own lane of the hashing queue, and one check at a time for the
   * device instead of its address's share, which a flood behind the same address may fill.
   */
  private busyKnown(device: string): number | undefined {
    const pool = this.options.hashing;
    if (!pool) return undefined;
    if (!pool.admits(true)) return pool.retryAfterSeconds(true);
    return this.checking.has(`device ${device}`) ? 1 : undefined;
  }

  /** Runs `work` counted among the address's checks under way. */
  private async counted<T>(address: string, work: () => Promise<T>): Promise<T> {
    this.checking.set(address, (this.checking.get(address) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this.checking.get(address) ?? 1) - 1;
      if (left > 0) this.checking.set(address, left);
      else this.checking.delete(address);
    }
  }

  private async giveBack(...ids: number[]): Promise<void> {
    for (const id of ids) await this.store.repos.attempts.giveBack(id);
  }

  /** A new session of the account; expired sessions go, and the account's oldest beyond the cap. */
  private async openSession(accountId: number): Promise<string> {
    const now = this.nowSeconds();
    const token = randomBytes(32).toString('base64url');
    await this.store.transaction(async (tx) => {
      await tx.sessions.removeExpired(now);
      await tx.sessions.insert(hashToken(token), accountId, now + this.options.sessionTtlSeconds);
      await tx.sessions.keepNewest(accountId, MAX_SESSIONS_PER_ACCOUNT);
    });
    return token;
  }

  /** `device`: the device cookie the browser sent, if any. */
  async login(email: string, password: string, address: string, device?: string): Promise<LoginOutcome> {
    const key = normalizeEmail(email);
    const known = this.options.devices?.verify(device, key);
    const busy = known ? this.busyKnown(known) : this.busy(address);
    if (busy) return { kind: 'busy', retryAfter: busy };
    return this.counted(known ? `device ${known}` : address, () => this.tryLogin(key, password, address, known));
  }

  /** `known`: the device the browser's device cookie names for this account, if it does. */
  private async tryLogin(key: string, password: string, address: string, known?: string): Promise<LoginOutcome> {
    let { wait, attempt } = await this.startAttempt(key, address, known);
    let lane = known !== undefined;
    // A device that failed past its limit is one like any other, in the ordinary lane too.
    if (!attempt && known) {
      ({ wait, attempt } = await this.startAttempt(key, address));
      lane = false;
    }
    if (!attempt) return { kind: 'limited', retryAfter: wait };
    const account = await this.store.repos.accounts.findByEmail(key);
    const matches = await this.checkPassword(attempt, account, password, lane);
    if (typeof matches === 'object') return { kind: 'busy', retryAfter: matches.busy };
    if (!matches || !account) return { kind: 'refused' };
    await this.giveBack(...attempt.ids);
    const token = await this.openSession(account.id);
    return {
      kind: 'accepted',
      organizer: account.isOrganizer,
      token,
      accountId: account.id,
      device: this.options.devices?.issue(key),
    };
  }

  async register(
    email: string,
    name: string,
    password: string,
    partyId: string,
    address: string,
  ): Promise<RegisterOutcome> {
    const key = normalizeEmail(email);
    const invalid = checkRegistration(key, name, password, partyId);
    if (invalid) return { kind: 'invalid', reason: invalid };
    const busy = this.busy(address);
    if (busy) return { kind: 'busy', retryAfter: busy };
    return this.counted(address, () => this.tryRegistration(key, name, password, partyId, address));
  }

  private async tryRegistration(
    key: string,
    name: string,
    password: string,
    partyId: string,
    address: string,
  ): Promise<RegisterOutcome> {
    const { wait, attempt } = await this.startAttempt(key, address);
    if (!attempt) return { kind: 'limited', retryAfter: wait };
    const known = await this.store.repos.accounts.findByEmail(key);
    if (known) {
      const matches = await this.checkPassword(attempt, known, password);
      if (typeof matches === 'object') return { kind: 'busy', retryAfter: matches.busy };
      if (!matches) return { kind: 'known' };
      await this.giveBack(...attempt.ids);
      const token = await this.openSession(known.id);
      return known.isOrganizer ? { kind: 'organizer', token } : { kind: 'known', token };
    }
    // A new account is counted against the address's registrations, not its failed logins.
    const opening = await this.store.transaction((tx) =>
      tx.attempts.start(
        [{ key: `registrations ${address}`, limit: this.options.limits.registrationsPerAddress }],
        this.options.now().getTime(),
        this.options.limits.windowSeconds * 1000,
      ),
    );
    if (!opening.ids) {
      await this.giveBack(...attempt.ids);
      return { kind: 'limited', retryAfter: opening.wait };
    }
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password, this.options.scryptN, this.derive);
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      await this.giveBack(...attempt.ids, ...opening.ids);
      return { kind: 'busy', retryAfter: err.retryAfterSeconds };
    }
    const id = await this.store.repos.accounts.insert({
      email: key,
      name: name.trim(),
      passwordHash,
      isOrganizer: false,
      partyId,
      createdAt: this.nowSeconds(),
    });
    // Registered meanwhile by a parallel request: answer as for a known address, without a session.
    if (id === undefined) return { kind: 'known' };
    // A new account keeps its place on the registrations' count: that bounds accounts made per address.
    await this.giveBack(...attempt.ids);
    return { kind: 'created', token: await this.openSession(id) };
  }

  /**
   * A visitor deletes their own account: the session names it, the password proves it again (counted
   * as a login try is, so a stolen session cannot guess it), and then the account goes with its
   * sessions and the counts of its tries. An organizer's account is refused.
   */
  async deleteOwnAccount(token: string | undefined, password: string, address: string): Promise<DeletionOutcome> {
    const owner = await this.session(token);
    const account = owner && (await this.store.repos.accounts.findById(owner.accountId));
    if (!account) return { kind: 'noSession' };
    if (account.isOrganizer) return { kind: 'organizer', accountId: account.id };
    const busy = this.busy(address);
    if (busy) return { kind: 'busy', retryAfter: busy };
    return this.counted(address, async () => {
      const { wait, attempt } = await this.startAttempt(account.email, address);
      if (!attempt) return { kind: 'limited', retryAfter: wait };
      const matches = await this.checkPassword(attempt, account, password);
      if (typeof matches === 'object') return { kind: 'busy', retryAfter: matches.busy };
      if (!matches) return { kind: 'refused', accountId: account.id };
      await this.giveBack(...attempt.ids);
      await this.store.transaction((tx) => eraseAccount(tx, account, address));
      return { kind: 'deleted', accountId: account.id };
    });
  }

  async session(token: string | undefined): Promise<SessionOwner | undefined> {
    if (!token || !TOKEN_SHAPE.test(token)) return undefined;
    return this.store.repos.sessions.find(hashToken(token), this.nowSeconds());
  }

  async endSession(token: string | undefined): Promise<void> {
    if (token && TOKEN_SHAPE.test(token)) await this.store.repos.sessions.remove(hashToken(token));
  }

  /**
   * Ends the session of a visitor who logs out. When the database cannot take it now (its disk full,
   * or gone) the visitor is logged out all the same, the cookie cleared, and the session's end is
   * tried again in the background, a little later each time.
   */
  async logout(token: string | undefined): Promise<void> {
    if (!token || !TOKEN_SHAPE.test(token)) return;
    const hash = hashToken(token);
    try {
      await this.store.repos.sessions.remove(hash);
    } catch (err) {
      if (!isPassing(err)) throw err;
      this.endLater(hash, 1);
    }
  }

  private endLater(hash: string, tries: number): void {
    if (tries > END_TRIES || (tries === 1 && this.ending.size >= MAX_ENDING)) return;
    this.ending.add(hash);
    const timer = setTimeout(
      () => {
        this.store.repos.sessions.remove(hash).then(
          () => this.ending.delete(hash),
          (err: unknown) => {
            this.ending.delete(hash);
            // Anything else (the server closing its database among them) ends the tries.
            if (isPassing(err)) this.endLater(hash, tries + 1);
          },
        );
      },
      END_FIRST_DELAY_MS * 2 ** (tries - 1),
    );
    timer.unref();
  }
}

/** A failure that goes by: the database full or unreachable for now. */
const isPassing = (err: unknown) => err instanceof StorageFullError || err instanceof StoreUnavailableError;
/** Tries of a session's end after the first failed: 1 s, doubling, for about an hour in all. */
const END_TRIES = 12;
const END_FIRST_DELAY_MS = 1000;
/** Sessions waiting to be ended at once, at most: a bound on what a flood of logouts can hold. */
const MAX_ENDING = 10_000;
