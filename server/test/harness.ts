import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addOrganizer } from '../src/admin.ts';
import { startServer, type ServerOptions } from '../src/app.ts';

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

/** A GET over a new loopback connection; `path` goes out exactly as written. */
export function get(port: number, path: string, headers: OutgoingHttpHeaders = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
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

export const SCRIPT = 'kestrove_app/getAppData.php';

/** The query the app builds: option, then var1..varN percent-encoded. */
export function query(option: number | string, ...values: string[]): string {
  return [`option=${option}`, ...values.map((v, i) => `var${i + 1}=${encodeURIComponent(v)}`)].join('&');
}

export interface TestServer {
  url: string;
  port: number;
  dbPath: string;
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

/** A server on a fresh database in its own folder, on a free loopback port. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'festival-server-test-'));
  const dbPath = options.dbPath ?? join(dir, 'festival.sqlite3');
  const logs: string[] = [];
  const clock = { now: new Date(2026, 3, 27, 10, 0, 0) };
  const server = await startServer({
    port: 0,
    appDir: join(dir, 'no-app'),
    scryptN: TEST_SCRYPT_N,
    log: (line) => logs.push(line),
    now: () => new Date(clock.now),
    ...options,
    dbPath,
  }).catch((err: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  const base = new URL(server.url).pathname;
  const t: TestServer = {
    url: server.url,
    port: server.port,
    dbPath,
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
      await addOrganizer(dbPath, email, password, 'Organizadora Teste', { scryptN: TEST_SCRYPT_N });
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface WireEvent {
  id: string;
  presenter_name: string;
  presenter_origin: string;
  presentation_date: string;
  presentation_time: string;
  presentation_place: string;
  presentation_duration: string;
  soundcloud_url: string;
  fk_party_id: string;
}

export async function eventList(t: TestServer): Promise<WireEvent[]> {
  const reply = await t.api(0);
  if (reply.body === 'NOTHING') return [];
  return (JSON.parse(reply.body) as { event_data_array: WireEvent[] }).event_data_array;
}
