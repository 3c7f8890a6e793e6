import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Store } from '../db/store.ts';
import { HashQueueFullError, type HashPool } from './hashing-pool.ts';
import { hashPassword, verifyPassword, type Derive } from './passwords.ts';
import type { Account } from '../db/repo/accounts.ts';
import type { SessionOwner } from '../db/repo/sessions.ts';
import { checkRegistration } from '../schedule/validation.ts';

export interface LoginLimits {
  /**
   * Failed logins or registrations allowed per e-mail from one client address in the window (100 an
   * hour, as ASVS asks). Counted per address, so tries from elsewhere never lock the owner out.
   */
  perAccountAddress: number;
  /** failed attempts and new accounts allowed per client address in the window */
  perAddress: number;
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
  windowSeconds: 3600,
  freeAccountFailures: 10,
  firstDelayMs: 250,
  maxDelayMs: 5000,
  checksPerAddress: 2,
};

/** The wait before a try of an account that has failed `failures` times in the window. */
export function accountDelayMs(limits: LoginLimits, failures: number): number {
  const over = failures - limits.freeAccountFailures;
  if (over < 0) return 0;
  return Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.min(over, 30));
}

export type LoginOutcome =
  | { kind: 'limited'; retryAfter: number }
  /** the password checks are full: try again in that many seconds */
  | { kind: 'busy'; retryAfter: number }
  | { kind: 'refused' }
  | { kind: 'accepted'; organizer: boolean; token: string; accountId: number };

export type RegisterOutcome =
  | { kind: 'limited'; retryAfter: number }
  | { kind: 'busy'; retryAfter: number }
  | { kind: 'invalid' }
  /** the e-mail belongs to an organizer and the password is theirs */
  | { kind: 'organizer'; token: string }
  /** the e-mail was registered before; a session only when the password matched */
  | { kind: 'known'; token?: string }
  | { kind: 'created'; token: string };

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The counts an attempt was taken on, to give back when it succeeds. */
interface Attempt {
  pair: number;
  address: number;
  account: number;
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
  /** password checks under way, by client address */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly options: {
      scryptN: number;
      sessionTtlSeconds: number;
      now: () => Date;
      limits: LoginLimits;
      /** where scrypt runs: the server's pool of hashing threads (default libuv's, as the commands do) */
      hashing?: HashPool;
    },
  ) {
    const pool = options.hashing;
    this.derive = pool && ((job) => pool.derive(job));
  }

  private nowSeconds(): number {
    return Math.floor(this.options.now().getTime() / 1000);
  }

  /**
   * Checks the password of the account, or of a decoy hash with the same cost when there is no
   * account, so an unknown e-mail takes as long as a wrong password.
   */
  private async passwordMatches(account: Account | undefined, password: string): Promise<boolean> {
    const derive = this.derive;
    if (account) return verifyPassword(password, account.passwordHash, derive);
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
   * seconds when a limit is already reached.
   */
  private startAttempt(emailKey: string, address: string): Promise<{ wait: number; attempt?: Attempt }> {
    const { limits, now } = this.options;
    return this.store.transaction(async (tx) => {
      const started = await tx.attempts.start(
        [
          { key: `account ${emailKey} from ${address}`, limit: limits.perAccountAddress },
          { key: `address ${address}`, limit: limits.perAddress },
          { key: `account ${emailKey}`, countUpTo: limits.freeAccountFailures + 32 },
        ],
        now().getTime(),
        limits.windowSeconds * 1000,
      );
      if (!started.ids) return started;
      const [pair, addressId, account] = started.ids;
      const delayMs = accountDelayMs(limits, started.before[2]);
      return { wait: 0, attempt: { pair, address: addressId, account, delayMs } };
    });
  }

  /** A password check: after the account's delay, on the hashing threads; how long to wait when they are full. */
  private async checkPassword(
    attempt: Attempt,
    account: Account | undefined,
    password: string,
  ): Promise<boolean | { busy: number }> {
    if (attempt.delayMs > 0) await sleep(attempt.delayMs);
    try {
      return await this.passwordMatches(account, password);
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      // Nothing was tried: the attempt leaves no count.
      await this.giveBack(attempt.pair, attempt.address, attempt.account);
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

  async login(email: string, password: string, address: string): Promise<LoginOutcome> {
    const busy = this.busy(address);
    if (busy) return { kind: 'busy', retryAfter: busy };
    return this.counted(address, () => this.tryLogin(email, password, address));
  }

  private async tryLogin(email: string, password: string, address: string): Promise<LoginOutcome> {
    const key = normalizeEmail(email);
    const { wait, attempt } = await this.startAttempt(key, address);
    if (!attempt) return { kind: 'limited', retryAfter: wait };
    const account = await this.store.repos.accounts.findByEmail(key);
    const matches = await this.checkPassword(attempt, account, password);
    if (typeof matches === 'object') return { kind: 'busy', retryAfter: matches.busy };
    if (!matches || !account) return { kind: 'refused' };
    await this.giveBack(attempt.pair, attempt.address, attempt.account);
    const token = await this.openSession(account.id);
    return { kind: 'accepted', organizer: account.isOrganizer, token, accountId: account.id };
  }

  async register(
    email: string,
    name: string,
    password: string,
    partyId: string,
    address: string,
  ): Promise<RegisterOutcome> {
    const key = normalizeEmail(email);
    if (!checkRegistration(key, name, password, partyId)) return { kind: 'invalid' };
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
      await this.giveBack(attempt.pair, attempt.address, attempt.account);
      const token = await this.openSession(known.id);
      return known.isOrganizer ? { kind: 'organizer', token } : { kind: 'known', token };
    }
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password, this.options.scryptN, this.derive);
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      await this.giveBack(attempt.pair, attempt.address, attempt.account);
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
    // A new account keeps its place on the address count: that bounds accounts made per address.
    await this.giveBack(attempt.pair, attempt.account);
    return { kind: 'created', token: await this.openSession(id) };
  }

  async session(token: string | undefined): Promise<SessionOwner | undefined> {
    if (!token || !TOKEN_SHAPE.test(token)) return undefined;
    return this.store.repos.sessions.find(hashToken(token), this.nowSeconds());
  }

  async endSession(token: string | undefined): Promise<void> {
    if (token && TOKEN_SHAPE.test(token)) await this.store.repos.sessions.remove(hashToken(token));
  }
}
