import type { IncomingMessage, ServerResponse } from 'node:http';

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
/** Streams written to before the hub yields, so protocol replies are not kept waiting behind them. */
const BATCH = 500;
/**
 * A stream whose client reads nothing builds up what is written to it; past this it is closed (the
 * browser opens it again and is told the current stamp then) rather than held in memory.
 */
const MAX_BACKLOG_BYTES = 16 * 1024;
/** The heartbeat interval is cut in at most this many ticks. */
const MAX_BUCKETS = 25;

interface Stream {
  res: ServerResponse;
  address: string;
  /** which tick of the heartbeat writes to this stream */
  bucket: number;
  /** the last stamp this stream was told (or said it had, by Last-Event-ID) */
  told?: string;
}

/** The text of one stamp event: the stamp is both its id and its data. */
export const stampEvent = (stamp: string) => `id: ${stamp}\nevent: stamp\ndata: ${stamp}\n\n`;

/**
 * Server-sent events telling every open app the schedule's stamp: on connect, at every change and
 * nothing else. The app then refreshes through the protocol as before. Works on node's own request
 * and response, so it serves under any router that hands those over.
 */
export class LiveHub {
  private readonly streams = new Set<Stream>();
  private readonly perAddress = new Map<string, number>();
  private latest: string | undefined;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly heartbeatMs: number;
  private readonly retryMs: number;
  private readonly maxStreams: number;
  private readonly streamsPerAddress: number;
  private closed = false;
  private readonly buckets: number;
  private nextBucket = 0;

  constructor(
    /** the schedule's current stamp, YYYY-MM-DD HH:MM:SS */
    private readonly currentStamp: () => string | Promise<string>,
    settings: LiveSettings & { maxStreams: number },
  ) {
    this.heartbeatMs = settings.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.retryMs = settings.retryMs ?? DEFAULT_RETRY_MS;
    this.maxStreams = settings.maxStreams;
    this.streamsPerAddress = settings.streamsPerAddress ?? DEFAULT_STREAMS_PER_ADDRESS;
    // Each stream's heartbeat falls on one tick of `buckets` in the interval: the writes of thousands
    // of streams are spread over it instead of all at once.
    this.buckets = Math.min(MAX_BUCKETS, Math.max(1, Math.floor(this.heartbeatMs / 1000)));
    let tick = 0;
    this.heartbeat = setInterval(() => {
      const bucket = tick++ % this.buckets;
      for (const stream of this.streams) if (stream.bucket === bucket) this.send(stream, ':\n\n');
    }, this.heartbeatMs / this.buckets);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /** The schedule has a new stamp: every stream is told, unless it is not newer than the last told. */
  announce(stamp: string): void {
    // The stamp's form orders as text.
    if (this.latest !== undefined && stamp <= this.latest) return;
    this.latest = stamp;
    this.broadcast(stampEvent(stamp), stamp);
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
    const told = req.headers['last-event-id'];
    const stream: Stream = {
      res,
      address,
      bucket: this.nextBucket++ % this.buckets,
      told: typeof told === 'string' ? told : undefined,
    };
    this.streams.add(stream);
    this.perAddress.set(address, held + 1);
    res.once('close', () => this.forget(stream));
    res.socket?.setNoDelay(true);
    res.socket?.setKeepAlive(true, this.heartbeatMs);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.write(`retry: ${this.retryMs}\n\n`);
    let stamp: string;
    try {
      stamp = this.latest ?? (await this.currentStamp());
    } catch {
      // The database is away: the stream stays open and tells the stamp when the schedule moves.
      return;
    }
    if (this.latest === undefined || stamp > this.latest) this.latest = stamp;
    if (this.streams.has(stream)) this.send(stream, stampEvent(this.latest), this.latest);
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }

  private send(stream: Stream, text: string, stamp?: string): void {
    const { res } = stream;
    if (stamp !== undefined) {
      if (stream.told === stamp) return;
      stream.told = stamp;
    }
    if (res.destroyed) return this.forget(stream);
    if (res.writableLength > MAX_BACKLOG_BYTES) {
      this.forget(stream);
      return void res.destroy();
    }
    res.write(text);
  }

  /** Writes to every stream in batches, yielding between them to whatever else waits. */
  private broadcast(text: string, stamp?: string): void {
    const all = [...this.streams];
    const step = (from: number) => {
      const to = Math.min(from + BATCH, all.length);
      for (let i = from; i < to; i++) if (this.streams.has(all[i])) this.send(all[i], text, stamp);
      if (to < all.length) setImmediate(step, to);
    };
    step(0);
  }

  /** Ends every stream and refuses new ones (the server is closing). */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const stream of [...this.streams]) {
      this.forget(stream);
      stream.res.end();
    }
  }
}
