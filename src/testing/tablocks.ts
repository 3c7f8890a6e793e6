import type { TabLocks } from '../providers/platform/sql/tabs';

/**
 * Exclusive locks by name, granted in the order asked, as the browser's Web Locks API grants them
 * among the tabs of one origin; Node has no such API. The callback runs in a later task, and the lock
 * is held until the promise it returns settles.
 */
export class TestLocks implements TabLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  request(name: string, options: { ifAvailable?: boolean }, granted: (lock: unknown) => Promise<unknown>) {
    if (!this.held.has(name)) return this.grant(name, granted);
    if (options.ifAvailable) return later().then(() => granted(null));
    return new Promise<unknown>((resolve, reject) => {
      const queue = this.waiting.get(name) ?? [];
      queue.push(() => {
        this.grant(name, granted).then(resolve, reject);
      });
      this.waiting.set(name, queue);
    });
  }

  private async grant(name: string, granted: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    this.held.add(name);
    try {
      await later();
      return await granted({ name, mode: 'exclusive' });
    } finally {
      this.held.delete(name);
      this.waiting.get(name)?.shift()?.();
    }
  }
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
