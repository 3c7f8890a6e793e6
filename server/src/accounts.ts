import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './db/store.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Account } from './repo/accounts.ts';
import type { SessionOwner } from './repo/sessions.ts';
import { checkRegistration } from './validation.ts';

export interface LoginLimits {
  /** failed logins or registrations allowed per e-mail in the window (100 an hour, as ASVS asks) */
  perAccount: number;
  /** failed attempts and new accounts allowed per client address in the window */
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 100, perAddress: 300, windowSeconds: 3600 };

export type LoginOutcome =
  | { kind: 'limited'; retryAfter: number }
  | { kind: 'refused' }
  | { kind: 'accepted'; organizer: boolean; token: string };

export type RegisterOutcome =
  | { kind: 'limited'; retryAfter: number }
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
  account: number;
  address: number;
}

/**
 * Accounts, password checks, login limits and sessions. Everything lives in the store, so every
 * instance on one database counts the same tries and knows the same sessions.
 */
export class Accounts {
  private decoyHash?: Promise<string>;

  constructor(
    private readonly store: Store,
    private readonly options: { scryptN: number; sessionTtlSeconds: number; now: () => Date; limits: LoginLimits },
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.options.now().getTime() / 1000);
  }

  /**
   * Checks the password of the account, or of a decoy hash with the same cost when there is no
   * account, so an unknown e-mail takes as long as a wrong password.
   */
  private async passwordMatches(account: Account | undefined, password: string): Promise<boolean> {
    if (account) return verifyPassword(password, account.passwordHash);
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'), this.options.scryptN);
    await verifyPassword(password, await this.decoyHash);
    return false;
  }

  /** Counts the attempt up front; the wait in seconds when a limit is already reached. */
  private startAttempt(emailKey: string, address: string): Promise<{ wait: number; attempt?: Attempt }> {
    const { limits, now } = this.options;
    return this.store.transaction(async (tx) => {
      const started = await tx.attempts.start(
        [
          { key: `account ${emailKey}`, limit: limits.perAccount },
          { key: `address ${address}`, limit: limits.perAddress },
        ],
        now().getTime(),
        limits.windowSeconds * 1000,
      );
      return started.ids ? { wait: 0, attempt: { account: started.ids[0], address: started.ids[1] } } : started;
    });
  }

  private async giveBack(...ids: number[]): Promise<void> {
    for (const id of ids) await this.store.repos.attempts.giveBack(id);
  }

  private async openSession(accountId: number): Promise<string> {
    const now = this.nowSeconds();
    await this.store.repos.sessions.removeExpired(now);
    const token = randomBytes(32).toString('base64url');
    await this.store.repos.sessions.insert(hashToken(token), accountId, now + this.options.sessionTtlSeconds);
    return token;
  }

  async login(email: string, password: string, address: string): Promise<LoginOutcome> {
    const key = normalizeEmail(email);
    const { wait, attempt } = await this.startAttempt(key, address);
    if (!attempt) return { kind: 'limited', retryAfter: wait };
    const account = await this.store.repos.accounts.findByEmail(key);
    if (!(await this.passwordMatches(account, password)) || !account) return { kind: 'refused' };
    await this.giveBack(attempt.account, attempt.address);
    return { kind: 'accepted', organizer: account.isOrganizer, token: await this.openSession(account.id) };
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
    const { wait, attempt } = await this.startAttempt(key, address);
    if (!attempt) return { kind: 'limited', retryAfter: wait };
    const known = await this.store.repos.accounts.findByEmail(key);
    if (known) {
      if (!(await this.passwordMatches(known, password))) return { kind: 'known' };
      await this.giveBack(attempt.account, attempt.address);
      const token = await this.openSession(known.id);
      return known.isOrganizer ? { kind: 'organizer', token } : { kind: 'known', token };
    }
    const passwordHash = await hashPassword(password, this.options.scryptN);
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
    await this.giveBack(attempt.account);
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
