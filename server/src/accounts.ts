import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db/database.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { accountRepository, type Account } from './repo/accounts.ts';
import { sessionRepository, type SessionOwner } from './repo/sessions.ts';
import { AttemptLimiter } from './ratelimit.ts';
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

/** Accounts, password checks, login limits and sessions. */
export class Accounts {
  private readonly accounts;
  private readonly sessions;
  private readonly byAccount: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;
  private decoyHash?: Promise<string>;

  constructor(
    db: Db,
    private readonly options: { scryptN: number; sessionTtlSeconds: number; now: () => Date; limits: LoginLimits },
  ) {
    this.accounts = accountRepository(db);
    this.sessions = sessionRepository(db);
    const nowMs = () => options.now().getTime();
    this.byAccount = new AttemptLimiter(options.limits.perAccount, options.limits.windowSeconds * 1000, nowMs);
    this.byAddress = new AttemptLimiter(options.limits.perAddress, options.limits.windowSeconds * 1000, nowMs);
  }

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

  /** Counts the attempt up front; returns the wait in seconds when a limit is already reached. */
  private startAttempt(emailKey: string, address: string): number {
    const wait = Math.max(this.byAccount.blockedFor(emailKey), this.byAddress.blockedFor(address));
    if (wait === 0) {
      this.byAccount.count(emailKey);
      this.byAddress.count(address);
    }
    return wait;
  }

  private openSession(accountId: number): string {
    const now = this.nowSeconds();
    this.sessions.removeExpired(now);
    const token = randomBytes(32).toString('base64url');
    this.sessions.insert(hashToken(token), accountId, now + this.options.sessionTtlSeconds);
    return token;
  }

  async login(email: string, password: string, address: string): Promise<LoginOutcome> {
    const key = normalizeEmail(email);
    const wait = this.startAttempt(key, address);
    if (wait > 0) return { kind: 'limited', retryAfter: wait };
    const account = this.accounts.findByEmail(key);
    if (!(await this.passwordMatches(account, password)) || !account) return { kind: 'refused' };
    this.byAccount.giveBack(key);
    this.byAddress.giveBack(address);
    return { kind: 'accepted', organizer: account.isOrganizer, token: this.openSession(account.id) };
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
    const wait = this.startAttempt(key, address);
    if (wait > 0) return { kind: 'limited', retryAfter: wait };
    const known = this.accounts.findByEmail(key);
    if (known) {
      if (!(await this.passwordMatches(known, password))) return { kind: 'known' };
      this.byAccount.giveBack(key);
      this.byAddress.giveBack(address);
      const token = this.openSession(known.id);
      return known.isOrganizer ? { kind: 'organizer', token } : { kind: 'known', token };
    }
    const passwordHash = await hashPassword(password, this.options.scryptN);
    let id: number;
    try {
      id = this.accounts.insert({
        email: key,
        name: name.trim(),
        passwordHash,
        isOrganizer: false,
        partyId,
        createdAt: this.nowSeconds(),
      });
    } catch (err) {
      // Registered meanwhile by a parallel request: answer as for a known address, without a session.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { kind: 'known' };
      throw err;
    }
    // A new account keeps its place on the address count: that bounds accounts made per address.
    this.byAccount.giveBack(key);
    return { kind: 'created', token: this.openSession(id) };
  }

  session(token: string | undefined): SessionOwner | undefined {
    if (!token || !TOKEN_SHAPE.test(token)) return undefined;
    return this.sessions.find(hashToken(token), this.nowSeconds());
  }

  endSession(token: string | undefined): void {
    if (token && TOKEN_SHAPE.test(token)) this.sessions.remove(hashToken(token));
  }
}
