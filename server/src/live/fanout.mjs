// The open live streams of one server instance, held by a process of their own. The instance takes
// each stream's request, checks it against the caps and hands the connection over; from then on this
// process writes every event and heartbeat, so that telling tens of thousands of streams of a change
// costs the instance's own event loop one message, and runs at a lower priority than the protocol's
// replies when the cores are short.
import { getPriority, setPriority } from 'node:os';

/** The process's first argument, which tells it apart from anything else started with this file. */
export const FANOUT_ROLE = 'festival-live-fanout';

/**
 * How long the fan-out writes to streams before it yields to whatever else waits (new streams, the
 * instance's messages), in ms; the clock is read every SLICE_CHECK writes.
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
/** How much lower than the instance the fan-out runs (nice), within what the system allows. */
const LOWER_PRIORITY = 10;

/** @param {string} stamp */
const stampEvent = (stamp) => `id: ${stamp}\nevent: stamp\ndata: ${stamp}\n\n`;

const CRLF = Buffer.from('\r\n');
/** The end of a chunked body. */
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/**
 * A text as it goes on the wire: as one chunk of a chunked body (HTTP/1.1), and as it stands (an
 * HTTP/1.0 body, which ends with the connection).
 * @param {string} text
 * @returns {Frames}
 */
function frames(text) {
  const plain = Buffer.from(text);
  return { plain, chunked: Buffer.concat([Buffer.from(`${plain.length.toString(16)}\r\n`), plain, CRLF]) };
}

/** @typedef {{ plain: Buffer, chunked: Buffer }} Frames */
/**
 * @typedef {object} Stream
 * @property {number} id the instance's number for it
 * @property {import('node:net').Socket} socket
 * @property {boolean} chunked
 * @property {number} bucket which tick of the heartbeat writes to this stream
 * @property {string | undefined} told the last stamp this stream was told (or said it had)
 * @property {number} eventAt the heartbeat tick during which it was last sent an event
 */
/**
 * @typedef {object} OpenMessage
 * @property {'open'} t
 * @property {number} id
 * @property {string} head the reply's status line and headers, with the blank line after them
 * @property {boolean} chunked
 * @property {string} [told] the client's Last-Event-ID
 * @property {string} [stamp] the current stamp, when the instance could read it
 */

const HEARTBEAT = frames(':\n\n');

/** The streams, their heartbeats and the events sent to them. */
class StreamFanOut {
  /** @type {Map<number, Stream>} */
  streams = new Map();
  /** @type {Set<Stream>[]} */
  byBucket;
  /** @type {string | undefined} */
  latest;
  buckets;
  nextBucket = 0;
  tick = 0;
  closed = false;
  /** @type {NodeJS.Timeout} */
  heartbeat;

  /**
   * @param {{ heartbeatMs: number, retryMs: number, onClosed: (id: number) => void }} settings
   */
  constructor(settings) {
    this.settings = settings;
    this.retry = frames(`retry: ${settings.retryMs}\n\n`);
    // Each stream's heartbeat falls on one tick of `buckets` in the interval: the writes of thousands
    // of streams are spread over it instead of all at once.
    this.buckets = Math.min(MAX_BUCKETS, Math.max(1, Math.floor(settings.heartbeatMs / 1000)));
    this.byBucket = Array.from({ length: this.buckets }, () => new Set());
    this.heartbeat = setInterval(() => {
      const tick = ++this.tick;
      // A stream sent an event since its bucket's last tick is not idle: the comment would be wasted.
      const idle = [...this.byBucket[tick % this.buckets]].filter((stream) => stream.eventAt < tick - this.buckets);
      this.inSlices(idle, (stream) => this.send(stream, HEARTBEAT));
    }, settings.heartbeatMs / this.buckets);
  }

  get size() {
    return this.streams.size;
  }

  /**
   * A stream the instance accepted: its reply's head, the retry interval and the current stamp go out
   * in one write.
   * @param {import('node:net').Socket} socket
   * @param {OpenMessage} open
   */
  add(socket, open) {
    if (this.closed) return void socket.destroy();
    /** @type {Stream} */
    const stream = {
      id: open.id,
      socket,
      chunked: open.chunked,
      bucket: this.nextBucket++ % this.buckets,
      told: open.told,
      eventAt: -Infinity,
    };
    this.streams.set(stream.id, stream);
    this.byBucket[stream.bucket].add(stream);
    socket.once('close', () => this.forget(stream));
    // A stream's client says nothing after its request; its end is what is listened for.
    socket.on('error', () => socket.destroy());
    socket.on('data', () => undefined);
    socket.setTimeout(0);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, this.settings.heartbeatMs);
    if (open.stamp !== undefined && (this.latest === undefined || open.stamp > this.latest)) this.latest = open.stamp;
    const first = [Buffer.from(open.head, 'latin1'), this.pick(stream, this.retry)];
    if (this.latest !== undefined && stream.told !== this.latest) {
      stream.told = this.latest;
      stream.eventAt = this.tick;
      first.push(this.pick(stream, frames(stampEvent(this.latest))));
    }
    socket.write(Buffer.concat(first));
  }

  /**
   * The schedule has a new stamp: every stream is told, unless it is not newer than the last told.
   * @param {string} stamp
   */
  announce(stamp) {
    // The stamp's form orders as text.
    if (this.latest !== undefined && stamp <= this.latest) return;
    this.latest = stamp;
    // One buffer for every stream, rather than the text encoded again for each.
    const event = frames(stampEvent(stamp));
    this.inSlices([...this.streams.values()], (stream) => this.send(stream, event, stamp));
  }

  /** Ends every stream (the instance is closing); resolves once their connections are closed. */
  close() {
    this.closed = true;
    clearInterval(this.heartbeat);
    const ending = [...this.streams.values()].map(
      (stream) =>
        /** @type {Promise<void>} */ (
          new Promise((resolve) => {
            stream.socket.once('close', () => resolve());
            if (stream.chunked) stream.socket.end(LAST_CHUNK);
            else stream.socket.end();
            // A client that never reads the end does not hold the closing up.
            setTimeout(() => stream.socket.destroy(), 1000).unref();
          })
        ),
    );
    return Promise.all(ending).then(() => undefined);
  }

  /**
   * @param {Stream} stream
   * @param {Frames} text
   */
  pick(stream, text) {
    return stream.chunked ? text.chunked : text.plain;
  }

  /** @param {Stream} stream */
  forget(stream) {
    if (this.streams.get(stream.id) !== stream) return;
    this.streams.delete(stream.id);
    this.byBucket[stream.bucket].delete(stream);
    this.settings.onClosed(stream.id);
  }

  /**
   * @param {Stream} stream
   * @param {Frames} text
   * @param {string} [stamp]
   */
  send(stream, text, stamp) {
    const { socket } = stream;
    if (stamp !== undefined) {
      if (stream.told === stamp) return;
      stream.told = stamp;
      stream.eventAt = this.tick;
    }
    if (socket.destroyed) return this.forget(stream);
    if (socket.writableLength > MAX_BACKLOG_BYTES) {
      this.forget(stream);
      return void socket.destroy();
    }
    socket.write(this.pick(stream, text));
  }

  /**
   * Runs `write` for each stream still open, a slice of SLICE_MS at a time, yielding between slices.
   * @param {Stream[]} list
   * @param {(stream: Stream) => void} write
   */
  inSlices(list, write) {
    /** @param {number} from */
    const step = (from) => {
      const until = performance.now() + SLICE_MS;
      let i = from;
      while (i < list.length) {
        const stream = list[i++];
        if (this.streams.get(stream.id) === stream) write(stream);
        if (i % SLICE_CHECK === 0 && performance.now() >= until) break;
      }
      if (i < list.length) setImmediate(step, i);
    };
    step(0);
  }
}

/** The process: messages from the instance in, the ids of closed streams out, a turn's worth at a time. */
function serveInstance() {
  const { heartbeatMs, retryMs } = JSON.parse(process.argv[3] ?? '{}');
  try {
    setPriority(Math.min(19, getPriority() + LOWER_PRIORITY));
  } catch {
    // Not allowed here: the fan-out runs at the instance's priority.
  }
  /** @type {number[]} */
  const closed = [];
  /** @param {number} id */
  const report = (id) => {
    if (closed.push(id) > 1) return;
    setImmediate(() => {
      const ids = closed.splice(0);
      if (process.connected) process.send?.({ t: 'closed', ids });
    });
  };
  const fanOut = new StreamFanOut({ heartbeatMs, retryMs, onClosed: report });
  const end = () => {
    if (fanOut.closed) return;
    void fanOut.close().then(() => process.exit(0));
  };
  process.on(
    'message',
    (
      /** @type {{ t: string } & Partial<OpenMessage>} */ message,
      /** @type {import('node:net').Socket | undefined} */ socket,
    ) => {
      if (message.t === 'open') {
        if (socket) fanOut.add(socket, /** @type {OpenMessage} */ (message));
        else report(Number(message.id));
      } else if (message.t === 'stamp' && typeof message.stamp === 'string') fanOut.announce(message.stamp);
      else if (message.t === 'close') end();
    },
  );
  // The instance is gone (it ended, or failed): so are its streams, whose browsers open them again.
  process.on('disconnect', end);
  process.send?.({ t: 'ready' });
}

if (process.argv[2] === FANOUT_ROLE && process.send) serveInstance();
