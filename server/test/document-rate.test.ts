import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_RATE } from '../src/store/http-routes.ts';
import { startTestServer, type TestServer } from './test-server.ts';

describe('the pace of document requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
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
    const statuses = await burst(ann, DOCUMENT_RATE.burst + 20);
    expect(statuses.slice(0, DOCUMENT_RATE.burst - 5).every((status) => status === 200)).toBe(true);
    expect(statuses.slice(-10)).toEqual(Array(10).fill(429));
    expect(await burst(bob, 1)).toEqual([200]);
  });

  it('does not hold operator tools back', async () => {
    const statuses = await burst(`key=${server.app.zumira.serverKey}`, DOCUMENT_RATE.burst + 20);
    expect(statuses.every((status) => status === 200)).toBe(true);
  });
});
