/*
 * Exercises the discover deck through real HTTP requests and through the live channel, expecting
 * the same pages and the same refusals from both. One server, one bearer token and one channel are
 * shared by the first group of tests, which read the seeded people without changing them, so their
 * order does not matter. Paging works by handing the `next` cursor of one page back as `after`,
 * until it is null. The last group starts a server of its own, because its tiny request allowance
 * would starve the other tests.
 */
import type { DiscoverPageJson, Fields } from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { map, profile, str } from '../src/rules/rules-fixtures.ts';
import { encodeGeohash } from '../src/store/geo/index.ts';
import { openChannel, type Channel } from './channel-client.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * Stores a nine-character geohash, which the masking check below compares with a six-character one
 * for the same point.
 */
const at = (latitude: number, longitude: number) =>
  map({
    geopoint: { geoPointValue: { latitude, longitude } },
    geohash: str(encodeGeohash(latitude, longitude, 9)),
  });
/**
 * The day is placed after a fixed zero, so it has to be a single digit from 1 to 9.
 */
const registered = (day: number) => ({ timestampValue: `2025-01-0${day}T00:00:00.000000Z` });

async function seed(server: TestServer, uid: string, fields: Fields): Promise<void> {
  await server.app.zumira.store.engine.commit([
    { op: 'set', path: `Users/${uid}`, fields: profile(uid, fields) },
  ]);
}

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Leaves the authorization header out entirely when none is given, and hands back the status
 * without judging it, so the same helper serves accepted and refused requests.
 */
async function post(server: TestServer, body: unknown, authorization?: string): Promise<Answer> {
  const response = await fetch(`${server.url}/v1/discover`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the discover deck over HTTP and the live channel', () => {
  let server: TestServer;
  let bearer: string;
  let channel: Channel;
  // Raised before each question, so no two discover frames on the shared channel carry the same
  // id.
  let frameId = 0;

  beforeAll(async () => {
    server = await startTestServer();
    await seed(server, 'seeker', { user_gender: str('Male') });
    // The fixture's settings hold no show-me choice: a man is offered women.
    for (const [uid, day] of [
      ['ann', 3],
      ['bea', 1],
      ['cat', 2],
    ] as const) {
      // The registration days are out of step with the order of seeding: oldest first reads bea,
      // cat, ann and newest first reads ann, cat, bea. A deck that ignored the dates would fail
      // both paging tests.
      await seed(server, uid, {
        user_gender: str('Female'),
        user_geo_point: at(48.86, 2.35),
        user_reg_date: registered(day),
      });
    }
    // Another man, who must not turn up on any page of this seeker; the exact lists of ids below
    // would show him.
    await seed(server, 'dan', { user_gender: str('Male') });
    const token = await server.app.zumira.tokens.issue('seeker');
    bearer = `Bearer ${token}`;
    channel = await openChannel(server, token);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed half way: the hook still runs, and then the
    // channel or the server may not exist.
    channel?.socket.close();
    await server?.close();
  });

  const overChannel = async (discover: unknown) => {
    frameId += 1;
    return channel.ask({ id: frameId, op: 'discover', discover });
  };

  it('pages from the newest registration down when asked to, as the deck shows them', async () => {
    const first = (await post(server, { pageSize: 2, order: 'newest-first' }, bearer))
      .body as DiscoverPageJson;
    expect(first.documents.map((doc) => doc.id)).toEqual(['ann', 'cat']);
    // The order is sent again along with the cursor. Days 3 and 2 filled the first page, which
    // leaves bea with day 1.
    const last = (await post(server, { pageSize: 2, order: 'newest-first', after: first.next }, bearer))
      .body as DiscoverPageJson;
    expect(last.documents.map((doc) => doc.id)).toEqual(['bea']);
    expect(last.next).toBeNull();
  });

  it('pages through the list oldest registration first, the same on both', async () => {
    const first = await post(server, { pageSize: 2 }, bearer);
    expect(first.status).toBe(200);
    const page = first.body as DiscoverPageJson;
    expect(page.documents.map((doc) => doc.id)).toEqual(['bea', 'cat']);
    expect(typeof page.next).toBe('string');
    // Here the body alone is kept, while `first` still holds status and body; that is why the
    // channel results are compared with `first.body` but with `last` itself.
    const last = (await post(server, { pageSize: 2, after: page.next }, bearer)).body as DiscoverPageJson;
    expect(last.documents.map((doc) => doc.id)).toEqual(['ann']);
    expect(last.next).toBeNull();

    // Other people's profiles come masked, with their distance, as from the nearby search.
    const [bea] = page.documents;
    expect(bea?.fields?.user_phone_number).toBeUndefined();
    // The position was stored with nine characters and comes back with six, a prefix that covers a
    // much larger cell.
    expect(bea?.fields?.user_geo_point).toMatchObject({
      mapValue: { fields: { geohash: { stringValue: encodeGeohash(48.86, 2.35, 6) } } },
    });
    expect(bea?.distanceKm).toBeGreaterThan(0);

    const framed = await overChannel({ pageSize: 2 });
    expect(framed).toMatchObject({ ok: true, result: first.body });
    expect(await overChannel({ pageSize: 2, after: page.next })).toMatchObject({ ok: true, result: last });
  });

  // Each row breaks a single rule, so a refusal points at that rule. For example 2026 is not a
  // leap year, so 29 February has the right form but is no real day.
  it.each<[string, unknown]>([
    ['a page of none', { pageSize: 0 }],
    ['a page past the bound', { pageSize: 101 }],
    ['a page size as text', { pageSize: '3' }],
    ['a fractional page size', { pageSize: 2.5 }],
    ['a cursor that is a number', { after: 5 }],
    ['an order of no known kind', { order: 'sideways' }],
    ['a cursor with foreign characters', { after: 'not a cursor!' }],
    ['a cursor the server never made', { after: 'bm90IGpzb24' }],
    ['an unknown key', { pageSize: 2, limit: 3 }],
    ['a day that does not exist', { today: '2026-02-29' }],
    ['a date in another form', { today: '15/06/2026' }],
    ['a body that is a list', [1, 2]],
  ])('refuses %s on both', async (_, body) => {
    expect(await post(server, body, bearer)).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-argument' } },
    });
    expect(await overChannel(body)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it.each([
    ['nobody signed in', undefined, 403, 'permission-denied'],
    ['the operator, who has no deck', 'operator', 403, 'permission-denied'],
    ['a token that is not one', 'Bearer nonsense', 401, 'unauthenticated'],
  ])('answers %s', async (_, who, status, code) => {
    // The table is built before the server starts, when its key is not known yet, so the row
    // carries the word 'operator' and the header is put together here.
    const authorization = who === 'operator' ? `key=${server.app.zumira.serverKey}` : who;
    expect(await post(server, {}, authorization)).toMatchObject({ status, body: { error: { code } } });
  });
});

describe('the pace of one person', () => {
  it('counts discover requests with every other request', async () => {
    // At 0.001 per second one request comes back after 1000 seconds, so a burst of 2 means that
    // the third request is refused.
    const server = await startTestServer({}, { pace: { perSecond: 0.001, burst: 2 } });
    try {
      await seed(server, 'seeker', {});
      const bearer = `Bearer ${await server.app.zumira.tokens.issue('seeker')}`;
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await post(server, {}, bearer)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});
