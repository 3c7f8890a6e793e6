import type { TabClock, TabLocks } from '../providers/platform/sql/tabs';

interface Holder {
  /** The lock is taken from this holder: its request rejects, and it never hands the lock on. */
  stolen(): void;
}

/**
 * Exclusive locks by name, granted in the order asked, as the browser's Web Locks API grants them
 * among the tabs of one origin; Node has no such API. The callback runs in a later task, and the lock
 * is held until the promise it returns settles. A request with `steal` is granted at once: the holder's
 * request rejects with an AbortError, and the requests waiting stay in line. A waiting request whose
 * signal aborts leaves the line and rejects.
 */
export class TestLocks implements TabLocks {
  private readonly holders = new Map<string, Holder>();
  private readonly waiting = new Map<string, (() => void)[]>();

  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    granted: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    if (options.steal || !this.holders.has(name)) return this.grant(name, granted);
    if (options.ifAvailable) return later().then(() => granted(null));
    return new Promise<unknown>((resolve, reject) => {
      const queue = this.waiting.get(name) ?? [];
      const turn = () => {
        options.signal?.removeEventListener('abort', giveUp);
        this.grant(name, granted).then(resolve, reject);
      };
      const giveUp = () => {
        const at = queue.indexOf(turn);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new DOMException('the request was given up', 'AbortError'));
      };
      options.signal?.addEventListener('abort', giveUp, { once: true });
      queue.push(turn);
      this.waiting.set(name, queue);
    });
  }

  private grant(name: string, granted: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    this.holders.get(name)?.stolen();
    return new Promise<unknown>((resolve, reject) => {
      let taken = false;
      const holder: Holder = {
        stolen: () => {
          taken = true;
          reject(new DOMException('the lock was stolen', 'AbortError'));
        },
      };
      this.holders.set(name, holder);
      const release = () => {
        if (this.holders.get(name) !== holder) return;
        this.holders.delete(name);
        this.waiting.get(name)?.shift()?.();
      };
      later()
        // A lock taken before its callback ran is never given to that callback.
        .then(() => (taken ? undefined : granted({ name, mode: 'exclusive' })))
        .then(
          (value) => {
            if (taken) return;
            release();
            resolve(value);
          },
          (err: unknown) => {
            if (taken) return;
            release();
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
    });
  }
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A clock that moves only when told: what the tabs wait for happens when `advance` passes its time,
 * never because the machine was slow.
 */
export class TestClock implements TabClock {
  private time = 1_000_000;
  private readonly timers = new Set<{ at: number; fire: () => void }>();

  now(): number {
    return this.time;
  }

  after(ms: number, fire: () => void): () => void {
    const timer = { at: this.time + ms, fire };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** The waits running now. */
  get waits(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.time || !this.timers.delete(timer)) continue;
      timer.fire();
    }
  }
}
