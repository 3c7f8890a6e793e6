import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { FANOUT_ROLE, type FromFanOut, type ToFanOut } from './fanout.mjs';

/** The address of the stream below the base path. */
export const LIVE_PATH = 'kestrove_app/live';

export interface LiveSettings {
  /** a comment line this often keeps idle proxies and phones from closing the stream; default 25 s */
  heartbeatMs?: number;
  /** how long a browser waits before it opens the stream again after losing it; default 5 s */
  retryMs?: number;
  /** streams open at once in all; beyond it 503 with Retry-After */
  maxStreams?: number;
  /** streams one client address may hold at once; 0 none */
  streamsPerAddress?: number;
}

export const DEFAULT_HEARTBEAT_MS = 25_000;
export const DEFAULT_RETRY_MS = 5_000;
export const DEFAULT_STREAMS_PER_ADDRESS = 16;
/** How long the fan-out process has to end its streams when the server closes, before it is stopped. */
const CLOSE_GRACE_MS = 3_000;

/** The headers every stream's reply has: no cache or proxy holds the events back. */
const STREAM_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  'X-Content-Type-Options': 'nosniff',
};

/** Headers the stream's reply sets itself: any the request's way through the server gave are left out. */
const OWN_HEADERS = new Set(
  [...Object.keys(STREAM_HEADERS), 'Connection', 'Transfer-Encoding', 'Content-Length', 'Date'].map((n) =>
    n.toLowerCase(),
  ),
);

/**
 * The status line and headers of a stream's reply: the stream's own, and those the request's way
 * through the server put on the reply (CORS for the shells, say).
 */
function replyHead(res: ServerResponse, chunked: boolean): string {
  const lines = [chunked ? 'HTTP/1.1 200 OK' : 'HTTP/1.0 200 OK', `Date: ${new Date().toUTCString()}`];
  const given = res.getHeaders();
  for (const name of Object.keys(given)) {
    if (OWN_HEADERS.has(name.toLowerCase())) continue;
    const value = given[name];
    for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) lines.push(`${name}: ${one}`);
  }
  for (const [name, value] of Object.entries(STREAM_HEADERS)) lines.push(`${name}: ${value}`);
  lines.push(chunked ? 'Connection: keep-alive' : 'Connection: close');
  if (chunked) lines.push('Transfer-Encoding: chunked');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Server-sent events telling every open app the schedule's stamp: on connect, at every change and
 * nothing else. The app then refreshes through the protocol as before. Works on node's own request
 * and response, so it serves under any router that hands those over.
 *
 * The hub answers each stream's request and keeps the caps; the connection itself goes to a process
 * of its own (fanout.mjs, started with the first stream), which writes the events and heartbeats. A
 * change told to tens of thousands of streams then costs this process's event loop, which answers
 * the protocol, one message.
 */
export class LiveHub {
  /** the open streams' client addresses, by the hub's number for each */
  private readonly streams = new Map<number, string>();
  private readonly perAddress = new Map<string, number>();
  private latest: string | undefined;
  private readonly heartbeatMs: number;
  private readonly retryMs: number;
  private readonly maxStreams: number;
  private readonly streamsPerAddress: number;
  private closed = false;
  private nextId = 1;
  private fanOut: Promise<ChildProcess> | undefined;

  constructor(
    /** the schedule's current stamp, YYYY-MM-DD HH:MM:SS */
    private readonly currentStamp: () => string | Promise<string>,
    settings: LiveSettings & { maxStreams: number },
    /** told when the fan-out process fails (its streams are gone; their browsers open them again) */
    private readonly onFault: (message: string) => void = () => undefined,
  ) {
    this.heartbeatMs = settings.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.retryMs = settings.retryMs ?? DEFAULT_RETRY_MS;
    this.maxStreams = settings.maxStreams;
    this.streamsPerAddress = settings.streamsPerAddress ?? DEFAULT_STREAMS_PER_ADDRESS;
  }

  get size(): number {
    return this.streams.size;
  }

  /** The schedule has a new stamp: every stream is told, unless it is not newer than the last told. */
  announce(stamp: string): void {
    // The stamp's form orders as text.
    if (this.latest !== undefined && stamp <= this.latest) return;
    this.latest = stamp;
    // Streams handed over while the process starts carry the stamp with them.
    void this.fanOut?.then(
      (child) => tell(child, { t: 'stamp', stamp }),
      () => undefined,
    );
  }

  /** Answers a request for the stream: opens it, or refuses it with 503 beyond the caps. */
  async serve(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    const held = this.perAddress.get(address) ?? 0;
    if (
      this.closed ||
      this.streams.size >= this.maxStreams ||
      (this.streamsPerAddress > 0 && held >= this.streamsPerAddress)
    ) {
      const wait = String(Math.ceil(this.retryMs / 1000) * (this.closed ? 1 : 6));
      res.writeHead(503, {
        'Retry-After': wait,
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return void res.end('Serviço indisponível: tente mais tarde.');
    }
    const id = this.nextId++;
    this.streams.set(id, address);
    this.perAddress.set(address, held + 1);
    const told = req.headers['last-event-id'];
    let stamp: string | undefined;
    try {
      stamp = this.latest ?? (await this.currentStamp());
    } catch {
      // The database is away: the stream opens all the same and tells the stamp when the schedule moves.
    }
    if (stamp !== undefined && (this.latest === undefined || stamp > this.latest)) this.latest = stamp;
    let child: ChildProcess;
    try {
      child = await this.started();
    } catch (err) {
      this.forget(id);
      throw err;
    }
    const socket = req.socket;
    if (this.closed || socket.destroyed || !child.connected) {
      this.forget(id);
      return void socket.destroy();
    }
    const chunked = req.httpVersionMajor > 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1);
    const open: ToFanOut = {
      t: 'open',
      id,
      head: replyHead(res, chunked),
      chunked,
      told: typeof told === 'string' ? told : undefined,
      stamp: this.latest,
    };
    // This reply is the stream's: the request's log line says so once the connection is handed over.
    res.statusCode = 200;
    // Handed over with the server named, node would have the server ask the fan-out for the connection
    // at close, and wait for ever for an answer from a fan-out that has ended. Without it, the server
    // counts the connection closed when this process lets go of it, below.
    (socket as unknown as { server: unknown }).server = null;
    child.send(open, socket, { keepOpen: false }, (err) => {
      if (err) this.forget(id);
      // Here the connection is the fan-out's: what is left of it in this process is let go.
      socket.destroy();
    });
  }

  /** Ends every stream and refuses new ones (the server is closing); resolves once they are ended. */
  async close(): Promise<void> {
    this.closed = true;
    const child = await this.fanOut?.catch(() => undefined);
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    tell(child, { t: 'close' });
    const stop = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(stop);
  }

  private forget(id: number): void {
    const address = this.streams.get(id);
    if (address === undefined) return;
    this.streams.delete(id);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  /** The fan-out process, started with the first stream and again after a failure. */
  private started(): Promise<ChildProcess> {
    this.fanOut ??= new Promise<ChildProcess>((resolve, reject) => {
      const child = fork(
        FANOUT_FILE,
        [FANOUT_ROLE, JSON.stringify({ heartbeatMs: this.heartbeatMs, retryMs: this.retryMs })],
        {
          // Plain JavaScript: none of the flags this process may have been started with.
          execArgv: [],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          serialization: 'json',
        },
      );
      let ready = false;
      child.on('message', (message: FromFanOut) => {
        if (message.t === 'ready') {
          ready = true;
          resolve(child);
        } else if (message.t === 'closed') for (const id of message.ids) this.forget(id);
      });
      child.once('error', (err) => {
        if (!ready) reject(err);
      });
      child.once('exit', (code, signal) => {
        this.fanOut = undefined;
        // Its connections are gone with it: every stream it held is let go.
        for (const id of [...this.streams.keys()]) this.forget(id);
        if (!ready) reject(new Error(`the live fan-out did not start (${signal ?? code})`));
        else if (!this.closed) this.onFault(`the live fan-out ended (${signal ?? code}); its streams are closed`);
      });
      // Neither the process nor its channel keeps the server running: when the server ends, the
      // fan-out hears its channel close and ends its streams.
      child.unref();
      child.channel?.unref();
    });
    return this.fanOut;
  }
}

function tell(child: ChildProcess, message: ToFanOut): void {
  if (child.connected) child.send(message);
}

const FANOUT_FILE = fileURLToPath(new URL('./fanout.mjs', import.meta.url));
