/*
 * Checks that what the nearby search held in memory outlives a restart of the server. Each test
 * starts a server, stops it and starts another on the same data folder, then compares what the
 * second one deals. One test lets the first run fill its cells through a real request; the other
 * puts broken text where the list of held cells is kept. Servers are registered in a shared list
 * as they start, and the list is emptied by hand after a manual close so that the clean-up hook
 * does not close the same app twice.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields, Value } from '@zumira/protocol';
import { discoverFor } from '../src/discover/discover-service.ts';
import { heldCellsFile } from '../src/discover/held-cells-file.ts';
import { profile } from '../src/rules/rules-fixtures.ts';
import { destinationPoint, encodeGeohash, type LatLng } from '../src/store/geo/index.ts';
import { startTestServer, type TestServer } from './test-server.ts';

const LISBON: LatLng = { latitude: 38.7223, longitude: -9.1393 };
const text = (stringValue: string): Value => ({ stringValue });

/**
 * The geohash is computed from the same point that is stored as the geopoint, so the two cannot
 * disagree about where the person is.
 */
function personAt(uid: string, gender: string, point: LatLng): Fields {
  return profile(uid, {
    user_gender: text(gender),
    user_geo_point: {
      mapValue: {
        fields: {
          geohash: text(encodeGeohash(point.latitude, point.longitude, 9)),
          geopoint: { geoPointValue: point },
        },
      },
    },
  });
}

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.app.close();
});

/**
 * Issues a new token on each call and returns the names in the order of the response, so comparing
 * two decks also compares their order.
 */
async function deck(server: TestServer, uid: string): Promise<string[]> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/v1/discover',
    headers: { authorization: `Bearer ${await server.app.zumira.tokens.issue(uid)}` },
    payload: { pageSize: 30 },
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ documents: Array<{ name: string }> }>().documents.map((doc) => doc.name);
}

describe('the nearby search after a restart', () => {
  it('reads the cells the last run held before anyone asks, and deals the same deck', async () => {
    const first = await startTestServer();
    servers.push(first);
    // Bearings go round the circle in steps of 30 while the distance grows by one: n = 0 gives
    // bearing 0 and distance 2, n = 11 gives bearing 330 and distance 13.
    await first.app.zumira.store.engine.commit([
      { op: 'set', path: 'Users/seeker', fields: personAt('seeker', 'Male', LISBON) },
      ...Array.from({ length: 12 }, (_, n) => ({
        op: 'set' as const,
        path: `Users/near${n}`,
        fields: personAt(`near${n}`, 'Female', destinationPoint(LISBON, n * 30, 2 + n)),
      })),
    ]);
    const dealt = await deck(first, 'seeker');
    // Without this check two empty decks would count as the same deck further down.
    expect(dealt.length).toBeGreaterThan(0);
    const held = discoverFor(first.app.zumira.store.engine).heldProfiles;
    expect(held).toBeGreaterThan(0);
    await first.app.close();
    servers.splice(0);
    expect(fs.existsSync(heldCellsFile(first.config.dataDir))).toBe(true);

    // The same data folder, as after a restart.
    const again = await startTestServer({ dataDir: first.config.dataDir });
    servers.push(again);
    // Waits before any request reaches the second server, so the count can only be reached by what
    // it loads on its own after starting. Asking for a deck first would fill the cells and hide a
    // failed load.
    await vi.waitFor(() => expect(discoverFor(again.app.zumira.store.engine).heldProfiles).toBe(held));
    expect(await deck(again, 'seeker')).toEqual(dealt);
  });

  it('starts cold, and still deals, when the note of the last run is not what it writes', async () => {
    const first = await startTestServer();
    servers.push(first);
    // The closing brace is missing, so the text cannot be parsed as JSON at all.
    fs.writeFileSync(heldCellsFile(first.config.dataDir), '{"not": "a list"');
    await first.app.close();
    servers.splice(0);
    const again = await startTestServer({ dataDir: first.config.dataDir });
    servers.push(again);
    // The people are stored after the restart, so the single result stems from a search that works
    // with nothing carried over. The seeker is stored too but is not dealt to themselves.
    await again.app.zumira.store.engine.commit([
      { op: 'set', path: 'Users/seeker', fields: personAt('seeker', 'Male', LISBON) },
      { op: 'set', path: 'Users/near', fields: personAt('near', 'Female', destinationPoint(LISBON, 90, 3)) },
    ]);
    expect(await deck(again, 'seeker')).toHaveLength(1);
  });
});
