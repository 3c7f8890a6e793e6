import { Worker } from 'node:worker_threads';
import {
  CONTROL_CELLS,
  CUT_OFF,
  DONE,
  HEAD_BYTES,
  LINE,
  LINE_BYTES,
  NAME,
  NONE,
  PRESSED,
  READ,
  type RingState,
  STOP,
  TEXT,
  WAITING,
  WORKER_ROLE,
  WRAP,
  WRITE,
  drain,
  requestLine,
  writeAll,
} from './log-ring.mjs';

/** The ring's size: a second of lines of a busy server, or a stalled terminal's. */
const RING_BYTES = 2 ** 21;
/** Texts the ring names by an index, at most; past them it starts its names again. */
const MAX_NAMES = 4096;
/** A text longer than this goes into the ring in pieces. */
const PIECE_BYTES = 2 ** 16;
/** How long the end of the process waits for the log's thread to write what is left. */
const FINISH_MS = 3000;

const align = (bytes: number) => (bytes + 7) & ~7;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const pause = (ms: number) => Atomics.wait(sleeper, 0, 0, ms);
/** A short wait for the reader to move on (it says so at every step). */
const readerMoves = (control: Int32Array) => Atomics.wait(control, READ, Atomics.load(control, READ), 2);

/**
 * A log destination for pino whose lines are written by a thread of its own (log-ring.mjs says how).
 * What does not fit while the ring is full waits here, in order, and goes in as the thread makes
 * room; at the end of the process the thread writes the rest before the process goes. Should the
 * thread fail, this thread takes the ring over.
 */
export class RingLog {
  private readonly control = new Int32Array(new SharedArrayBuffer(CONTROL_CELLS * 4));
  private readonly ring: SharedArrayBuffer;
  private readonly ints: Int32Array;
  private readonly doubles: Float64Array;
  private readonly bytes: Buffer;
  /** where the next entry goes (the control's WRITE once it is in) */
  private at = 0;
  private readonly names = new Map<string, number>();
  private readonly named: string[] = [];
  /** what waits for room, in order */
  private readonly waiting: (string | Buffer)[] = [];
  private retry: NodeJS.Timeout | undefined;
  private worker: Worker | undefined;
  /** the state this thread drains the ring with, once the log's thread is gone */
  private own: RingState | undefined;
  private ownDrain: NodeJS.Immediate | undefined;
  private finished = false;
  /** the longest piece of a text: a small part of the ring, so that a piece always finds room */
  private readonly piece: number;

  constructor(
    private readonly fd: number,
    capacity = RING_BYTES,
  ) {
    this.ring = new SharedArrayBuffer(align(capacity));
    this.ints = new Int32Array(this.ring);
    this.doubles = new Float64Array(this.ring);
    this.bytes = Buffer.from(this.ring);
    this.piece = Math.min(PIECE_BYTES, Math.floor(this.ring.byteLength / 4));
    const worker = new Worker(new URL('./log-ring.mjs', import.meta.url), {
      workerData: { role: WORKER_ROLE, control: this.control, ring: this.ring, fd },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    const takeOver = (why: string) => {
      if (this.worker !== worker || this.finished) return;
      this.worker = undefined;
      process.stderr.write(`The request log's thread ended (${why}); the server writes its log itself.\n`);
      this.own = { control: this.control, ring: this.ring, names: [...this.named] };
      this.drainHere();
    };
    worker.on('error', (err) => takeOver(err.message));
    worker.on('exit', (code) => takeOver(`exit code ${code}`));
    this.worker = worker;
    process.prependListener('exit', () => this.finish());
  }

  /** A line of pino's (or several): its bytes as they are. */
  write(text: string): void {
    if (this.finished) return;
    if (this.waiting.length === 0 && this.putText(text)) return;
    this.wait(text);
  }

  /** A request's line, from its fields (see requestLine). */
  line(
    now: number,
    prefix: string,
    count: number,
    client: string,
    method: string | undefined,
    path: string,
    option: string | undefined,
    status: number,
    ms: number,
    account: number | undefined,
    outcome: string | undefined,
  ): void {
    if (this.finished) return;
    if (this.waiting.length === 0) {
      if (this.names.size > MAX_NAMES - 6) this.names.clear();
      // Past 200 characters the line cuts the path; what is past the 201st is never seen.
      const p = this.name(path.length > 201 ? path.slice(0, 201) : path);
      const c = this.name(client);
      const x = this.name(prefix);
      const m = method === undefined ? NONE : this.name(method);
      const o = option === undefined ? NONE : this.name(option);
      const e = outcome === undefined ? NONE : this.name(outcome);
      const at = p < -1 || c < -1 || x < -1 || m < -1 || o < -1 || e < -1 ? -1 : this.reserve(LINE_BYTES);
      if (at >= 0) {
        const ints = this.ints;
        const i = at >> 2;
        ints[i] = LINE_BYTES;
        ints[i + 1] = LINE;
        ints[i + 2] = x;
        ints[i + 3] = c;
        ints[i + 4] = m;
        ints[i + 5] = p;
        ints[i + 6] = o;
        ints[i + 7] = status;
        ints[i + 8] = e;
        const d = (at >> 3) + 5;
        this.doubles[d] = now;
        this.doubles[d + 1] = count;
        this.doubles[d + 2] = ms;
        this.doubles[d + 3] = account ?? NaN;
        this.publish(at + LINE_BYTES);
        return;
      }
    }
    const id = `${prefix}-${count.toString(36)}`;
    const cut = status === CUT_OFF ? undefined : status;
    this.wait(requestLine(now, id, client, method, path, option, cut, ms, account, outcome));
  }

  /** pino's flush: calls back once every line so far is written (or after a few seconds, if they cannot be). */
  flush(done?: (err?: Error) => void): void {
    const until = Date.now() + FINISH_MS;
    const look = () => {
      if (this.drained() || Date.now() > until) return done?.();
      setTimeout(look, 5).unref();
    };
    look();
  }

  flushSync(): void {
    const until = Date.now() + FINISH_MS;
    while (!this.drained() && Date.now() < until) {
      this.putWaiting();
      if (this.own) drain(this.own, this.writeHere);
      else readerMoves(this.control);
    }
  }

  private drained(): boolean {
    return this.waiting.length === 0 && Atomics.load(this.control, READ) === Atomics.load(this.control, WRITE);
  }

  /** The index of a text in the ring's names, put in now if it is new; below -1 when there is no room. */
  private name(text: string): number {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    const index = this.names.size;
    const length = Buffer.byteLength(text);
    const at = this.reserve(align(HEAD_BYTES + length));
    if (at < 0) return -2;
    const i = at >> 2;
    this.ints[i] = align(HEAD_BYTES + length);
    this.ints[i + 1] = NAME;
    this.ints[i + 2] = index;
    this.ints[i + 3] = length;
    this.bytes.write(text, at + HEAD_BYTES, length, 'utf8');
    this.publish(at + this.ints[i]);
    this.names.set(text, index);
    this.named[index] = text;
    return index;
  }

  /** Puts a text's bytes in the ring, in pieces if it is long; false when the ring has no room for it. */
  private putText(text: string | Buffer): boolean {
    const length = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    if (length > this.piece) {
      const all = typeof text === 'string' ? Buffer.from(text) : text;
      for (let from = 0; from < all.length; from += this.piece) {
        if (!this.putText(all.subarray(from, from + this.piece))) {
          // The rest waits first in line.
          this.waiting.unshift(all.subarray(from));
          Atomics.store(this.control, PRESSED, 1);
          this.retryLater();
          return true;
        }
      }
      return true;
    }
    const size = align(HEAD_BYTES + length);
    const at = this.reserve(size);
    if (at < 0) return false;
    const i = at >> 2;
    this.ints[i] = size;
    this.ints[i + 1] = TEXT;
    this.ints[i + 2] = length;
    if (typeof text === 'string') this.bytes.write(text, at + HEAD_BYTES, length, 'utf8');
    else this.bytes.set(text, at + HEAD_BYTES);
    this.publish(at + size);
    return true;
  }

  /**
   * Where an entry of `size` bytes can go, or -1 when the reader has not made room for it yet. An
   * entry that would pass the ring's end goes to its start, after a WRAP over the rest. A gap of 8
   * bytes always stays before the reader: the writer on the reader means an empty ring.
   */
  private reserve(size: number): number {
    const capacity = this.ring.byteLength;
    const read = Atomics.load(this.control, READ);
    const at = this.at;
    const free = read > at ? read - at - 8 : capacity - at + read - 8;
    if (at + size <= capacity) return size <= free ? at : -1;
    if (capacity - at + size > free) return -1;
    this.ints[at >> 2] = capacity - at;
    this.ints[(at >> 2) + 1] = WRAP;
    return 0;
  }

  private publish(end: number): void {
    this.at = end === this.ring.byteLength ? 0 : end;
    Atomics.store(this.control, WRITE, this.at);
    if (this.own) this.drainHere();
    else if (Atomics.load(this.control, WAITING) === 1) {
      Atomics.store(this.control, WAITING, 0);
      Atomics.notify(this.control, WRITE);
    }
  }

  private wait(text: string | Buffer): void {
    this.waiting.push(text);
    Atomics.store(this.control, PRESSED, 1);
    this.retryLater();
  }

  private retryLater(): void {
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.putWaiting();
      if (this.waiting.length > 0) this.retryLater();
    }, 5).unref();
  }

  /** Puts in what waits, in order, as far as there is room. */
  private putWaiting(): void {
    while (this.waiting.length > 0) {
      const first = this.waiting.shift()!;
      const before = this.waiting.length;
      if (!this.putText(first)) {
        this.waiting.unshift(first);
        return;
      }
      // A long text put in part left its rest first in line.
      if (this.waiting.length > before) return;
    }
    Atomics.store(this.control, PRESSED, 0);
  }

  private readonly writeHere = (data: Uint8Array | string) => writeAll(this.fd, data, () => pause(2));

  private drainHere(): void {
    this.ownDrain ??= setImmediate(() => {
      this.ownDrain = undefined;
      if (this.own) drain(this.own, this.writeHere);
    });
  }

  /** Writes what is left and ends the log's thread (as the end of the process does); later lines are lost. */
  close(): void {
    this.finish();
  }

  /** At the end of the process: everything in, the thread asked to write the rest, and waited for. */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    const until = Date.now() + FINISH_MS;
    if (this.worker) {
      while (this.waiting.length > 0 && Date.now() < until) {
        this.putWaiting();
        if (this.waiting.length > 0) readerMoves(this.control);
      }
      Atomics.store(this.control, STOP, 1);
      Atomics.notify(this.control, WRITE);
      // The reader may be between two steps: it has a while to write what it holds, however late.
      Atomics.wait(this.control, DONE, 0, Math.max(FINISH_MS / 6, until - Date.now()));
      // A thread stuck on a reader that takes nothing leaves what waits here unwritten.
      if (Atomics.load(this.control, DONE) !== 1) return;
    } else if (this.own) {
      drain(this.own, this.writeHere);
    }
    for (const text of this.waiting.splice(0)) this.writeHere(text);
  }
}
