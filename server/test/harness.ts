import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { addOrganizer } from '../src/cli/admin.ts';
import { runImport, runLog } from '../src/cli/schedule-commands.ts';
import { startServer, type ServerOptions } from '../src/http/app.ts';
import type { SqlValue } from '../src/db/sql.ts';
import { API_SCRIPT, eventsOfReply, OPTIONS, type WireEvent } from '../../shared/protocol.ts';
import { isPostgresUrl } from '../src/settings.ts';

/**
 * The engine the suite runs on: PostgreSQL when FESTIVAL_TEST_POSTGRES holds the address of a
 * cluster's administrator (the test command starts a throwaway cluster and sets it), else SQLite.
 */
export const TEST_POSTGRES = process.env['FESTIVAL_TEST_POSTGRES'] || undefined;
export const ENGINE: 'sqlite' | 'postgres' = TEST_POSTGRES ? 'postgres' : 'sqlite';

/** A database of one test: an SQLite file in a folder of its own, or a database of its own in the cluster. */
export interface TestDatabase {
  /** what the server and the organizer command are given: a file path or a postgres:// address */
  location: string;
  /** the environment that points the server's commands at it */
  env: Record<string, string>;
  /** runs a statement straight on the database, outside the server ($1, $2, ... in order) */
  query<T>(text: string, params?: SqlValue[]): Promise<T[]>;
  drop(): Promise<void>;
}

async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database on the suite's engine (or on SQLite, when a test is about the file); the
 * server creates its schema when it first opens it. `cluster`: the administrator's address of
 * another PostgreSQL cluster than the suite's (a test that stops its own).
 */
export async function freshDatabase(
  engine: 'sqlite' | 'postgres' = ENGINE,
  cluster: string | undefined = TEST_POSTGRES,
): Promise<TestDatabase> {
  if (cluster && engine === 'postgres') {
    const name = `festival_test_${randomBytes(6).toString('hex')}`;
    await onCluster(cluster, (c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(cluster);
    url.pathname = `/${name}`;
    const location = url.toString();
    return {
      location,
      env: { DATABASE_URL: location },
      query: <T>(text: string, params: SqlValue[] = []) =>
        onCluster(location, async (c) => (await c.query(text, params)).rows as T[]),
      drop: async () => {
        await onCluster(cluster, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'festival-server-test-'));
  const location = join(dir, 'festival.sqlite3');
  return {
    location,
    env: { FESTIVAL_DB: location, DATABASE_URL: '' },
    query: <T>(text: string, params: SqlValue[] = []) => {
      const db = new Database(location, { timeout: 5000 });
      try {
        const statement = db.prepare(text.replace(/\$\d+/g, '?'));
        const values = params.map((v) => (typeof v === 'boolean' ? Number(v) : v));
        return Promise.resolve(
          statement.reader ? (statement.all(...values) as T[]) : (statement.run(...values), [] as T[]),
        );
      } finally {
        db.close();
      }
    },
    drop: () => {
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

/**
 * Another festival beside the demo one, with days of its own and nothing on them: room for tests that
 * book many slots. Its id goes in an insert's var7. The server must have created the schema first.
 */
export async function addFestival(database: TestDatabase, id: number, firstDay: string, days: number): Promise<void> {
  const [d, m, y] = firstDay.split('-');
  await database.query('INSERT INTO festivals (id, name, first_day, days) VALUES ($1, $2, $3, $4)', [
    id,
    `Festa de Teste ${id}`,
    `${y}-${m}-${d}`,
    days,
  ]);
}

/** Low scrypt cost: the tests check behaviour, not the cost of a hash. */
export const TEST_SCRYPT_N = 1024;

export interface Reply {
  status: number;
  body: string;
  raw: Buffer;
  headers: IncomingHttpHeaders;
}

export interface Call {
  /** the session cookie to send ("name=value"), if any */
  cookie?: string;
  /** send the app's marker header (default true) */
  fromApp?: boolean;
  headers?: OutgoingHttpHeaders;
}

/** A GET over a new loopback connection (from `localAddress`, another of 127/8 if given); `path` goes out exactly as written. */
export function get(
  port: number,
  path: string,
  headers: OutgoingHttpHeaders = {},
  method = 'GET',
  localAddress?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: raw.toString('utf8'), raw, headers: res.headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export const SCRIPT = API_SCRIPT;

/** The query the app builds: option, then var1..varN percent-encoded. */
export function query(option: number | string, ...values: string[]): string {
  return [`option=${option}`, ...values.map((v, i) => `var${i + 1}=${encodeURIComponent(v)}`)].join('&');
}

export interface TestServer {
  url: string;
  port: number;
  database: TestDatabase;
  logs: string[];
  /** the server's clock; tests move it */
  clock: { now: Date };
  /** a protocol call: option and values, as the app sends them */
  api(option: number | string, values?: string[], call?: Call): Promise<Reply>;
  /** a raw request below the base path */
  get(path: string, headers?: OutgoingHttpHeaders, method?: string): Promise<Reply>;
  addOrganizer(email: string, password: string): Promise<void>;
  /** logs in and returns the session cookie ("name=value"); fails the test if no session came */
  login(email: string, password: string): Promise<string>;
  /** registers a visitor and returns its session cookie */
  registerVisitor(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export function sessionCookieOf(reply: Reply): string | undefined {
  const set = reply.headers['set-cookie']?.[0];
  return set ? set.split(';')[0] : undefined;
}

/** Where the database of `database` goes in the server's options. */
export const databaseOptions = (database: TestDatabase): Pick<ServerOptions, 'dbPath' | 'databaseUrl'> =>
  isPostgresUrl(database.location) ? { databaseUrl: database.location } : { dbPath: database.location };

export type TestServerOptions = Partial<ServerOptions> & {
  /** a database to share (it stays when the server closes); default a fresh one of this server's own */
  database?: TestDatabase;
};

/** A server on a fresh database (or the one given), on a free loopback port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { database: given, ...serverOptions } = options;
  const database = given ?? (await freshDatabase());
  const logs: string[] = [];
  const clock = { now: new Date(2026, 3, 27, 10, 0, 0) };
  // The VAPID key pair of each test server in a folder of its own, never in the checkout.
  const keysFolder = mkdtempSync(join(tmpdir(), 'festival-push-keys-'));
  const server = await startServer({
    port: 0,
    appDir: join(tmpdir(), 'festival-server-test-no-app'),
    scryptN: TEST_SCRYPT_N,
    log: (line) => logs.push(line),
    now: () => new Date(clock.now),
    poolSize: 4,
    hashThreads: 2,
    // The hashing queue is sized from how long a check has taken; on a busy machine a burst of a
    // hundred logins would meet a full queue. Only the tests of a full queue ask for a short wait.
    hashWaitMs: 60_000,
    // The server shares its event loop with the test's own work, which may hold it for a while on a
    // busy machine: only the test of load shedding turns requests away.
    maxEventLoopDelayMs: 0,
    // Tests ask the feeds in bursts from one address: only the test of the feeds' limit sets one.
    feedBurst: 1_000_000,
    ...serverOptions,
    push: {
      keysFile: join(keysFolder, 'vapid-keys.json'),
      ...serverOptions.push,
    },
    // Failed logins of one account wait before their check, and one address's checks at once are
    // few, only where a test asks for it: the others send bursts from one address.
    loginLimits: { maxDelayMs: 0, checksPerAddress: 1000, ...serverOptions.loginLimits },
    ...databaseOptions(database),
  }).catch(async (err: unknown) => {
    rmSync(keysFolder, { recursive: true, force: true });
    if (!given) await database.drop();
    throw err;
  });
  const base = new URL(server.url).pathname;
  const t: TestServer = {
    url: server.url,
    port: server.port,
    database,
    logs,
    clock,
    api: (option, values = [], call = {}) =>
      get(server.port, `${base}${SCRIPT}?${query(option, ...values)}`, {
        ...(call.fromApp === false ? {} : { 'X-Festival-App': '1' }),
        ...(call.cookie ? { Cookie: call.cookie } : {}),
        ...call.headers,
      }),
    get: (path, headers, method) => get(server.port, `${base}${path}`, headers, method),
    addOrganizer: async (email, password) => {
      await addOrganizer(database.location, email, password, 'Organizadora Teste', { scryptN: TEST_SCRYPT_N });
    },
    login: async (email, password) => {
      const reply = await t.api(1, [email, password]);
      const cookie = sessionCookieOf(reply);
      if (!cookie) throw new Error(`no session from login: ${reply.status} ${reply.body}`);
      return cookie;
    },
    registerVisitor: async (email, password) => {
      const reply = await t.api(2, [email, 'Visitante Teste', password, '1']);
      const cookie = sessionCookieOf(reply);
      if (reply.body !== 'USER_REGISTRO_SUCESSO' || !cookie) throw new Error(`registration failed: ${reply.body}`);
      return cookie;
    },
    close: async () => {
      await server.close();
      rmSync(keysFolder, { recursive: true, force: true });
      if (!given) await database.drop();
    },
  };
  return t;
}

export type { WireEvent };

export async function eventList(t: TestServer): Promise<WireEvent[]> {
  return eventsOfReply((await t.api(OPTIONS.eventList)).body);
}

/** A performance of the event list in one line: performer, origin, stage, date, start, length, link. */
export const slot = (e: WireEvent) =>
  [
    e.presenter_name,
    e.presenter_origin,
    e.presentation_place,
    e.presentation_date,
    e.presentation_time,
    e.presentation_duration,
    e.soundcloud_url,
  ].join(' | ');

export interface CommandRun {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs the organizer command (`npm run organizer -- ...`) in a process of its own, as npm runs it,
 * against the test server's database.
 */
export function organizer(t: TestServer, ...args: string[]): Promise<CommandRun> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, FESTIVAL_DB: '', DATABASE_URL: '', ...t.database.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', fail);
    child.once('exit', (code) => done({ code: code ?? -1, out, err }));
  });
}

/** Waits until the server, which learns of another process's commit by itself, serves a stamp other than `before`. */
export async function newStamp(t: TestServer, before: string): Promise<string> {
  // A bound for a machine busy with other work too, not a measure of how soon a stamp comes.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const now = (await t.api(4)).body;
    if (now !== before) return now;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server never served a new stamp');
}

/**
 * The organizer command's `import` or `log` in this process, against the test server's database: what
 * the command does, without the cost of starting a process (a few runs of `organizer` show it as typed).
 */
export async function scheduleCommand(
  t: TestServer,
  command: 'import' | 'log',
  ...args: string[]
): Promise<CommandRun> {
  let out = '';
  let err = '';
  const io = { out: (line: string) => (out += `${line}\n`), err: (line: string) => (err += `${line}\n`) };
  const env = { FESTIVAL_DB: '', DATABASE_URL: '', ...t.database.env };
  const code = await (command === 'import' ? runImport : runLog)(args, io, env);
  return { code, out, err };
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** what it wrote on its standard output so far, a line each (the log lines are JSON) */
  output: string[];
  /** resolves when the process has ended */
  exited: Promise<void>;
  stop(): Promise<void>;
}

const SERVER_DIR = resolve(import.meta.dirname, '..');

/**
 * The server's own start command in a process of its own, on the given database. `wrapper` runs it
 * under another command (e.g. prlimit with its limits); `env` adds settings.
 */
export function startServerProcess(
  database: TestDatabase,
  { wrapper = [], env = {} }: { wrapper?: string[]; env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const [command, ...args] = [...wrapper, process.execPath, '--import', 'tsx', 'src/main.ts'];
  const keysFolder = mkdtempSync(join(tmpdir(), 'festival-push-keys-'));
  const child = spawn(command, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...database.env,
      PORT: '0',
      SCRYPT_N: String(TEST_SCRYPT_N),
      APP_DIR: join(tmpdir(), 'festival-instance-no-app'),
      PUSH_KEYS_FILE: join(keysFolder, 'vapid-keys.json'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      rmSync(keysFolder, { recursive: true, force: true });
      done();
    }),
  );
  let errors = '';
  const output: string[] = [];
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  return new Promise((resolveStart, rejectStart) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      output.push(line);
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (!m) return;
      resolveStart({
        port: Number(m[1]),
        child,
        output,
        exited,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => rejectStart(new Error(`the server ended before it listened:\n${errors}`)));
  });
}
