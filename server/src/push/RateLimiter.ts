/** At most `limit` requests per key in any window of `windowMs`. */
export interface WindowLimit {
  readonly limit: number;
  readonly windowMs: number;
  /** Counts one request for `key`: 0 when it was counted, else the whole seconds until one may be. */
  spend(key: string): Promise<number>;
}

/**
 * At most `limit` requests per key in any window of `windowMs`: each key keeps the times of its last
 * `limit` requests. Kept in this process only; processes on one PostgreSQL count together with
 * `SharedWindowLimit` instead.
 */
export class RateLimiter implements WindowLimit {
  private readonly recent = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Counts one request for `key`; false (and nothing counted) when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    const times = this.within(key, now);
    if (times.length >= this.limit) return false;
    times.push(now);
    this.recent.set(key, times);
    return true;
  }

  async spend(key: string): Promise<number> {
    return this.take(key) ? 0 : this.secondsUntilNext(key);
  }

  /** Whole seconds until `key` may make its next request. */
  secondsUntilNext(key: string): number {
    const now = this.now();
    const times = this.within(key, now);
    if (times.length < this.limit) return 0;
    return Math.max(1, Math.ceil(((times[0] ?? now) + this.windowMs - now) / 1000));
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.recent.size;
  }

  private within(key: string, now: number): number[] {
    const times = this.recent.get(key) ?? [];
    const firstLive = times.findIndex((time) => time > now - this.windowMs);
    return firstLive === -1 ? [] : firstLive === 0 ? times : times.slice(firstLive);
  }

  // A key silent for a whole window means the same as an unknown key, so memory stays in proportion
  // to the keys active in the last window rather than every key ever seen.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.recent) {
      if ((times.at(-1) ?? 0) <= now - this.windowMs) this.recent.delete(key);
    }
  }
}
