import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file of the data folder that holds the key device cookies are signed with. */
export const DEVICE_SECRET_FILE = 'device-secret';
const NONCE = /^[A-Za-z0-9_-]{22}$/;

/**
 * Device cookies: a browser that has logged in to an account carries a cookie naming that account
 * and a random nonce, signed with a key of this server's (an HMAC), and a login of that account from
 * it is not held to the limits of its address or of the account, which others' failures fill. A
 * failing device is counted on its own nonce instead, and past the limit its cookie exempts nothing.
 * Several instances verify each other's cookies when their data folders hold the same key file.
 */
export class DeviceCookies {
  private constructor(private readonly secret: Buffer) {}

  /** The key in `dir`, made there (the folder 0700, the file 0600) when there is none yet. */
  static open(dir: string): DeviceCookies {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, DEVICE_SECRET_FILE);
    try {
      // "wx": of two instances starting at once, one writes the key and the other reads it.
      writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    chmodSync(file, 0o600);
    const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (secret.length < 32) throw new Error(`${file} holds no key: remove it and start again`);
    return new DeviceCookies(secret);
  }

  private mac(account: string, nonce: string): Buffer {
    return createHmac('sha256', this.secret).update(`${account}\n${nonce}`).digest();
  }

  /** A new cookie value for a device that has just logged in to `account` (its normalized e-mail). */
  issue(account: string): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${nonce}.${this.mac(account, nonce).toString('base64url')}`;
  }

  /** The nonce of `value` when it is a cookie this server signed for `account`; else undefined. */
  verify(value: string | undefined, account: string): string | undefined {
    if (!value) return undefined;
    const [nonce, mac, ...rest] = value.split('.');
    if (rest.length > 0 || !NONCE.test(nonce ?? '') || !mac) return undefined;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(account, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }
}
