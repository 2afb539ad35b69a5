/*
 * Checks that a radius search does not give away where another person really is. Person A is
 * stored at a known spot, and the tests search around chosen centres as B, who gets the masked
 * position, or as A, the owner, who is judged on the exact one. Both the choice of matches and the
 * reported distance must follow the position that the caller is shown. Searches that drop or
 * change one of the two required filters must be refused, over HTTP and over the live channel
 * alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A, B, PARIS, profile } from '../src/rules/rules-fixtures.ts';
import { haversineKm } from '../src/store/geo/index.ts';
import { openChannel } from './channel-client.ts';
import { startTestServer, type TestServer } from './test-server.ts';

type Result = {
  path: string;
  distanceKm: number;
  fields: { user_geo_point: { mapValue: { fields: Record<string, unknown> } } };
};

describe('the geo radius query and masked positions', () => {
  let server: TestServer;
  // A is the one profile stored, so a search finds either that person or nobody. B has a token but
  // no stored profile.
  beforeAll(async () => {
    server = await startTestServer();
    await server.app.zumira.store.engine.commit([{ op: 'set', path: `Users/${A}`, fields: profile(A) }]);
  });
  afterAll(async () => {
    await server?.close();
  });

  // The filters a search needs to be accepted; the refusal table below reuses them by position,
  // with the status at 0 and the level at 1.
  const listed = [
    { field: 'user_status', op: '==', value: { stringValue: 'active' } },
    { field: 'user_level', op: '==', value: { stringValue: 'user' } },
  ];

  // Returns the raw response without checking it, so that the refusal test can read the status;
  // `search` builds on it and insists on 200.
  async function ask(
    uid: string,
    body: { where?: unknown[]; center: { latitude: number; longitude: number }; radiusKm?: number },
  ): Promise<Response> {
    const token = await server.app.zumira.tokens.issue(uid);
    return fetch(`${server.url}/v1/geoquery`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        query: { collection: 'Users', where: body.where ?? listed },
        center: body.center,
        radiusKm: body.radiusKm ?? 1,
        field: 'user_geo_point',
      }),
    });
  }

  /** Searches around a centre of the caller's choosing, as the given person. */
  async function search(
    uid: string,
    center: { latitude: number; longitude: number },
    radiusKm = 1,
  ): Promise<Result[]> {
    const response = await ask(uid, { center, radiusKm });
    expect(response.status).toBe(200);
    return ((await response.json()) as { documents: Result[] }).documents;
  }

  it('judges whether another person is inside a circle on the shown position only', async () => {
    // With the default radius of 1 km the circle is wide enough to contain the shown position too,
    // so B finds A and learns where A appears to be.
    const [found] = await search(B, PARIS);
    const shown = (
      found?.fields.user_geo_point.mapValue.fields.geopoint as {
        geoPointValue: { latitude: number; longitude: number };
      }
    ).geoPointValue;
    // Paris lies about 360 m from the centre of its cell: a 50 m circle on the exact spot must not tell
    // that someone stands there, and one on the shown position must, whatever the exact spot.
    expect(haversineKm(PARIS, shown)).toBeGreaterThan(0.2);
    // A radius of 0.05 km is 50 m, and the shown position is more than 200 m from this centre, so
    // nothing may match although A stands exactly here.
    expect(await search(B, PARIS, 0.05)).toEqual([]);
    // The reverse case: the exact spot is more than 200 m outside this circle, yet A is found
    // because the shown position is its centre.
    expect((await search(B, shown, 0.05)).map((doc) => doc.path)).toEqual([`Users/${A}`]);
    // The owner is judged on the exact position.
    expect((await search(A, PARIS, 0.05)).map((doc) => doc.path)).toEqual([`Users/${A}`]);
  });

  // The first row swaps the status for another value, the second leaves the status out and the
  // third leaves the level out.
  it.each([
    ['hidden profiles', [{ field: 'user_status', op: '==', value: { stringValue: 'hidden' } }, listed[1]]],
    ['any status', [listed[1]]],
    ['other levels', [listed[0]]],
  ])('refuses a search for %s, over HTTP and the live channel', async (_name, where) => {
    const response = await ask(B, { center: PARIS, where });
    expect(response.status).toBe(403);
    const channel = await openChannel(server, await server.app.zumira.tokens.issue(B));
    const answer = await channel.ask({
      id: 1,
      op: 'geoquery',
      geoquery: {
        query: { collection: 'Users', where },
        center: PARIS,
        radiusKm: 1,
        field: 'user_geo_point',
      },
    });
    // Closed before the answer is judged, so a failed expectation does not leave the connection
    // open while the server shuts down.
    channel.socket.close();
    expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  it('judges on the shown position over the live channel too', async () => {
    const channel = await openChannel(server, await server.app.zumira.tokens.issue(B));
    // The frame id is derived from the radius, 50 for 0.05 km and 1000 for 1 km, so the two
    // questions on this channel have different ids.
    const search = (radiusKm: number) =>
      channel.ask({
        id: radiusKm * 1000,
        op: 'geoquery',
        geoquery: {
          query: { collection: 'Users', where: listed },
          center: PARIS,
          radiusKm,
          field: 'user_geo_point',
        },
      });
    // The same pair as over HTTP: the small circle on the exact spot is empty, and the 1 km circle
    // reaches the shown position.
    expect(await search(0.05)).toMatchObject({ ok: true, result: { documents: [] } });
    expect(await search(1)).toMatchObject({ ok: true, result: { documents: [{ path: `Users/${A}` }] } });
    channel.socket.close();
  });

  it('tells another person the distance to the shown position, not to the exact one', async () => {
    const [found] = await search(B, PARIS);
    const shown = found?.fields.user_geo_point.mapValue.fields.geopoint as {
      geoPointValue: { latitude: number; longitude: number };
    };
    // First makes sure that the position really was moved; otherwise the comparison of distances
    // would hold for the exact spot as well.
    expect(shown.geoPointValue).not.toEqual({ latitude: PARIS.latitude, longitude: PARIS.longitude });
    // Searching from the exact spot must not answer "0 km away".
    expect(found?.distanceKm).toBe(haversineKm(PARIS, shown.geoPointValue));
    expect(found?.distanceKm).toBeGreaterThan(0);
  });

  it('tells the owner the exact distance to the own position', async () => {
    // A stands at the centre of the search, so anything but zero would mean that the owner was
    // measured from the masked position.
    const [found] = await search(A, PARIS);
    expect(found?.distanceKm).toBe(0);
  });
});
