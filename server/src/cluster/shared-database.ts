import pg from 'pg';

/**
 * What the server processes on one PostgreSQL keep for each other besides the documents: the secrets
 * they must all hold alike, and the counts of what each person did lately. Tables of their own, out of
 * the document store's reach, so no request of a client can read or change them. The counts are
 * unlogged: they need no flush to disk before a request goes on, and a crash of the database that
 * empties them only lets everybody start afresh.
 */
const schema = `
CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE UNLOGGED TABLE IF NOT EXISTS pace_buckets (
  limiter TEXT NOT NULL,
  key TEXT NOT NULL,
  tokens DOUBLE PRECISION NOT NULL,
  at_ms DOUBLE PRECISION NOT NULL,
  asked DOUBLE PRECISION NOT NULL,
  granted BOOLEAN NOT NULL,
  PRIMARY KEY (limiter, key)
);
CREATE UNLOGGED TABLE IF NOT EXISTS live_processes (
  process TEXT PRIMARY KEY,
  seen_ms DOUBLE PRECISION NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS live_connections (
  process TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (process, key)
);
CREATE INDEX IF NOT EXISTS live_connections_by_key ON live_connections (key);
CREATE UNLOGGED TABLE IF NOT EXISTS pace_windows (
  limiter TEXT NOT NULL,
  key TEXT NOT NULL,
  times DOUBLE PRECISION[] NOT NULL,
  granted BOOLEAN NOT NULL,
  PRIMARY KEY (limiter, key)
);
`;

/** Held while the tables are made, so processes starting together do not race on CREATE TABLE. */
const SCHEMA_LOCK = 724002;

/** A failure of the shared database, in words that name no secret and no address. */
export class SharedDatabaseError extends Error {}

type Warn = (message: string) => void;

/** A small pool of its own beside the document store's, with statements that cannot hang a request. */
export class SharedDatabase {
  private lastWarning = 0;

  private constructor(
    readonly pool: pg.Pool,
    private readonly warn: Warn,
  ) {}

  static async open(url: string, warn: Warn = () => undefined): Promise<SharedDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: 4,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
    });
    // An idle connection that drops must not end the process; the next statement reconnects.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
        try {
          await client.query(schema);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
        }
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw new SharedDatabaseError(`The shared tables could not be prepared: ${(error as Error).message}`);
    }
    return new SharedDatabase(pool, warn);
  }

  /** Says, at most once a minute, that shared counting failed and each process counts alone meanwhile. */
  warnUnavailable(what: string, error: unknown, now = Date.now()): void {
    if (now - this.lastWarning < 60_000) return;
    this.lastWarning = now;
    this.warn(
      `${what}: the shared database did not answer (${(error as Error).message}); each process counts alone meanwhile`,
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
