/**
 * PostgreSQL for tests: the database at DATABASE_URL. Outside CI a missing database skips the suite;
 * with CI=true it is a failure, so a broken CI set-up cannot pass silently.
 */
export const postgresUrl: string | undefined = process.env.DATABASE_URL || undefined;

export const postgresHint =
  'PostgreSQL tests need a database: set DATABASE_URL=postgres://user@host:port/db (".ci/run" starts a throwaway one).';

if (!postgresUrl) {
  if (process.env.CI === 'true') throw new Error(`${postgresHint} (CI=true: they may not be skipped)`);
  console.warn(`Skipping PostgreSQL tests. ${postgresHint}`);
}
