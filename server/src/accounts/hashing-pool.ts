import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What one scrypt derivation needs; the password travels to the worker and nowhere else. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyBytes: number;
  n: number;
  r: number;
  p: number;
  maxmem: number;
}

/**
 * The hashing queue holds as much work as its threads can finish within the wait it allows: a new
 * password check is refused at once rather than left waiting behind a flood of logins.
 */
export class HashQueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the password hashing queue is full');
    this.name = 'HashQueueFullError';
  }
}

// The worker's whole code: it derives keys, one at a time, with the synchronous scrypt, so that the
// work stays on its own thread instead of libuv's small pool, which the server's files and sockets need.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyBytes, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Queued {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Running extends Queued {
  started: number;
}

/** Threads used by default: half the cores, one to four (each derivation at N = 2^17 takes 128 MiB). */
export const defaultHashThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/** How long a password check may wait for a thread before the server answers "try again" instead. */
export const DEFAULT_HASH_WAIT_MS = 1000;

/**
 * A bounded pool of worker threads for scrypt. Jobs wait in one queue; a job that would wait longer
 * than `maxWaitMs` (judged from how long recent jobs took) is refused with HashQueueFullError.
 *
 * Jobs marked `known` (a login from a device that has logged in to its account before) have a lane of
 * their own: a queue as long as the ordinary one, taken first by the next free thread. A flood of
 * logins from many addresses fills the ordinary queue and is refused past it, while a known visitor
 * waits at most for the checks already running and the few known ones before it.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Running>();
  private readonly queue: Queued[] = [];
  private readonly knownQueue: Queued[] = [];
  private workers = 0;
  /** a running mean of how long one job takes, once one has been measured */
  private meanMs?: number;
  private closed = false;

  constructor(
    private readonly threads = defaultHashThreads(),
    private readonly maxWaitMs = DEFAULT_HASH_WAIT_MS,
  ) {
    if (!(Number.isSafeInteger(threads) && threads > 0))
      throw new Error(`hash threads must be a positive whole number: ${threads}`);
  }

  /** How many jobs may wait for a thread: what the threads finish within the allowed wait, at least one each. */
  private maxQueue(): number {
    const perThread = this.meanMs === undefined ? 4 : Math.floor(this.maxWaitMs / Math.max(this.meanMs, 1));
    return this.threads * Math.max(1, perThread);
  }

  /** Seconds until the work now queued is done: what a refused client is told to wait. */
  retryAfterSeconds(known = false): number {
    const waiting = known ? this.knownQueue.length : this.queue.length + this.knownQueue.length;
    const rounds = Math.ceil((waiting + 1) / this.threads);
    return Math.max(1, Math.ceil((rounds * (this.meanMs ?? this.maxWaitMs)) / 1000));
  }

  /** False when a job given now would be refused: a cheap check before any other work of a login. */
  admits(known = false): boolean {
    const queue = known ? this.knownQueue : this.queue;
    return !this.closed && (this.idle.length > 0 || this.workers < this.threads || queue.length < this.maxQueue());
  }

  /** `known`: the job goes in the known devices' lane. */
  derive(job: ScryptJob, known = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    if (!this.admits(known)) return Promise.reject(new HashQueueFullError(this.retryAfterSeconds(known)));
    return new Promise((resolve, reject) => {
      (known ? this.knownQueue : this.queue).push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length + this.knownQueue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const queued = (this.knownQueue.length > 0 ? this.knownQueue : this.queue).shift()!;
      this.running.set(worker, { ...queued, started: performance.now() });
      worker.postMessage(queued.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers++;
    worker.unref();
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        const ms = performance.now() - job.started;
        this.meanMs = this.meanMs === undefined ? ms : this.meanMs * 0.8 + ms * 0.2;
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      if (this.closed) void worker.terminate();
      else {
        this.idle.push(worker);
        this.next();
      }
    });
    // A worker that dies (out of memory, say) fails its job; the next job starts another.
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', (code) => this.lost(worker, new Error(`a hashing thread ended (${code})`)));
    return worker;
  }

  private lost(worker: Worker, err: Error): void {
    const idleAt = this.idle.indexOf(worker);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    const job = this.running.get(worker);
    if (!job && idleAt < 0) return; // already counted out
    this.running.delete(worker);
    this.workers--;
    job?.reject(err);
    if (!this.closed) this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queued of [...this.knownQueue.splice(0), ...this.queue.splice(0)])
      queued.reject(new Error('the hashing pool is closed'));
    const all = [...this.idle.splice(0), ...this.running.keys()];
    await Promise.all(all.map((w) => w.terminate()));
  }
}
