/**
 * A token bucket per key (a client address): `burst` requests at once, then `perMinute` a minute.
 * Past `maxKeys` clients the one that asked longest ago is forgotten, which at worst hands it a full
 * bucket again when it comes back.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes a token for `key`: undefined when there was one, else the seconds until there is. */
  take(key: string): number | undefined {
    const now = this.now();
    const rate = this.perMinute / 60_000;
    const held = this.buckets.get(key);
    const tokens = held ? Math.min(this.burst, held.tokens + (now - held.at) * rate) : this.burst;
    this.buckets.delete(key);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    return undefined;
  }
}
