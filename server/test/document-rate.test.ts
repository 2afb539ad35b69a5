/*
 * Checks that document reads are paced per person and that the operator key is exempt. All tests
 * share one server whose allowance hardly refills, so whatever a person spends stays spent for the
 * rest of the run; a new test needs a person who has not been used before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server.ts';

const BURST = 30;

describe('the pace of document requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Next to no refill, so the outcome does not depend on how fast the requests go out.
    server = await startTestServer({}, { pace: { perSecond: 0.001, burst: BURST } });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Sends a burst of reads with the given authorization; returns the status codes. */
  async function burst(authorization: string | undefined, count: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let n = 0; n < count; n += 1) {
      const response = await server.app.inject({
        method: 'GET',
        url: '/v1/documents/AppInfo/settings',
        headers: authorization ? { authorization } : {},
      });
      statuses.push(response.statusCode);
    }
    return statuses;
  }

  it('holds a person to a pace, without slowing anyone else down', async () => {
    const ann = `Bearer ${await server.app.zumira.tokens.issue('ann')}`;
    const bob = `Bearer ${await server.app.zumira.tokens.issue('bob')}`;
    // Sends 40 reads one after another: the first 30 use up the burst and the last 10 must all be
    // refused.
    const statuses = await burst(ann, BURST + 10);
    expect(statuses.slice(0, BURST)).toEqual(Array(BURST).fill(200));
    expect(statuses.slice(BURST)).toEqual(Array(10).fill(429));
    // Asked while ann has nothing left, which shows that the two allowances are separate.
    expect(await burst(bob, 1)).toEqual([200]);
  });

  it('does not hold operator tools back', async () => {
    const statuses = await burst(`key=${server.app.zumira.serverKey}`, BURST + 10);
    expect(statuses.every((status) => status === 200)).toBe(true);
  });
});
