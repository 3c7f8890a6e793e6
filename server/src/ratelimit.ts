/**
 * Counts attempts per key over a sliding window. An attempt is counted when it starts (so a burst
 * of parallel tries cannot slip past the limit while their password checks run) and given back
 * when it succeeds, so only failures stay on the count.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly nowMs: () => number,
  ) {}

  private recent(key: string): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const from = this.nowMs() - this.windowMs;
    while (list.length > 0 && list[0] <= from) list.shift();
    if (list.length === 0) this.attempts.delete(key);
    return list;
  }

  /** Seconds until the oldest counted attempt leaves the window, or 0 when another try is allowed. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[0] + this.windowMs - this.nowMs()) / 1000));
  }

  count(key: string): void {
    const list = this.recent(key);
    list.push(this.nowMs());
    this.attempts.set(key, list);
    if (++this.sinceSweep >= 1000) this.sweep();
  }

  giveBack(key: string): void {
    const list = this.attempts.get(key);
    list?.pop();
    if (list?.length === 0) this.attempts.delete(key);
  }

  /** Drops keys whose attempts have all left the window, so memory follows recent traffic only. */
  private sweep(): void {
    this.sinceSweep = 0;
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

/**
 * The key an address is counted under: IPv4 as is, IPv6 by its /64 network, which one subscriber
 * usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
