import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server folder (this file lives in its src/). */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB_PATH = resolve(SERVER_DIR, 'data/festival.sqlite3');

/**
 * A path from the environment. Relative paths are taken from where the command was typed:
 * `npm run -w server ...` runs in server/, but INIT_CWD keeps the folder the user was in.
 */
export function pathSetting(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  return isAbsolute(value) ? value : resolve(process.env['INIT_CWD'] ?? process.cwd(), value);
}

/** A whole number from the environment, or undefined when unset; throws on anything else. */
export function numberSetting(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number: ${value}`);
  return Number(value);
}

export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export const flagSetting = (value: string | undefined) => value === '1' || value === 'true';

/** A database location that names a PostgreSQL server rather than an SQLite file. */
export const isPostgresUrl = (location: string) => /^postgres(?:ql)?:\/\//i.test(location);

/** How many proxies of ours stand in front: "1" or "true" one, a number that many; unset none. */
export function hopsSetting(value: string | undefined): number {
  if (value === undefined || value === '' || value === '0' || value === 'false') return 0;
  if (value === 'true') return 1;
  return numberSetting('TRUST_PROXY', value) ?? 0;
}

/**
 * The database from the environment: DATABASE_URL (postgres://...) when set, else the SQLite file
 * FESTIVAL_DB. The address may hold a password, so it is never printed.
 */
export function databaseSetting(env: NodeJS.ProcessEnv): { databaseUrl: string } | { dbPath: string } {
  const url = env['DATABASE_URL'];
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    return { databaseUrl: url };
  }
  return { dbPath: pathSetting(env['FESTIVAL_DB'], DEFAULT_DB_PATH) };
}
