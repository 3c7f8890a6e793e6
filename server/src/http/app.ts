import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyUnderPressure from '@fastify/under-pressure';
import fastify, { type FastifyRequest, type onResponseHookHandler } from 'fastify';
import { Accounts, DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../accounts/accounts.ts';
import { DeviceCookies } from '../accounts/devices.ts';
import { HashPool } from '../accounts/hashing-pool.ts';
import { DEFAULT_SCRYPT_N, isValidScryptN } from '../accounts/passwords.ts';
import { openStore } from '../db/open.ts';
import { StorageFullError, StoreUnavailableError } from '../db/sql.ts';
import { ACRONYM } from '../feeds/frab.ts';
import { FEED_NAMES } from '../feeds/handler.ts';
import { hotReads } from '../protocol/hot-reads.ts';
import { API_SCRIPT, REASONS } from '../protocol/script.ts';
import { checkTimeZone } from '../schedule/festivaltime.ts';
import { DEFAULT_TIME_ZONE } from '../../../shared/festivaltime.ts';
import { Schedule } from '../schedule/schedule.ts';
import { DEFAULT_DB_PATH, SERVER_DIR } from '../settings.ts';
import type { Store } from '../db/store.ts';
import { LiveHub, type LiveSettings } from '../live/hub.ts';
import { loadVapidKeys, PushSender, type PushSettings } from '../live/push.ts';
import { clientAddressOf } from './client-address.ts';
import {
  answerUnreadable,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  defaultMaxConnections,
  HTTP_OPTIONS,
  limitConnections,
  CAP_REASONS,
  type ConnectionTracker,
} from './connections.ts';
import type { ServerContext } from './context.ts';
import { createLogger, requestLog, type RequestRecord } from './log.ts';
import { MAX_TARGET_CHARS, sendText } from './messages.ts';
import { ROUTES } from './routes.ts';
import { allowShellOrigin, shellPreflight } from './shell-origins.ts';
import { StaticFiles } from './static.ts';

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
  /** where the app is reached from outside, "https://festa.example/": the feeds' addresses; default the request's */
  publicUrl?: string;
  /** the conference acronym of schedule.xml and schedule.json; default one made of the festival's name */
  acronym?: string;
  /** HH:MM: a set that starts before it belongs to the night before in the schedule feeds; default 06:00 */
  dayChange?: string;
  /** days a deleted set stays in schedule.ics as cancelled; default until the festival's last night is over */
  cancelledKeepDays?: number;
  /**
   * Requests to the feeds one client address may make at once (default 60), then a minute (default
   * 120), the feeds counted together; past them 429 with Retry-After.
   */
  feedBurst?: number;
  feedsPerMinute?: number;
  /** a new database starts with the demo line-up; default true (false: the festival, no performances) */
  demoLineUp?: boolean;
  loginLimits?: Partial<LoginLimits>;
  /** threads that hash passwords; default half the cores, one to four */
  hashThreads?: number;
  /** how long a password check may wait for a thread before the login is told to retry (503); default 1 s */
  hashWaitMs?: number;
  /** how long the schedule in memory is still served while the database cannot confirm it; default 5 minutes */
  staleScheduleMs?: number;
  /** the server's own files (the device cookies' key); default the SQLite file's folder, or server/data */
  dataDir?: string;
  /** days the change log keeps a change; default 90 */
  changeLogDays?: number;
  /**
   * The live stream of the schedule's stamp: heartbeat and browsers' retry intervals, streams in all
   * (default three quarters of the connection cap, so the protocol always has room) and per address.
   */
  live?: LiveSettings;
  /** Web Push to closed browsers; the keys default to vapid-keys.json beside the SQLite file (or in server/data) */
  push?: PushSettings;
  /** connections in all; default below the process's open-file limit */
  maxConnections?: number;
  /** connections one client address (an IPv6 client: its /64) may hold; default 256; 0 none (always none behind proxies of ours) */
  connectionsPerAddress?: number;
  /** how long close() lets requests under way finish before it cuts their connections; default 10 s */
  closeGraceMs?: number;
  /**
   * The event loop's delay past which new requests are turned away (503 with Retry-After) until it
   * recovers; default 1000 ms; 0 never.
   */
  maxEventLoopDelayMs?: number;
  /**
   * The two reads every phone repeats (options 4 and 0, answered 200 or 304) logged as one line a
   * second for each option and status, with their count and durations, instead of a line each
   */
  summarizeHotReads?: boolean;
}

/** What a request's log line is made of, whichever way it was answered. */
type Logged = Pick<FastifyRequest, 'record' | 'rawPath' | 'started' | 'logged'> & { raw: IncomingMessage };

export interface RunningServer {
  url: string;
  port: number;
  /**
   * Stops taking connections, lets the requests under way finish (for closeGraceMs at most), then
   * closes the database.
   */
  close(): Promise<void>;
}

/** Requests to the feeds one client address may make at once, then a minute (the feeds counted together). */
export const DEFAULT_FEED_BURST = 60;
export const DEFAULT_FEEDS_PER_MINUTE = 120;

export const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../../dist/app');
const DEFAULT_SESSION_TTL = 30 * 24 * 3600;
const DEFAULT_CLOSE_GRACE_MS = 10_000;
const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 1000;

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
    allowPrivateHosts: settings.allowPrivateHosts,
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
  if (o.publicUrl !== undefined && !/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?\/(?:[A-Za-z0-9._~-]+\/)*$/.test(o.publicUrl)) {
    throw new Error(`public address must be http(s)://host/ and end with "/": ${o.publicUrl}`);
  }
  if (o.acronym !== undefined && !ACRONYM.test(o.acronym)) {
    throw new Error(
      `acronym must be lower-case letters, digits and "_", at least four (a "-2026-name" may follow): ${o.acronym}`,
    );
  }
  if (o.dayChange !== undefined && !/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(o.dayChange)) {
    throw new Error(`day change must be a time HH:MM: ${o.dayChange}`);
  }
  for (const [name, value, least] of [
    ['hash threads', o.hashThreads, 1],
    ['days a cancelled set is kept', o.cancelledKeepDays, 0],
    ['feed requests at once', o.feedBurst, 1],
    ['feed requests a minute', o.feedsPerMinute, 1],
    ['hash wait', o.hashWaitMs, 0],
    ['the change log days', o.changeLogDays, 1],
    ['the connection cap', o.maxConnections, 1],
    ["one address's connection cap", o.connectionsPerAddress, 0],
    ['the heartbeat interval', o.live?.heartbeatMs, 1],
    ['the retry interval', o.live?.retryMs, 1],
    ['the stream cap', o.live?.maxStreams, 0],
    ["one address's stream cap", o.live?.streamsPerAddress, 0],
    ['the grace at close', o.closeGraceMs, 0],
    ["the event loop's delay limit", o.maxEventLoopDelayMs, 0],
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
    schedule = await Schedule.open(store, now, {
      staleForMs: options.staleScheduleMs,
      changeLogDays: options.changeLogDays,
      zone: options.timeZone,
      log: (line) => logger.warn(line),
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  const hops = options.trustProxy === true ? 1 : options.trustProxy || 0;
  let devices: DeviceCookies;
  try {
    devices = DeviceCookies.open(
      options.dataDir ?? (options.dbPath ? dirname(resolve(options.dbPath)) : dirname(DEFAULT_DB_PATH)),
    );
  } catch (err) {
    schedule.close();
    await store.close();
    throw err;
  }
  const hashing = new HashPool(options.hashThreads, options.hashWaitMs);
  const accounts = new Accounts(store, {
    scryptN: options.scryptN ?? DEFAULT_SCRYPT_N,
    sessionTtlSeconds,
    now,
    limits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    hashing,
    devices,
  });
  const requests = requestLog(logger, { summarizeHotReads: options.summarizeHotReads });
  const files = new StaticFiles(resolve(options.appDir ?? DEFAULT_APP_DIR), basePath, {
    'Content-Security-Policy': contentSecurityPolicy(options.tileOrigin ?? 'https://tile.openstreetmap.org'),
  });
  try {
    await files.load();
  } catch (err) {
    schedule.close();
    await hashing.close();
    await store.close();
    throw err;
  }
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  const live = new LiveHub(
    () => schedule.stamp(),
    { ...options.live, maxStreams: options.live?.maxStreams ?? Math.floor((maxConnections * 3) / 4) },
    (message) => logger.error(message),
  );
  const stopLive = schedule.onStamp((stamp) => live.announce(stamp));
  const push = options.push?.enabled === false ? undefined : startPush(options, store, schedule, logger, now);
  const stopPush = push && schedule.onChanges((changes, stamp) => push.changed(changes, stamp));
  /** The live parts end first: a stream is never done, so the grace at close would wait for it. */
  const stopLiveParts = async () => {
    stopLive();
    await live.close();
    stopPush?.();
    await push?.close();
  };
  const dayChange = options.dayChange ?? '06:00';
  const apiPath = basePath + API_SCRIPT;
  const feedPaths = new Set(FEED_NAMES.map((name) => basePath + name));

  function fail(res: ServerResponse, record: RequestRecord, err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    if (err instanceof StoreUnavailableError) logger.warn({ req: record.id, err: message }, 'database unavailable');
    else if (err instanceof StorageFullError) logger.error({ req: record.id, err: message }, 'database cannot store');
    else logger.error({ req: record.id, err: message }, 'internal error');
    if (res.headersSent) res.destroy();
    else if (err instanceof StoreUnavailableError) sendText(res, 503, REASONS.unavailable, { 'Retry-After': '1' });
    else if (err instanceof StorageFullError) sendText(res, 503, REASONS.cannotStore, { 'Retry-After': '30' });
    else sendText(res, 500, REASONS.internalError);
  }

  const context: ServerContext = {
    basePath,
    schedule,
    accounts,
    store,
    files,
    logger,
    allowedOrigins,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    feeds: {
      publicUrl: options.publicUrl,
      acronym: options.acronym,
      dayChangeMinutes: Number(dayChange.slice(0, 2)) * 60 + Number(dayChange.slice(3)),
      cancelledKeepDays: options.cancelledKeepDays,
      burst: options.feedBurst ?? DEFAULT_FEED_BURST,
      perMinute: options.feedsPerMinute ?? DEFAULT_FEEDS_PER_MINUTE,
    },
    now,
    live,
    push,
    sessionTtlSeconds,
    secure: options.secureCookie ?? false,
    fail,
    logWhenDone: (request, reply) => logWhenDone(request, reply.raw),
  };

  let closing = false;
  let underPressure = () => false;
  // The connection tracker is made with the server (below); no request comes before.
  let connections: ConnectionTracker = { request: () => undefined };
  const clientOf = (req: IncomingMessage) =>
    clientAddressOf(req.headers['x-forwarded-for'], req.socket.remoteAddress ?? '', hops);
  const serveHotRead = hotReads({
    basePath,
    schedule,
    allowedOrigins,
    declined: () => closing || underPressure(),
    start: (req) => requests.start(clientOf(req)),
    logWhenDone: (req, res, record, path, started) =>
      logWhenDone({ raw: req, record, rawPath: path, started, logged: false }, res),
    fail,
  });

  const app = fastify({
    // The node:http server with the time-outs that bound what a slow client holds; the two hot reads
    // are answered before fastify sees them, while their replies are ready in memory.
    serverFactory: (handler) =>
      createServer(HTTP_OPTIONS, (req, res) => {
        if (!serveHotRead(req, res)) handler(req, res);
        connections.request(req, res);
      }),
    clientErrorHandler: (err, socket) =>
      answerUnreadable(err, socket, (status, reason) => requests.refused(socket.remoteAddress ?? '', status, reason)),
    // The request log is the server's own (one line per request, below); fastify logs nothing itself.
    logger: false,
    // Requests under way when close() is called finish; new ones on open connections are answered
    // too, each with Connection: close.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    routerOptions: {
      maxParamLength: MAX_TARGET_CHARS,
      // Queries are read by each route from the request target as sent: the protocol refuses a
      // parameter given twice, which a general parser would fold into a list.
      querystringParser: () => ({}),
    },
  });
  // Nothing the server answers reads a body: a body sent anyway is left unread, whatever its type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.decorateRequest('record', null as unknown as RequestRecord);
  app.decorateRequest('rawPath', '');
  app.decorateRequest('rawQuery', '');
  app.decorateRequest('started', 0);
  app.decorateRequest('logged', false);

  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    request.rawPath = path;
    request.rawQuery = q < 0 ? '' : target.slice(q + 1);
    request.started = performance.now();
    request.record = requests.start(clientOf(req));
    // The feeds answer every origin alike (their own CORS); the rest names an allowed shell.
    const allowed = !feedPaths.has(path) && allowShellOrigin(req, reply.raw, allowedOrigins);
    if (target.length > MAX_TARGET_CHARS) {
      reply.hijack();
      logWhenDone(request, reply.raw);
      return sendText(reply.raw, 414, REASONS.tooLong, allowed || path !== apiPath ? {} : { Vary: 'Origin' });
    }
    done();
  });
  function writeLine(request: Logged, res: ServerResponse): void {
    requests.write(
      request.record,
      request.raw.method,
      request.rawPath,
      res.writableFinished ? res.statusCode : undefined,
      performance.now() - request.started,
    );
    // While closing, a connection whose last reply is done is closed at once rather than kept alive.
    if (closing) setImmediate(() => server.closeIdleConnections());
  }
  /** Logs the request when its reply is done, or as cut off when its connection closes before. */
  function logWhenDone(request: Logged, res: ServerResponse): void {
    if (request.logged) return;
    request.logged = true;
    // Most replies (the stamp, the list, the files) are whole by now. (No closure is made for them:
    // this runs for every request.)
    if (res.writableFinished) writeLine(request, res);
    else res.once('close', () => writeLine(request, res));
  }
  // Routes that send through fastify are logged from their onResponse; those that write the raw reply
  // (rawRoute) log themselves, and spare fastify its listeners on every reply.
  app.addHook('onRoute', (route) => {
    if (route.config?.rawReply) return;
    const onResponse: onResponseHookHandler = (request, reply, done) => {
      logWhenDone(request, reply.raw);
      done();
    };
    route.onResponse = [...[route.onResponse ?? []].flat(), onResponse];
  });
  const maxEventLoopDelay = options.maxEventLoopDelayMs ?? DEFAULT_MAX_EVENT_LOOP_DELAY_MS;
  if (maxEventLoopDelay > 0) {
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay,
      sampleInterval: 250,
      pressureHandler: (request, reply) => {
        reply.hijack();
        logWhenDone(request, reply.raw);
        sendText(reply.raw, 503, REASONS.unavailable, { 'Retry-After': '1' });
      },
    });
    underPressure = () => app.isUnderPressure();
  }
  app.setErrorHandler((err, request, reply) => {
    reply.hijack();
    logWhenDone(request, reply.raw);
    fail(reply.raw, request.record, err);
  });
  app.setNotFoundHandler((request, reply) => {
    reply.hijack();
    logWhenDone(request, reply.raw);
    const { raw: req } = request;
    const res = reply.raw;
    const path = request.rawPath;
    // What the script answers depends on the origin (CORS headers, cross-site refusals).
    if (path === apiPath) res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') return shellPreflight(req, res, allowedOrigins);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, REASONS.notAllowed, { Allow: 'GET, HEAD, OPTIONS' });
    }
    if (path + '/' === basePath) return sendText(res, 301, '', { Location: basePath });
    sendText(res, 404, REASONS.notFound);
  });
  for (const routes of ROUTES) await app.register(async (scope) => routes(scope, context));

  const server = app.server;
  // Behind proxies of ours every connection comes from a proxy: they keep their clients in check.
  connections = limitConnections(server, {
    maxConnections,
    perAddress: hops > 0 ? 0 : (options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
    onRefused: (socket, cap) => requests.refused(socket.remoteAddress ?? '', 'closed', CAP_REASONS[cap]),
  });
  // Past maxConnections Node closes a connection before anyone sees it: its line says so all the same.
  server.on('drop', (data?: { remoteAddress?: string }) =>
    requests.refused(data?.remoteAddress ?? '', 'closed', CAP_REASONS.total),
  );

  try {
    await app.listen({ port: options.port ?? 8100, host });
  } catch (err) {
    await stopLiveParts();
    await app.close().catch(() => undefined);
    schedule.close();
    await hashing.close();
    await store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const closeGraceMs = options.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}${basePath}`,
    port,
    close: () =>
      (closed ??= (async () => {
        closing = true;
        await stopLiveParts();
        // Past the grace, what is still under way is cut off.
        const cut = setTimeout(() => server.closeAllConnections(), closeGraceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        schedule.close();
        await hashing.close();
        await store.close();
        requests.flush();
        logger.flush();
      })()),
  };
}
