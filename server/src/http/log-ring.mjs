// The request log's lines are made and written on a thread of their own. The server's thread puts
// each request's fields, a few numbers, in a ring of shared memory (the texts they name once each, by
// an index), and the other lines as their bytes; the log's thread takes them in order, makes the
// JSON lines and writes them out. Made and written on the server's thread, a line cost a busy server
// about a tenth of its hot reads.
//
// One writer and one reader. Each entry starts at a multiple of 8 with two 32-bit numbers, its
// length in bytes (a multiple of 8) and its kind; an entry that would not fit before the end of the
// ring is put at its start, after an entry of kind WRAP that fills the rest.
import { writeSync } from 'node:fs';
import { isMainThread, workerData } from 'node:worker_threads';

export const WORKER_ROLE = 'request-log';

/** Cells of the control array: where the writer and the reader are, and their signals. */
export const WRITE = 0;
export const READ = 1;
/** 1 while the reader waits for a new entry (the writer then wakes it) */
export const WAITING = 2;
/** 1 once the writer asks the reader to write what is left and stop */
export const STOP = 3;
/** 1 once the reader has stopped */
export const DONE = 4;
/** 1 while the writer holds lines that found no room: the reader then writes without a pause */
export const PRESSED = 5;
export const CONTROL_CELLS = 8;

export const WRAP = 0;
/** bytes to write as they are: [length, kind, byte count] then the bytes */
export const TEXT = 1;
/** a text that later lines name by its index: [length, kind, index, byte count] then its UTF-8 */
export const NAME = 2;
/** a request's line: [length, kind, id prefix, client, method, path, option, status, outcome, 0], then time, id count, ms, account as doubles */
export const LINE = 3;
export const HEAD_BYTES = 16;
export const LINE_BYTES = 72;
/** a name's index that stands for none */
export const NONE = -1;
/** a status that stands for a reply cut off */
export const CUT_OFF = -1;

const json = JSON.stringify;

/** Milliseconds to two places, as the log writes them. @param {number} ms */
export const round = (ms) => Math.round(ms * 100) / 100;

let timeMs = NaN;
let timeField = '';
/** pino's ISO time field, made once a millisecond: a busy server writes many lines in each. @param {number} now */
export function timeFieldAt(now) {
  if (now !== timeMs) {
    timeMs = now;
    timeField = `,"time":"${new Date(now).toISOString()}"`;
  }
  return timeField;
}

/**
 * A request's line, as pino would make it from these fields (level, time, then each one given).
 * `method`, `option`, `status`, `account` and `outcome` may be undefined; a path past 200 characters
 * is cut there.
 * @param {number} now
 * @param {string} id
 * @param {string} client
 * @param {string | undefined} method
 * @param {string} path
 * @param {string | undefined} option
 * @param {number | undefined} status
 * @param {number} ms
 * @param {number | undefined} account
 * @param {string | undefined} outcome
 */
export function requestLine(now, id, client, method, path, option, status, ms, account, outcome) {
  let line = `{"level":"info"${timeFieldAt(now)},"req":${json(id)},"client":${json(client)}`;
  if (method !== undefined) line += `,"method":${json(method)}`;
  line += `,"path":${json(path.length > 200 ? `${path.slice(0, 200)}…` : path)}`;
  if (option !== undefined) line += `,"option":${json(option)}`;
  line += `,"status":${status ?? '"cut off"'},"ms":${round(ms)}`;
  if (account !== undefined) line += `,"account":${account}`;
  if (outcome !== undefined) line += `,"outcome":${json(outcome)}`;
  return `${line}}\n`;
}

/**
 * The reader's side: takes every entry between the reader and the writer, in order, and hands the
 * bytes to `write`; moves the reader on once they are written. Returns how many bytes of the ring it took.
 * @param {{ control: Int32Array, ring: SharedArrayBuffer, names: string[] }} state
 * @param {(bytes: Uint8Array | string) => void} write
 */
export function drain(state, write) {
  const { control, ring, names } = state;
  const ints = new Int32Array(ring);
  const doubles = new Float64Array(ring);
  const bytes = Buffer.from(ring);
  let read = Atomics.load(control, READ);
  const end = Atomics.load(control, WRITE);
  if (read === end) return 0;
  const took = (end - read + ring.byteLength) % ring.byteLength;
  let out = '';
  /** @param {number} index */
  const nameOf = (index) => (index === NONE ? undefined : names[index]);
  while (read !== end) {
    const at = read >> 2;
    const length = ints[at];
    const kind = ints[at + 1];
    if (kind === TEXT) {
      if (out !== '') write(out);
      out = '';
      write(bytes.subarray(read + HEAD_BYTES, read + HEAD_BYTES + ints[at + 2]));
    } else if (kind === NAME) {
      names[ints[at + 2]] = bytes.toString('utf8', read + HEAD_BYTES, read + HEAD_BYTES + ints[at + 3]);
    } else if (kind === LINE) {
      const d = (read >> 3) + 5;
      const status = ints[at + 7];
      const account = doubles[d + 3];
      out += requestLine(
        doubles[d],
        `${names[ints[at + 2]]}-${doubles[d + 1].toString(36)}`,
        names[ints[at + 3]],
        nameOf(ints[at + 4]),
        names[ints[at + 5]],
        nameOf(ints[at + 6]),
        status === CUT_OFF ? undefined : status,
        doubles[d + 2],
        Number.isNaN(account) ? undefined : account,
        nameOf(ints[at + 8]),
      );
      if (out.length >= 65536) {
        write(out);
        out = '';
      }
    }
    read += length;
    if (read === ring.byteLength) read = 0;
  }
  if (out !== '') write(out);
  Atomics.store(control, READ, read);
  Atomics.notify(control, READ);
  return took;
}

/**
 * Writes all of `data` to `fd`: a pipe whose reader is slow answers EAGAIN, and the rest is written
 * once it takes more. Any other failure (the reader gone, the disk full) drops what could not be
 * written: the server serves on without its log rather than stop.
 * @param {number} fd
 * @param {Uint8Array | string} data
 * @param {() => void} pause
 */
export function writeAll(fd, data, pause) {
  const buffer = typeof data === 'string' ? Buffer.from(data) : data;
  let done = 0;
  while (done < buffer.length) {
    try {
      done += writeSync(fd, buffer, done, buffer.length - done);
    } catch (err) {
      if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EAGAIN') pause();
      else return;
    }
  }
}

/**
 * How long the reader lets entries gather after it is woken, so that it writes them in fewer pieces;
 * with an eighth of the ring or more taken at once, it writes on without a pause.
 */
const GATHER_MS = 5;

/** @type {{ role?: string, control: Int32Array, ring: SharedArrayBuffer, fd: number } | undefined} */
const given = isMainThread ? undefined : workerData;
if (given?.role === WORKER_ROLE) {
  const { control, ring, fd } = given;
  /** @type {import('./log-ring.d.mts').RingState} */
  const state = { control, ring, names: [] };
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  const pause = () => Atomics.wait(sleeper, 0, 0, 2);
  /** @param {Uint8Array | string} data */
  const write = (data) => writeAll(fd, data, pause);
  for (;;) {
    const took = drain(state, write);
    if (Atomics.load(control, STOP) === 1) {
      drain(state, write);
      Atomics.store(control, DONE, 1);
      Atomics.notify(control, DONE);
      break;
    }
    if (took >= ring.byteLength / 8) continue;
    Atomics.store(control, WAITING, 1);
    const seen = Atomics.load(control, READ);
    if (Atomics.load(control, STOP) === 0) Atomics.wait(control, WRITE, seen);
    Atomics.store(control, WAITING, 0);
    if (Atomics.load(control, PRESSED) === 0) Atomics.wait(sleeper, 0, 0, GATHER_MS);
  }
}
