import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptJob } from './hashing-pool.ts';

/** scrypt cost; the other parameters are fixed at r = 8, p = 1. */
export const DEFAULT_SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export function isValidScryptN(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0;
}

/** Runs one scrypt derivation: here on libuv's pool, or on a pool of threads of the server's own. */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

const inProcess: Derive = (job) =>
  new Promise((resolve, reject) =>
    scrypt(job.password, job.salt, job.keyBytes, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );

function scryptJob(password: string, salt: Buffer, n: number, r: number, p: number): ScryptJob {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
  return { password: password.normalize('NFC'), salt, keyBytes: KEY_BYTES, n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
}

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash, so N can be raised later. */
export async function hashPassword(
  password: string,
  n: number = DEFAULT_SCRYPT_N,
  derive: Derive = inProcess,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(scryptJob(password, salt, n, R, P));
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: Derive = inProcess): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const expected = Buffer.from(key ?? '', 'base64');
  const small = (v: string | undefined) => /^[1-9]\d?$/.test(v ?? '');
  if (scheme !== 'scrypt' || !isValidScryptN(Number(n)) || !small(r) || !small(p) || expected.length !== KEY_BYTES) {
    return false;
  }
  const actual = await derive(scryptJob(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p)));
  return timingSafeEqual(actual, expected);
}
