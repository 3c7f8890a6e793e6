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
/**
 * How long the hub writes to streams before it yields to whatever else waits (protocol replies
 * above all), in ms; the clock is read every `SLICE_CHECK` writes.
 */
const SLICE_MS = 1;
const SLICE_CHECK = 64;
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
  /** the heartbeat tick during which it was last sent an event; a stream that had one needs no comment */
  eventAt: number;
}

/** The text of one stamp event: the stamp is both its id and its data. */
export const stampEvent = (stamp: string) => `id: ${stamp}\nevent: stamp\ndata: ${stamp}\n\n`;

/** The comment line, encoded once for every stream. */
const HEARTBEAT = Buffer.from(':\n\n');

/**
 * Server-sent events telling every open app the schedule's stamp: on connect, at every change and
 * nothing else. The app then refreshes through the protocol as before. Works on node's own request
 * and response, so it serves under any router that hands those over.
 */
export class LiveHub {
  private readonly streams = new Set<Stream>();
  /** the streams by heartbeat tick, so a tick visits its own streams only */
  private readonly byBucket: Set<Stream>[];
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
  private tick = 0;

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
    this.byBucket = Array.from({ length: this.buckets }, () => new Set<Stream>());
    this.heartbeat = setInterval(() => {
      const tick = ++this.tick;
      // A stream sent an event since its bucket's last tick is not idle: the comment would be wasted.
      const idle = [...this.byBucket[tick % this.buckets]].filter((stream) => stream.eventAt < tick - this.buckets);
      this.inSlices(idle, (stream) => this.send(stream, HEARTBEAT));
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
    // One buffer for every stream, rather than the text encoded again for each.
    const event = Buffer.from(stampEvent(stamp));
    this.inSlices([...this.streams], (stream) => this.send(stream, event, stamp));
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
      eventAt: -Infinity,
    };
    this.streams.add(stream);
    this.byBucket[stream.bucket].add(stream);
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
    this.byBucket[stream.bucket].delete(stream);
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }

  private send(stream: Stream, text: string | Buffer, stamp?: string): void {
    const { res } = stream;
    if (stamp !== undefined) {
      if (stream.told === stamp) return;
      stream.told = stamp;
      stream.eventAt = this.tick;
    }
    if (res.destroyed) return this.forget(stream);
    if (res.writableLength > MAX_BACKLOG_BYTES) {
      this.forget(stream);
      return void res.destroy();
    }
    // Corked around the write, the socket sends at once, within the writer's time slice, instead of
    // leaving every stream's send to a callback of its own after the slice.
    const socket = res.socket;
    socket?.cork();
    res.write(text);
    socket?.uncork();
  }

  /**
   * Runs `write` for each stream still open, a slice of SLICE_MS at a time, yielding between slices
   * so that requests waiting for the event loop are served in between.
   */
  private inSlices(list: Stream[], write: (stream: Stream) => void): void {
    const step = (from: number) => {
      const until = performance.now() + SLICE_MS;
      let i = from;
      while (i < list.length) {
        const stream = list[i++];
        if (this.streams.has(stream)) write(stream);
        if (i % SLICE_CHECK === 0 && performance.now() >= until) break;
      }
      if (i < list.length) setImmediate(step, i);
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
