import { randomBytes } from 'node:crypto';
import type { SharedDatabase } from './shared-database.ts';

/** The database's clock, in milliseconds: one clock for every process, whatever their machines say. */
const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::float8';

const HEARTBEAT_SQL = `
INSERT INTO live_processes (process, seen_ms) VALUES ($1, ${NOW_MS})
ON CONFLICT (process) DO UPDATE SET seen_ms = excluded.seen_ms`;

/**
 * Writes what this process holds of one key (no row for none) and answers what the other live processes
 * hold of it, in one statement. The sum does not see this statement's own write: it is this process's
 * to add.
 */
const COUNT_SQL = `
WITH mine AS (
  INSERT INTO live_connections (process, key, count) SELECT $1, $2, $3 WHERE $3 > 0
  ON CONFLICT (process, key) DO UPDATE SET count = excluded.count RETURNING 1
), none AS (
  DELETE FROM live_connections WHERE process = $1 AND key = $2 AND $3 = 0 RETURNING 1
)
SELECT coalesce(sum(c.count), 0)::int AS others
FROM live_connections c JOIN live_processes p ON p.process = c.process
WHERE c.key = $2 AND c.process <> $1 AND p.seen_ms > ${NOW_MS} - $4::float8`;

/** The rows of processes silent for long: they stopped without saying so. */
const SWEEP_SQL = `
WITH gone AS (DELETE FROM live_processes WHERE seen_ms < ${NOW_MS} - $1::float8 RETURNING process)
DELETE FROM live_connections WHERE process IN (SELECT process FROM gone)`;

const LEAVE_SQL = `
WITH mine AS (DELETE FROM live_connections WHERE process = $1)
DELETE FROM live_processes WHERE process = $1`;

export type SharedConnectionsOptions = {
  /** How often this process says it is alive. */
  heartbeatMs?: number;
  /** A process not heard of for this long is counted as gone, with its connections. */
  liveMs?: number;
};

/**
 * How many live connections each person holds on every server process on one PostgreSQL. Each
 * process keeps its own count of each person in a row of its own and says every few seconds that it
 * is alive; a process that stopped without a word is no longer counted once it has been silent for
 * a while. Statements of one key go out one after another, so the last one written holds.
 */
export class SharedConnections {
  readonly process = randomBytes(12).toString('hex');
  private readonly heartbeatMs: number;
  private readonly liveMs: number;
  private readonly byKey = new Map<string, Promise<unknown>>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private beats = 0;

  private constructor(
    private readonly shared: SharedDatabase,
    options: SharedConnectionsOptions,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    this.liveMs = options.liveMs ?? 3 * this.heartbeatMs;
  }

  static async start(
    shared: SharedDatabase,
    options: SharedConnectionsOptions = {},
  ): Promise<SharedConnections> {
    const connections = new SharedConnections(shared, options);
    await shared.pool.query(HEARTBEAT_SQL, [connections.process]);
    connections.heartbeat = setInterval(() => connections.beat(), connections.heartbeatMs);
    connections.heartbeat.unref();
    return connections;
  }

  /**
   * Says that this process holds `count` connections of `key`, and answers how many the other live
   * processes hold; rejects when the database does not answer.
   */
  hold(key: string, count: number): Promise<number> {
    return this.inTurn(key, async () => {
      const result = await this.shared.pool.query<{ others: number }>(COUNT_SQL, [
        this.process,
        key,
        count,
        this.liveMs,
      ]);
      return result.rows[0]?.others ?? 0;
    });
  }

  /** Stops saying that this process is alive, and takes its counts away. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    await Promise.allSettled(this.byKey.values());
    await this.shared.pool.query(LEAVE_SQL, [this.process]).catch(() => undefined);
  }

  /** Stops the heartbeat only, as a process that ended without a word: for tests. */
  fallSilent(): void {
    clearInterval(this.heartbeat);
  }

  private beat(): void {
    this.beats += 1;
    this.shared.pool
      .query(HEARTBEAT_SQL, [this.process])
      .catch((error: unknown) => this.shared.warnUnavailable('saying this process is alive', error));
    // Now and then, the rows of processes long gone are cleared.
    if (this.beats % 60 === 0) {
      this.shared.pool.query(SWEEP_SQL, [Math.max(this.liveMs * 20, 600_000)]).catch(() => undefined);
    }
  }

  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.byKey.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.byKey.set(key, settled);
    void settled.then(() => {
      if (this.byKey.get(key) === settled) this.byKey.delete(key);
    });
    return next;
  }
}
