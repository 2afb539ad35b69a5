import type { Pace, SharedBuckets } from '../store/pace.ts';
import { RateLimiter, type WindowLimit } from '../push/RateLimiter.ts';
import type { SharedDatabase } from './shared-database.ts';

/** Takes sent to the database in one statement, at most. */
const MAX_BATCH = 500;
/** Statements under way at once, so a take rarely waits for another's round trip to end. */
const MAX_STATEMENTS = 3;
/** How often, at most, a process clears the rows that would change nothing any more. */
const SWEEP_MS = 60_000;

/** The database's clock, in milliseconds: one clock for every process, whatever their machines say. */
const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::float8';

/**
 * One token bucket per key, refilled at `perSecond` up to `burst`, that is granted only when it holds the
 * whole count. The row keeps what was asked and whether it was granted, so one upsert both decides and
 * answers, with what is left; the rate and burst are the limiter's own and never stored.
 */
const TAKE_SQL = `
INSERT INTO pace_buckets AS b (limiter, key, tokens, at_ms, asked, granted)
SELECT $1, a.key, CASE WHEN a.asked <= $3::float8 THEN $3::float8 - a.asked ELSE $3::float8 END,
       ${NOW_MS}, a.asked, a.asked <= $3::float8
FROM unnest($2::text[], $5::float8[]) AS a(key, asked)
ON CONFLICT (limiter, key) DO UPDATE SET
  tokens = CASE
    WHEN LEAST($3::float8, b.tokens + GREATEST(0, excluded.at_ms - b.at_ms) * $4::float8 / 1000) >= excluded.asked
    THEN LEAST($3::float8, b.tokens + GREATEST(0, excluded.at_ms - b.at_ms) * $4::float8 / 1000) - excluded.asked
    ELSE LEAST($3::float8, b.tokens + GREATEST(0, excluded.at_ms - b.at_ms) * $4::float8 / 1000)
  END,
  granted = LEAST($3::float8, b.tokens + GREATEST(0, excluded.at_ms - b.at_ms) * $4::float8 / 1000) >= excluded.asked,
  at_ms = GREATEST(b.at_ms, excluded.at_ms),
  asked = excluded.asked
RETURNING key, granted, tokens`;

/** Buckets that have filled up again equal new ones. */
const SWEEP_BUCKETS_SQL = `
DELETE FROM pace_buckets
WHERE limiter = $1 AND tokens + (${NOW_MS} - at_ms) * $3::float8 / 1000 >= $2::float8`;

type Pending = {
  key: string;
  count: number;
  resolve: (answer: { isGranted: boolean; tokensLeft: number }) => void;
  reject: (error: unknown) => void;
};

/**
 * The person's pace as one bucket in PostgreSQL for every process. Takes that arrive while statements
 * run go together in the next one, so the database sees a few statements per round trip however many
 * people are active; the takes of one key go in the order they came, one at a time.
 */
export class SharedPace implements SharedBuckets {
  private waiting: Pending[] = [];
  private running = 0;
  /** Keys of the statements under way: a key's next take waits for its previous one. */
  private readonly keysInFlight = new Set<string>();
  private lastSweep = 0;

  constructor(
    private readonly shared: SharedDatabase,
    private readonly limiter: string,
    private readonly pace: Pace,
  ) {}

  take(key: string, count: number): Promise<{ isGranted: boolean; tokensLeft: number }> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, count, resolve, reject });
      this.runNext();
    });
  }

  /** Clears, at most once a minute, the buckets that have filled up again; never fails. */
  async sweep(now = Date.now()): Promise<void> {
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    await this.shared.pool
      .query(SWEEP_BUCKETS_SQL, [this.limiter, this.pace.burst, this.pace.perSecond])
      .then(
        () => undefined,
        (error: unknown) => this.shared.warnUnavailable('clearing rested paces', error),
      );
  }

  private runNext(): void {
    while (this.running < MAX_STATEMENTS && this.waiting.length > 0) {
      const batch: Pending[] = [];
      const later: Pending[] = [];
      const keys = new Set<string>();
      for (const pending of this.waiting) {
        const isBusy = keys.has(pending.key) || this.keysInFlight.has(pending.key);
        if (isBusy || batch.length >= MAX_BATCH) {
          later.push(pending);
        } else {
          keys.add(pending.key);
          batch.push(pending);
        }
      }
      if (batch.length === 0) return;
      this.waiting = later;
      this.running += 1;
      for (const key of keys) this.keysInFlight.add(key);
      void this.run(batch).finally(() => {
        this.running -= 1;
        for (const key of keys) this.keysInFlight.delete(key);
        this.runNext();
      });
    }
  }

  private async run(batch: Pending[]): Promise<void> {
    try {
      const result = await this.shared.pool.query<{ key: string; granted: boolean; tokens: number }>(
        TAKE_SQL,
        [
          this.limiter,
          batch.map((pending) => pending.key),
          this.pace.burst,
          this.pace.perSecond,
          batch.map((pending) => pending.count),
        ],
      );
      const answers = new Map(
        result.rows.map((row) => [row.key, { isGranted: row.granted, tokensLeft: row.tokens }]),
      );
      for (const pending of batch) {
        const answer = answers.get(pending.key);
        if (answer) pending.resolve(answer);
        else pending.reject(new Error('The shared pace gave no answer for a take'));
      }
    } catch (error) {
      for (const pending of batch) pending.reject(error);
    }
  }
}

/**
 * At most `limit` per key within any window, kept as the times of the key's latest takes (at most
 * `limit` of them). A refused take changes nothing and answers how long until the oldest one leaves.
 */
const WINDOW_SQL = `
WITH clock AS (SELECT ${NOW_MS} AS now_ms)
INSERT INTO pace_windows AS w (limiter, key, times, granted)
SELECT $1, $2, ARRAY[clock.now_ms], true FROM clock
ON CONFLICT (limiter, key) DO UPDATE SET
  times = CASE
    WHEN cardinality(ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > excluded.times[1] - $4::float8)) < $3::int
    THEN ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > excluded.times[1] - $4::float8 ORDER BY t) || excluded.times[1]
    ELSE ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > excluded.times[1] - $4::float8 ORDER BY t)
  END,
  granted = cardinality(ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > excluded.times[1] - $4::float8)) < $3::int
RETURNING granted, w.times[1] AS oldest, (SELECT now_ms FROM clock) AS now_ms`;

/** Keys whose latest take has left the window equal unknown keys. */
const SWEEP_WINDOWS_SQL = `
DELETE FROM pace_windows WHERE limiter = $1 AND times[cardinality(times)] <= ${NOW_MS} - $2::float8`;

/**
 * A window limit that every process on the database counts together. This process's own limiter holds
 * what was granted here: when it is full, the shared one is full too and the answer needs no round trip.
 */
export class SharedWindowLimit implements WindowLimit {
  private readonly local: RateLimiter;
  private lastSweep = 0;

  constructor(
    private readonly shared: SharedDatabase,
    private readonly limiter: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {
    this.local = new RateLimiter(limit, windowMs);
  }

  async spend(key: string): Promise<number> {
    const localWait = this.local.secondsUntilNext(key);
    if (localWait > 0) return localWait;
    this.sweep();
    let row: { granted: boolean; oldest: number; now_ms: number } | undefined;
    try {
      const result = await this.shared.pool.query<{ granted: boolean; oldest: number; now_ms: number }>(
        WINDOW_SQL,
        [this.limiter, key, this.limit, this.windowMs],
      );
      row = result.rows[0];
    } catch (error) {
      // Without the shared count each process holds the key to the limit alone.
      this.shared.warnUnavailable(`the ${this.limiter} limit`, error);
      return this.local.take(key) ? 0 : this.local.secondsUntilNext(key);
    }
    if (row?.granted) {
      this.local.take(key);
      return 0;
    }
    const oldest = row?.oldest ?? row?.now_ms ?? 0;
    const now = row?.now_ms ?? 0;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  private sweep(now = Date.now()): void {
    if (now - this.lastSweep < Math.max(SWEEP_MS, this.windowMs)) return;
    this.lastSweep = now;
    this.shared.pool
      .query(SWEEP_WINDOWS_SQL, [this.limiter, this.windowMs])
      .catch((error: unknown) => this.shared.warnUnavailable(`clearing the ${this.limiter} limit`, error));
  }
}

/** A limit per key within a window: counted by every process together on PostgreSQL, else in this one. */
export function windowLimit(
  shared: SharedDatabase | undefined,
  limiter: string,
  limit: number,
  windowMs: number,
): WindowLimit {
  return shared ? new SharedWindowLimit(shared, limiter, limit, windowMs) : new RateLimiter(limit, windowMs);
}
