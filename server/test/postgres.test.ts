/*
 * Asks the database at postgresUrl for its synchronous_commit setting, which must be on so that a
 * commit waits for its log to reach disk; without an address the suite is skipped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresUrl } from './postgres.ts';

describe.skipIf(!postgresUrl)('PostgreSQL', () => {
  it('is reachable at DATABASE_URL with durable commits', async () => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      const result = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
      expect(result.rows[0]?.synchronous_commit).toBe('on');
    } finally {
      await client.end();
    }
  });
});
