// The festival server as its own process on loopback, for the load and crash runs: a fresh database
// in a folder of its own, an organizer added by the administration command, and a small HTTP client.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = join(REPO, 'node_modules/.bin/tsx');
export const SCRIPT = '/kestrove_app/getAppData.php';
export const ORGANIZER = { email: 'carga@example.com', password: 'senha-da-carga-1' };
const { STAGES } = /** @type {typeof import('../../shared/stages.ts')} */ (
  await tsImport('../../shared/stages.ts', import.meta.url)
);
/** The members of every record of the event list, in order. */
export const MEMBERS = [
  'id',
  'presenter_name',
  'presenter_origin',
  'presentation_date',
  'presentation_time',
  'presentation_place',
  'presentation_duration',
  'soundcloud_url',
  'fk_party_id',
];

/**
 * A running server process.
 * @typedef {{
 *   port: number,
 *   pid: number | undefined,
 *   exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }>,
 *   kill: (signal: NodeJS.Signals) => boolean,
 * }} FestivalProcess
 */
/** @typedef {{ status: number | undefined, body: string, headers: import('node:http').IncomingHttpHeaders }} Reply */
/** @typedef {Record<string, string>} ServerEvent one record of the event list, by member */

/** A low password cost: these runs measure the schedule, not scrypt. */
const SCRYPT_N = '1024';

/**
 * A folder with a database path in it (or, given `databaseUrl`, that PostgreSQL database), and the
 * organizer already added. `appDir` names a folder that does not exist: these runs ask the server for
 * data only, never for the app's files. `env` points the server's commands at the database.
 * @param {string} [databaseUrl]
 */
export function freshFestival(databaseUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'festival-reliability-'));
  const dbPath = join(dir, 'festival.sqlite3');
  const appDir = join(dir, 'no-app');
  /** @type {Record<string, string>} */
  const env = databaseUrl ? { DATABASE_URL: databaseUrl } : { FESTIVAL_DB: dbPath, DATABASE_URL: '' };
  execFileSync(TSX, [join(REPO, 'server/src/admin.ts'), 'add', ORGANIZER.email], {
    env: { ...process.env, ...env, ORGANIZER_PASSWORD: ORGANIZER.password, SCRYPT_N },
    stdio: 'pipe',
  });
  return { dir, dbPath, appDir, env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Starts the server on a free loopback port over the database and resolves once it listens. The
 * process is ours: `kill(signal)` ends it, and it is killed when this process exits.
 * @param {string} dbPath
 * @param {string} appDir
 * @param {Record<string, string>} [env]
 * @returns {Promise<FestivalProcess>}
 */
export function startFestivalProcess(dbPath, appDir, env = {}) {
  // The server runs in this one process (tsx as a loader, not its own launcher), so that a kill
  // reaches the process that holds the database.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/main.ts')], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FESTIVAL_DB: dbPath, APP_DIR: appDir, SCRYPT_N, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  /** @type {FestivalProcess['exited']} */
  const exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
  void exited.then(() => process.off('exit', killOnExit));
  let output = '';
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`the server did not start within 20 s:\n${output}`));
    }, 20_000);
    /** @param {string} chunk */
    const onData = (chunk) => {
      output += chunk;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stdout.resume();
      child.stderr.resume();
      resolveStart({ port: Number(m[1]), pid: child.pid, exited, kill: (signal) => child.kill(signal) });
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ c) => (output += c));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      rejectStart(new Error(`the server ended (${code ?? signal}) before it listened:\n${output}`));
    });
  });
}

/**
 * The query the app sends: option, then var1..varN percent-encoded.
 * @param {number} option
 * @param {string[]} [values]
 */
export function apiPath(option, values = []) {
  return `${SCRIPT}?option=${option}${values.map((v, i) => `&var${i + 1}=${encodeURIComponent(v)}`).join('')}`;
}

/**
 * One GET on loopback; resolves with status, body and headers, rejects on a broken connection or after `timeoutMs`.
 * @param {number} port
 * @param {string} path
 * @param {{ agent?: Agent | false, headers?: Record<string, string>, timeoutMs?: number }} [options]
 * @returns {Promise<Reply>}
 */
export function get(port, path, { agent, headers = {}, timeoutMs = 10_000 } = {}) {
  return new Promise((resolveGet, rejectGet) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers, timeout: timeoutMs }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      res.on('end', () =>
        resolveGet({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
      );
      res.on('error', rejectGet);
    });
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', rejectGet);
    req.end();
  });
}

/** @param {number} sockets */
export const keepAlive = (sockets) => new Agent({ keepAlive: true, maxSockets: sockets });

/**
 * Logs the organizer in and returns what a write must carry: the session cookie and the app's header.
 * @param {number} port
 * @returns {Promise<Record<string, string>>}
 */
export async function organizerHeaders(port) {
  const reply = await get(port, apiPath(1, [ORGANIZER.email, ORGANIZER.password]), { agent: false });
  const cookie = reply.headers['set-cookie']?.[0]?.split(';')[0];
  if (reply.body !== 'USER_ORGANIZATOR_LOGIN' || !cookie) throw new Error(`organizer login failed: ${reply.body}`);
  return { Cookie: cookie, 'X-Festival-App': '1' };
}

/**
 * The k-th write's slot: one minute on a day after the festival, never overlapping another.
 * @param {number} k
 */
export function slotOf(k) {
  const minute = Math.floor(k / 3) % 1440;
  const day = 10 + Math.floor(k / (3 * 1440));
  return {
    date: `${String(day).padStart(2, '0')}-05-2018`,
    time: `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`,
    stage: STAGES[k % STAGES.length],
  };
}

/**
 * The values of an insert of the k-th performance of a run, named so it can be found again.
 * @param {string} run
 * @param {number} k
 */
export function insertValues(run, k) {
  const { date, time, stage } = slotOf(k);
  return [date, time, stage, '1', `Carga ${run} ${k}`, "D'Oeste; --", '1', ''];
}

/** The server id an accepted insert reports ("Apresentação inserida: 123"). */
export const insertedId = (/** @type {string} */ body) => /: (\d+)$/.exec(body)?.[1];

/**
 * The p-th percentile of ascending values, 0 when there are none.
 * @param {number[]} sorted
 * @param {number} p
 */
export function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
