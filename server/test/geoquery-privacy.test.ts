import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A, B, PARIS, profile } from '../src/rules/rules-fixtures.ts';
import { haversineKm } from '../src/store/geo/index.ts';
import { startTestServer, type TestServer } from './test-server.ts';

type Result = {
  path: string;
  distanceKm: number;
  fields: { user_geo_point: { mapValue: { fields: Record<string, unknown> } } };
};

describe('the geo radius query and masked positions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.app.zumira.store.engine.commit([{ op: 'set', path: `Users/${A}`, fields: profile(A) }]);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Searches around a centre of the caller's choosing, as the given person. */
  async function search(uid: string, center: { latitude: number; longitude: number }): Promise<Result[]> {
    const token = await server.app.zumira.tokens.issue(uid);
    const response = await fetch(`${server.url}/v1/geoquery`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        query: {
          collection: 'Users',
          where: [
            { field: 'user_status', op: '==', value: { stringValue: 'active' } },
            { field: 'user_level', op: '==', value: { stringValue: 'user' } },
          ],
        },
        center,
        radiusKm: 1,
        field: 'user_geo_point',
      }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { documents: Result[] }).documents;
  }

  it('tells another person the distance to the shown position, not to the exact one', async () => {
    const [found] = await search(B, PARIS);
    const shown = found?.fields.user_geo_point.mapValue.fields.geopoint as {
      geoPointValue: { latitude: number; longitude: number };
    };
    expect(shown.geoPointValue).not.toEqual({ latitude: PARIS.latitude, longitude: PARIS.longitude });
    // Searching from the exact spot must not answer "0 km away".
    expect(found?.distanceKm).toBe(haversineKm(PARIS, shown.geoPointValue));
    expect(found?.distanceKm).toBeGreaterThan(0);
  });

  it('tells the owner the exact distance to the own position', async () => {
    const [found] = await search(A, PARIS);
    expect(found?.distanceKm).toBe(0);
  });
});
