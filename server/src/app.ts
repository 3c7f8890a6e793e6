import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './accounts.ts';
import {
  answerUnreadable,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  defaultMaxConnections,
  HTTP_OPTIONS,
  limitConnections,
} from './connections.ts';
import { HashPool } from './hashpool.ts';
import { MAX_TARGET_CHARS, sendText } from './http.ts';
import { createLogger, requestLog, type RequestRecord } from './log.ts';
import { DEFAULT_SCRYPT_N, isValidScryptN } from './passwords.ts';
import { API_SCRIPT, protocolHandler, REASONS } from './protocol.ts';
import { clientAddressOf } from './ratelimit.ts';
import { Schedule } from './schedule.ts';
import { StaticFiles } from './static.ts';
import { feedHandler } from './feeds/handler.ts';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './festivaltime.ts';
import { StorageFullError, StoreUnavailableError } from './db/sql.ts';
import { openStore } from './store.ts';
import type { Store } from './db/store.ts';
import { LIVE_PATH, LiveHub, type LiveSettings } from './live/hub.ts';
import {
  loadVapidKeys,
  PUSH_KEY_PATH,
  PUSH_PATH,
  PUSH_REMOVE_PATH,
  PushSender,
  readBody,
  type PushSettings,
} from './live/push.ts';
import { SERVER_DIR } from './settings.ts';

export interface ServerOptions {
  /** 0 picks a free port; default 8100 */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** the SQLite database file, created with the demo festival when absent */
  dbPath?: string;
  /** a postgres:// address: the shared database of any number of instances (takes the place of dbPath) */
  databaseUrl?: string;
  /** PostgreSQL: connections this instance keeps open at most; default 10 */
  poolSize?: number;
  /** the built app served at the base path; default <repo>/dist/app */
  appDir?: string;
  /** where the app and its script live: "/" or "/a/b/"; default "/" */
  basePath?: string;
  /** scrypt cost for new password hashes; default 2^17 */
  scryptN?: number;
  /** origins of the phone shells allowed to call the script from another origin */
  allowedOrigins?: string[];
  /** session lifetime; default 30 days */
  sessionTtlSeconds?: number;
  /** where log lines (one JSON object each) go; default the standard output */
  log?: (line: string) => void;
  /** the clock; default the system's */
  now?: () => Date;
  /** the server is reached over HTTPS (behind a proxy): Secure, __Host- prefixed session cookie */
  secureCookie?: boolean;
  /**
   * How many proxies of ours stand in front (true: one): the client address is the X-Forwarded-For
   * entry that the farthest of them added. Default none: the address of the connection.
   */
  trustProxy?: boolean | number;
  /** the road map's tile origin, allowed for images; default https://tile.openstreetmap.org */
  tileOrigin?: string;
  /** the festival's time zone, which the calendar and schedule feeds name; default America/Sao_Paulo */
  timeZone?: string;
  /** a new database starts with the demo line-up; default true (false: the festival, no performances) */
  demoLineUp?: boolean;
  loginLimits?: Partial<LoginLimits>;
  /** threads that hash passwords; default half the cores, one to four */
  hashThreads?: number;
  /** how long a password check may wait for a thread before the login is told to retry (503); default 1 s */
  hashWaitMs?: number;
  /** connections in all; default below the process's open-file limit */
  maxConnections?: number;
  /** connections one client address may hold; default 256; 0 none (always none behind proxies of ours) */
  connectionsPerAddress?: number;
  /**
   * The live stream of the schedule's stamp: heartbeat and browsers' retry intervals, streams in all
   * (default three quarters of the connection cap, so the protocol always has room) and per address.
   */
  live?: LiveSettings;
  /** Web Push to closed browsers; the keys default to vapid-keys.json beside the SQLite file (or in server/data) */
  push?: PushSettings;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/app');
const DEFAULT_SESSION_TTL = 30 * 24 * 3600;

function startPush(
  options: ServerOptions,
  store: Store,
  schedule: Schedule,
  logger: ReturnType<typeof createLogger>,
  now: () => Date,
): PushSender {
  const settings = options.push ?? {};
  const keysFile =
    settings.keysFile ??
    join(options.dbPath ? dirname(resolve(options.dbPath)) : join(SERVER_DIR, 'data'), 'vapid-keys.json');
  const keys = loadVapidKeys(keysFile, (line) => logger.warn(line));
  return new PushSender(store, keys, {
    subject: PushSender.subjectOf(settings),
    now,
    zone: options.timeZone ?? DEFAULT_TIME_ZONE,
    performances: async () => (await schedule.current()).all,
    log: (fields, line) => logger.warn(fields, line),
    tickMs: settings.reminderTickMs,
    agent: PushSender.agentOf(settings),
  });
}

export function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    // sqlite-wasm compiles its WebAssembly module; no inline script runs (the build links its
    // style sheet plainly, without an inline onload handler).
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic sets styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileOrigin}`,
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

function checkOptions(o: ServerOptions): void {
  if (o.basePath !== undefined && !/^\/(?:[A-Za-z0-9._~-]+\/)*$/.test(o.basePath)) {
    throw new Error(`base path must start and end with "/" and hold only plain characters: ${o.basePath}`);
  }
  if (o.scryptN !== undefined && !isValidScryptN(o.scryptN)) {
    throw new Error(`scrypt N must be a power of two from 2 to 2^20: ${o.scryptN}`);
  }
  if (o.tileOrigin !== undefined && !/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o.tileOrigin)) {
    throw new Error(`tile origin must be a scheme and host: ${o.tileOrigin}`);
  }
  if (o.sessionTtlSeconds !== undefined && !(Number.isSafeInteger(o.sessionTtlSeconds) && o.sessionTtlSeconds > 0)) {
    throw new Error(`session lifetime must be a positive whole number of seconds: ${o.sessionTtlSeconds}`);
  }
  if (o.poolSize !== undefined && !(Number.isSafeInteger(o.poolSize) && o.poolSize > 0)) {
    throw new Error(`pool size must be a positive whole number: ${o.poolSize}`);
  }
  if (o.timeZone !== undefined) checkTimeZone(o.timeZone);
  for (const [name, value, least] of [
    ['hash threads', o.hashThreads, 1],
    ['hash wait', o.hashWaitMs, 0],
    ['the connection cap', o.maxConnections, 1],
    ["one address's connection cap", o.connectionsPerAddress, 0],
    ['the heartbeat interval', o.live?.heartbeatMs, 1],
    ['the retry interval', o.live?.retryMs, 1],
    ['the stream cap', o.live?.maxStreams, 0],
    ["one address's stream cap", o.live?.streamsPerAddress, 0],
  ] as const) {
    if (value !== undefined && !(Number.isSafeInteger(value) && value >= least)) {
      throw new Error(`${name} must be a whole number of at least ${least}: ${value}`);
    }
  }
  if (o.dbPath === undefined && o.databaseUrl === undefined) throw new Error('no database: give a file or an address');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  checkOptions(options);
  const host = options.host ?? '127.0.0.1';
  const basePath = options.basePath ?? '/';
  const now = options.now ?? (() => new Date());
  const logger = createLogger(options.log);
  const sessionTtlSeconds = options.sessionTtlSeconds ?? DEFAULT_SESSION_TTL;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);

  const store = await openStore(options.databaseUrl ?? options.dbPath!, {
    demoLineUp: options.demoLineUp ?? true,
    poolSize: options.poolSize,
    log: (line) => logger.warn(line),
  });
  let schedule: Schedule;
  try {
    schedule = await Schedule.open(store, now);
  } catch (err) {
    await store.close();
    throw err;
  }
  const hops = options.trustProxy === true ? 1 : options.trustProxy || 0;
  const hashing = new HashPool(options.hashThreads, options.hashWaitMs);
  const accounts = new Accounts(store, {
    scryptN: options.scryptN ?? DEFAULT_SCRYPT_N,
    sessionTtlSeconds,
    now,
    limits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    hashing,
  });
  const secure = options.secureCookie ?? false;
  const api = protocolHandler({
    schedule,
    accounts,
    sessionCookie: {
      // __Host-: only over HTTPS, for this host alone, for the whole site.
      name: secure ? '__Host-festival_session' : 'festival_session',
      attributes: `; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      maxAge: sessionTtlSeconds,
    },
    allowedOrigins,
  });
  const requests = requestLog(logger);
  const files = new StaticFiles(resolve(options.appDir ?? DEFAULT_APP_DIR), basePath, {
    'Content-Security-Policy': contentSecurityPolicy(options.tileOrigin ?? 'https://tile.openstreetmap.org'),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  try {
    await files.load();
  } catch (err) {
    schedule.close();
    await hashing.close();
    await store.close();
    throw err;
  }
  const feeds = feedHandler({ schedule, store, zone: options.timeZone ?? DEFAULT_TIME_ZONE });
  const apiPath = basePath + API_SCRIPT;
  const livePath = basePath + LIVE_PATH;
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  const live = new LiveHub(() => schedule.stamp(), {
    ...options.live,
    maxStreams: options.live?.maxStreams ?? Math.floor((maxConnections * 3) / 4),
  });
  const stopLive = schedule.onStamp((stamp) => live.announce(stamp));
  const push = options.push?.enabled === false ? undefined : startPush(options, store, schedule, logger, now);
  const stopPush = push && schedule.onChanges((changes, stamp) => push.changed(changes, stamp));

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin ?? '';
    const asked = (req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (
      !allowedOrigins.has(origin) ||
      req.headers['access-control-request-method'] !== 'GET' ||
      asked.some((h) => h !== 'x-festival-app')
    ) {
      return sendText(res, 403, REASONS.crossSite);
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET',
      'Access-Control-Allow-Headers': 'X-Festival-App',
      'Access-Control-Max-Age': '600',
    });
    res.end();
  }

  function route(
    req: IncomingMessage,
    res: ServerResponse,
    record: RequestRecord,
    target: string,
    path: string,
    client: string,
  ): void | Promise<void> {
    const origin = req.headers.origin;
    const allowed = origin !== undefined && allowedOrigins.has(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    // What the script answers depends on the origin (CORS headers, cross-site refusals): caches must
    // keep one reply per origin. Its prepared replies carry the header already.
    const script = path === apiPath;
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (allowed || (script && !(get && target.length <= MAX_TARGET_CHARS))) res.setHeader('Vary', 'Origin');
    if (target.length > MAX_TARGET_CHARS) return sendText(res, 414, REASONS.tooLong);
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (path === livePath) return live.serve(req, res, client);
    if (push && path.startsWith(basePath + PUSH_PATH)) return servePush(req, res, path.slice(basePath.length));
    const q = target.indexOf('?');
    if (script) {
      if (!get) return sendText(res, 405, 'Método não permitido.', { Allow: 'GET, HEAD, OPTIONS' });
      return api(req, res, q < 0 ? '' : target.slice(q + 1), record);
    }
    if (!get) return sendText(res, 405, 'Método não permitido.', { Allow: 'GET, HEAD, OPTIONS' });
    const name = path.startsWith(basePath) ? path.slice(basePath.length) : undefined;
    if (name !== undefined && feeds.handles(name)) return feeds.serve(req, res, name, q < 0 ? '' : target.slice(q + 1));
    if (path.startsWith(basePath)) return files.serve(req, res, path.slice(basePath.length));
    if (path + '/' === basePath) return sendText(res, 301, '', { Location: basePath });
    return sendText(res, 404, 'Não encontrado.');
  }

  /** The public key (GET), a subscription with its sets (POST), its removal (POST); JSON bodies. */
  async function servePush(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const sender = push!;
    if (name === PUSH_KEY_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendText(res, 405, 'Método não permitido.', { Allow: 'GET' });
      return sendText(res, 200, sender.publicKey, { 'Cache-Control': 'no-cache' });
    }
    if (name !== PUSH_PATH && name !== PUSH_REMOVE_PATH) return sendText(res, 404, 'Não encontrado.');
    if (req.method !== 'POST') return sendText(res, 405, 'Método não permitido.', { Allow: 'POST' });
    const body = await readBody(req);
    if (!body) return sendText(res, 413, 'Inscrição grande demais.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return sendText(res, 400, 'Inscrição ilegível.');
    }
    const done = name === PUSH_PATH ? await sender.subscribe(parsed) : await sender.unsubscribe(parsed);
    if (!done.ok) return sendText(res, 400, done.reason);
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  }

  function failed(res: ServerResponse, record: RequestRecord, err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    if (err instanceof StoreUnavailableError) logger.warn({ req: record.id, err: message }, 'database unavailable');
    else if (err instanceof StorageFullError) logger.error({ req: record.id, err: message }, 'database cannot store');
    else logger.error({ req: record.id, err: message }, 'internal error');
    if (res.headersSent) res.destroy();
    else if (err instanceof StoreUnavailableError) sendText(res, 503, REASONS.unavailable, { 'Retry-After': '1' });
    else if (err instanceof StorageFullError) sendText(res, 503, REASONS.cannotStore, { 'Retry-After': '30' });
    else sendText(res, 500, 'Erro interno.');
  }

  const server = createServer(HTTP_OPTIONS, (req, res) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const client = clientAddressOf(req.headers['x-forwarded-for'], req.socket.remoteAddress ?? '', hops);
    requests.run(req, res, client, path, (record) => {
      try {
        const pending = route(req, res, record, target, path, client);
        if (pending) pending.catch((err: unknown) => failed(res, record, err));
      } catch (err) {
        failed(res, record, err);
      }
    });
  });
  // Behind proxies of ours every connection comes from a proxy: they keep their clients in check.
  limitConnections(server, {
    maxConnections,
    perAddress: hops > 0 ? 0 : (options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
  });
  answerUnreadable(server);

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(options.port ?? 8100, host, () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
  } catch (err) {
    stopLive();
    live.close();
    schedule.close();
    await hashing.close();
    await store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}${basePath}`,
    port,
    close: async () => {
      stopLive();
      live.close();
      stopPush?.();
      await push?.close();
      await new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
      schedule.close();
      await hashing.close();
      await store.close();
      logger.flush();
    },
  };
}
