import type { Caller } from '../auth/caller.ts';
import type { SharedConnections } from '../cluster/shared-connections.ts';

/** Sustained operations per second, and the burst allowed above it. */
export type Pace = { perSecond: number; burst: number };

/**
 * One person's pace across every session, document request and live-channel frame: the burst covers a
 * client replaying its listeners and pending writes after a reconnect, and no screen of the app comes
 * near the sustained rate. Many sessions or connections of one person share it rather than multiply it.
 */
export const PERSON_PACE: Pace = { perSecond: 100, burst: 400 };

export class TokenBucket {
  private tokens: number;
  /** `last`: when the bucket was full; the time its first take is counted from. */
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private last = Date.now(),
  ) {
    this.tokens = burst;
  }

  take(now = Date.now(), count = 1): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }

  /** Gives back what a take counted that was refused after all. */
  refund(count: number): void {
    this.tokens = Math.min(this.burst, this.tokens + count);
  }

  /** Holds no more than `tokens`: what a bucket shared with other processes was found to hold. */
  atMost(tokens: number, now = Date.now()): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate, tokens);
    this.last = now;
  }

  /** Whether the bucket has filled up again since its last use: it then equals a new one. */
  isFull(now: number): boolean {
    return this.tokens + ((now - this.last) / 1000) * this.rate >= this.burst;
  }
}

/**
 * What a caller is counted as: a signed-in person by uid whatever the session, someone not signed in by
 * client address, the operator key apart.
 */
export function personKey(caller: Caller, address: string): string {
  if (caller.isOperator) return 'operator';
  return caller.uid === null ? `address ${address}` : `uid ${caller.uid}`;
}

/**
 * One bucket per person that every server process on the same database draws from. `take` resolves
 * whether the operations were counted and what the bucket holds after it; it rejects when the shared
 * count cannot be reached.
 */
export type SharedBuckets = {
  take(key: string, count: number): Promise<{ isGranted: boolean; tokensLeft: number }>;
  /** Forgets the buckets that have filled up again; never fails. */
  sweep(): Promise<void>;
};

/**
 * Whether operations may go ahead: decided at once in this process, or later when the person's pace is
 * shared with other processes. Refusals are always decided at once.
 */
export type Verdict = boolean | Promise<boolean>;

/**
 * One token bucket per person, shared by the document routes and the live channel. With several server
 * processes the shared bucket decides. This process's own bucket never holds more than the shared one
 * (it counts what was granted here and learns, with every answer, what the shared one holds), so it
 * refuses at once whatever the shared one would refuse too, and a flood costs no round trips.
 */
export class PaceRegistry {
  private readonly buckets = new Map<string, TokenBucket>();
  private lastSweep = Date.now();

  constructor(
    readonly pace: Pace = PERSON_PACE,
    private readonly sweepMs = 60_000,
    private readonly shared?: SharedBuckets,
    private readonly onSharedFailure: (error: unknown) => void = () => undefined,
  ) {}

  /** Takes operations (one by default) from the person's pace; false when the person must slow down. */
  take(key: string, count = 1): Verdict {
    const now = Date.now();
    if (now - this.lastSweep >= this.sweepMs) this.sweep(now);
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = new TokenBucket(this.pace.perSecond, this.pace.burst, now)));
    if (!bucket.take(now, count)) return false;
    if (!this.shared) return true;
    return this.shared.take(key, count).then(
      ({ isGranted, tokensLeft }) => {
        const own = this.buckets.get(key);
        if (!isGranted) own?.refund(count);
        own?.atMost(tokensLeft);
        return isGranted;
      },
      (error: unknown) => {
        // Without the shared count each process holds the person to the pace alone.
        this.onSharedFailure(error);
        return true;
      },
    );
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Forgets the people whose buckets have filled up again: keeping them would change nothing. */
  sweep(now = Date.now()): void {
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
    void this.shared?.sweep();
  }
}

/** How many of something (connections, listeners) each person holds, and in all. */
export class Tally {
  private readonly counts = new Map<string, number>();
  private sum = 0;

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  get total(): number {
    return this.sum;
  }

  /** Counts one more for the person unless they already hold `max`; whether it was counted. */
  acquire(key: string, max: number): boolean {
    const count = this.count(key);
    if (count >= max) return false;
    this.counts.set(key, count + 1);
    this.sum += 1;
    return true;
  }

  release(key: string): void {
    const count = this.count(key);
    if (count === 0) return;
    if (count === 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
    this.sum -= 1;
  }
}

/**
 * The live connections each person holds: counted in this process and, with several processes on one
 * database, across all of them. Where the shared count cannot be reached, each process holds the
 * person to the bound alone.
 */
export class ConnectionSlots {
  private readonly local = new Tally();

  constructor(
    private readonly shared?: SharedConnections,
    private readonly onSharedFailure: (error: unknown) => void = () => undefined,
  ) {}

  count(key: string): number {
    return this.local.count(key);
  }

  /** Takes one of the person's `max` connections; false when they hold them all, here or anywhere. */
  async acquire(key: string, max: number): Promise<boolean> {
    if (!this.local.acquire(key, max)) return false;
    if (!this.shared) return true;
    let others: number;
    try {
      others = await this.shared.hold(key, this.local.count(key));
    } catch (error) {
      this.onSharedFailure(error);
      return true;
    }
    if (others + this.local.count(key) <= max) return true;
    this.release(key);
    return false;
  }

  release(key: string): void {
    this.local.release(key);
    this.shared?.hold(key, this.local.count(key)).catch((error: unknown) => this.onSharedFailure(error));
  }
}
