/*
 * Runs the document engine against each listed backend, skipping those not available, so that all
 * are held to the same behaviour. The tests of the first suite share one engine and its stored
 * data: they run in order, and some build on documents left by earlier ones, such as Counters/c.
 * The second suite puts two engines one after the other on a single backend, standing for a
 * restart with newly declared indexes.
 */
import {
  ApiError,
  parseTimestampMicros,
  type DoubleValue,
  type Fields,
  type IntegerValue,
  type Query,
  type Value,
} from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/backends.ts';
import type { StoredDocument, Write } from './documents.ts';
import { DocumentEngine } from './engine.ts';
import { indexes } from './indexes.ts';

const s = (stringValue: string): Value => ({ stringValue });
/**
 * Integers travel as decimal strings, which is what lets 64-bit values through whole; i(5) and
 * d(5) are different values.
 */
const i = (n: number | bigint): IntegerValue => ({ integerValue: String(n) });
const d = (doubleValue: number): DoubleValue => ({ doubleValue });
const map = (fields: Fields): Value => ({ mapValue: { fields } });
const now = { $serverTimestamp: {} } as const;

/**
 * The type of fields is taken from the set variant of Write, so markers such as now are accepted
 * beside plain values.
 */
const set = (
  path: string,
  fields: Write extends never ? never : Extract<Write, { op: 'set' }>['fields'],
): Write => ({
  op: 'set',
  path,
  fields,
});

describe.each(backends)('document engine on $name', (factory) => {
  let engine: DocumentEngine;

  beforeAll(async () => {
    // Many likes of one pair exercise paging; the pair's uniqueness is checked on its own elsewhere.
    const definitions = indexes.map((definition) => ({ ...definition, unique: false }));
    // On an unavailable backend engine stays undefined, which is why the closing hook uses `?.`.
    if (factory.isAvailable) engine = new DocumentEngine(await factory.open(), definitions);
  });
  afterAll(async () => {
    await engine?.close();
  });

  const paths = (docs: StoredDocument[]) => docs.map((doc) => doc.path);

  it.skipIf(!factory.isAvailable)('sets, gets, replaces and deletes documents', async () => {
    await engine.commit([set('People/ann', { name: s('Ann'), age: i(30), tags: map({ a: i(1) }) })]);
    const first = await engine.get('People/ann');
    expect(first?.fields).toEqual({ age: i(30), name: s('Ann'), tags: map({ a: i(1) }) });
    // A set replaces all the fields, so age and tags must be gone afterwards.
    await engine.commit([set('People/ann', { name: s('Ann B') })]);
    const second = await engine.get('People/ann');
    expect(second?.fields).toEqual({ name: s('Ann B') });
    expect(second?.createTime).toBe(first?.createTime);
    // Holds even when both commits fall in the same millisecond, because nowMicros strictly
    // increases.
    expect(second!.updateTime > first!.updateTime).toBe(true);
    await engine.commit([{ op: 'delete', path: 'People/ann' }]);
    expect(await engine.get('People/ann')).toBeNull();
    // Deleting a missing document is not an error.
    await expect(engine.commit([{ op: 'delete', path: 'People/ann' }])).resolves.toHaveLength(1);
  });

  it.skipIf(!factory.isAvailable)('keeps integers and doubles apart, 64-bit integers whole', async () => {
    // Covers a double with a whole value beside the equal integer, both ends of the 64-bit range,
    // and NaN, written as a string because JSON has no number for it.
    const fields = {
      whole: d(5),
      count: i(5),
      big: i(2n ** 63n - 1n),
      small: i(-(2n ** 63n)),
      nan: { doubleValue: 'NaN' },
    } as const;
    await engine.commit([set('Numbers/n1', fields)]);
    expect((await engine.get('Numbers/n1'))?.fields).toEqual(fields);
  });

  it.skipIf(!factory.isAvailable)(
    'updates dotted field paths, changing maps only at the named keys',
    async () => {
      await engine.commit([
        set('Users/u1', {
          user_settings: map({ user_min_age: i(18), user_max_age: i(100) }),
          user_bio: s('hi'),
        }),
      ]);
      // One update covers each path case: adding to an existing map, creating a missing map,
      // deleting at the top level and inside a map, and deleting below a map that does not exist.
      await engine.commit([
        {
          op: 'update',
          path: 'Users/u1',
          fields: {
            'user_settings.user_show_me': s('everyone'),
            'user_gallery.image_4': s('link4'),
            user_bio: { $delete: {} },
            'user_settings.user_min_age': { $delete: {} },
            'user_settings.missing.deep': { $delete: {} },
          },
        },
      ]);
      // No `missing` key may appear: deleting below an absent map must not create it. user_max_age
      // was not named, so it stays.
      expect((await engine.get('Users/u1'))?.fields).toEqual({
        user_gallery: map({ image_4: s('link4') }),
        user_settings: map({ user_max_age: i(100), user_show_me: s('everyone') }),
      });
    },
  );

  it.skipIf(!factory.isAvailable)(
    'refuses to update a missing document and to create an existing one',
    async () => {
      await expect(
        engine.commit([{ op: 'update', path: 'Users/nobody', fields: { a: i(1) } }]),
      ).rejects.toMatchObject({
        code: 'not-found',
      });
      // The refused update must not have left a document behind.
      expect(await engine.get('Users/nobody')).toBeNull();
      await engine.commit([{ op: 'create', path: 'Things/t1', fields: { a: i(1) } }]);
      await expect(
        engine.commit([{ op: 'create', path: 'Things/t1', fields: { a: i(2) } }]),
      ).rejects.toBeInstanceOf(ApiError);
      expect((await engine.get('Things/t1'))?.fields).toEqual({ a: i(1) });
    },
  );

  it.skipIf(!factory.isAvailable)(
    'fills server timestamps at commit and applies increments atomically',
    async () => {
      // A lower bound in microseconds: nowMicros never returns less than the clock reading it is
      // based on.
      const before = BigInt(Date.now()) * 1000n;
      await engine.commit([set('Counters/c', { at: now, nested: { mapValue: { fields: { at: now } } } })]);
      const doc = await engine.get('Counters/c');
      const at = doc?.fields.at as { timestampValue: string };
      expect(parseTimestampMicros(at.timestampValue) >= before).toBe(true);
      // Both markers get the same time, since a commit takes its time once and uses it for every
      // field.
      expect(doc?.fields.nested).toEqual(map({ at }));

      // All 100 commits are queued before the engine forms a group. A group takes at most 64, so
      // they are written as 64 and then 36, the second group waiting because it names the same
      // document. A lost update would leave n below 100.
      await Promise.all(
        Array.from({ length: 100 }, () =>
          engine.commit([{ op: 'update', path: 'Counters/c', fields: { n: { $increment: i(1) } } }]),
        ),
      );
      expect((await engine.get('Counters/c'))?.fields.n).toEqual(i(100));
      // Adding a double turns the integer 100 into the double 100.5; m does not exist yet, so it
      // becomes the increment itself.
      await engine.commit([
        { op: 'update', path: 'Counters/c', fields: { n: { $increment: d(0.5) }, m: { $increment: d(2) } } },
      ]);
      const after = await engine.get('Counters/c');
      expect(after?.fields.n).toEqual(d(100.5));
      expect(after?.fields.m).toEqual(d(2));
    },
  );

  it.skipIf(!factory.isAvailable)(
    'answers a write resent with the same id from its first result',
    async () => {
      // The update needs Counters/c from the test before; without it the commit would fail as not
      // found.
      const write: Write = { op: 'update', path: 'Counters/c', fields: { once: { $increment: i(1) } } };
      const first = await engine.commit([write], { writeId: 'u1:write-0001' });
      // The second commit finds the receipt of the first and applies nothing. Its answer is read
      // back from JSON, so the comparison also covers the bigint times surviving that trip.
      const again = await engine.commit([write], { writeId: 'u1:write-0001' });
      expect(again).toEqual(first);
      expect((await engine.get('Counters/c'))?.fields.once).toEqual(i(1));
    },
  );

  describe('queries', () => {
    // Every third like, from like00 to like42, comes from b: 15 of the 45. Padding the numbers
    // makes path order the same as the order of creation.
    const likes = Array.from({ length: 45 }, (_, n) => ({
      path: `Likes/like${String(n).padStart(2, '0')}`,
      liker: n % 3 === 0 ? 'b' : 'c',
    }));

    beforeAll(async () => {
      if (!factory.isAvailable) return;
      // Each like is a commit of its own, because all writes of one commit share a timestamp;
      // separate commits make the times strictly rise.
      for (const like of likes) {
        await engine.commit([
          set(like.path, { liked_user_id: s('a'), liked_by_user_id: s(like.liker), timestamp: now }),
        ]);
      }
      // Liked by b as well, but for another user, so queries for a must leave it out.
      await engine.commit([
        set('Likes/other', { liked_user_id: s('z'), liked_by_user_id: s('b'), timestamp: now }),
      ]);
      await engine.commit([set('Likes/untimed', { liked_user_id: s('a'), liked_by_user_id: s('q') })]);
    });

    it.skipIf(!factory.isAvailable)(
      'pages newest first as 20, 20, 5 with nothing repeated or skipped',
      async () => {
        const query: Query = {
          collection: 'Likes',
          where: [{ field: 'liked_user_id', op: '==', value: s('a') }],
          orderBy: [{ field: 'timestamp', direction: 'desc' }],
          limit: 20,
        };
        const seen: string[] = [];
        const sizes: number[] = [];
        // The cursor is the path of the last document seen. The loop ends on an empty page, so a
        // fourth query confirms that nothing follows the 45th like.
        let cursor: string | undefined;
        for (;;) {
          const page = await engine.query(cursor ? { ...query, startAfter: cursor } : query);
          if (page.length === 0) break;
          sizes.push(page.length);
          seen.push(...paths(page));
          cursor = page[page.length - 1]?.path;
        }
        expect(sizes).toEqual([20, 20, 5]);
        // Documents without the ordered field are left out; newest first.
        expect(seen).toEqual(likes.map((like) => like.path).reverse());
      },
    );

    it.skipIf(!factory.isAvailable)(
      'answers equality conditions on both fields, in any order of conditions',
      async () => {
        const byPair = await engine.query({
          collection: 'Likes',
          where: [
            { field: 'liked_by_user_id', op: '==', value: s('b') },
            { field: 'liked_user_id', op: '==', value: s('a') },
          ],
        });
        // Without an orderBy the results are expected in ascending path order: like00, like03 and
        // so on.
        expect(paths(byPair)).toEqual(likes.filter((like) => like.liker === 'b').map((like) => like.path));
        // The stored values are strings, so an integer matches none of them; the query gives an
        // empty result, not an error.
        const none = await engine.query({
          collection: 'Likes',
          where: [{ field: 'liked_user_id', op: '==', value: i(1) }],
        });
        expect(none).toEqual([]);
      },
    );

    it.skipIf(!factory.isAvailable)('serves start-at / end-at ranges on the ordered field', async () => {
      for (const [id, hash] of [
        ['u1', 'u09tunqu0'],
        ['u2', 'u09tvw000'],
        ['u3', 'u0d00000a'],
        ['u4', 'gcpvj0000'],
      ] as const) {
        // Users/u1 may exist from an earlier test; set replaces it whole, so its old fields do not
        // matter here.
        await engine.commit([
          set(`Users/${id}`, {
            user_status: s('active'),
            user_level: s('user'),
            user_gender: s('Female'),
            user_geo_point: map({
              geohash: s(hash),
              geopoint: { geoPointValue: { latitude: 48, longitude: 2 } },
            }),
          }),
        ]);
      }
      // '~' sorts after digits and letters, so 'u09' to 'u09~' spans these hashes starting with
      // u09. u0d00000a lies above the range and gcpvj0000 below it.
      const found = await engine.query({
        collection: 'Users',
        where: [
          { field: 'user_status', op: '==', value: s('active') },
          { field: 'user_level', op: '==', value: s('user') },
        ],
        orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
        startAt: [s('u09')],
        endAt: [s('u09~')],
      });
      expect(paths(found)).toEqual(['Users/u1', 'Users/u2']);
    });

    it.skipIf(!factory.isAvailable)(
      'answers a query no index serves by scanning its collection',
      async () => {
        const found = await engine.query({
          collection: 'Likes',
          where: [{ field: 'liked_by_user_id', op: '==', value: s('b') }],
          orderBy: [{ field: 'liked_user_id', direction: 'desc' }],
          limit: 2,
        });
        // Descending by liked user puts z first. The likes of a tie, and the tie is broken by
        // path, descending as well, so like42, the last one from b, comes next.
        expect(paths(found)).toEqual(['Likes/other', 'Likes/like42']);
      },
    );
  });
});

describe.each(backends)('indexes declared after the documents were written, on $name', (factory) => {
  it.skipIf(!factory.isAvailable)(
    'are built at start, so their queries find the older documents',
    async () => {
      const backend = await factory.open();
      // With no indexes declared, the documents below are stored without any index entries.
      const before = new DocumentEngine(backend, []);
      expect(await before.ensureIndexes()).toEqual([]);
      await before.commit([
        set('Likes/old1', { liked_user_id: s('ann'), liked_by_user_id: s('bob'), timestamp: now }),
        set('Connections/ann/Matches/bob', { timestamp: now }),
      ]);
      const received: Query = {
        collection: 'Likes',
        where: [{ field: 'liked_user_id', op: '==', value: s('ann') }],
      };
      // A nested collection: ensureIndexes scans the whole tree under its first path segment, so
      // it must reach this one too.
      const matches: Query = {
        collection: 'Connections/ann/Matches',
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
      };

      const after = new DocumentEngine(backend, indexes);
      // The index is already chosen for the query but still empty. Finding nothing shows that the
      // later result comes from the entries ensureIndexes builds, not from a collection scan.
      expect(await after.query(received)).toEqual([]);
      expect(await after.ensureIndexes()).toEqual(indexes.map((definition) => definition.name));
      expect((await after.query(received)).map((doc) => doc.path)).toEqual(['Likes/old1']);
      expect((await after.query(matches)).map((doc) => doc.path)).toEqual(['Connections/ann/Matches/bob']);
      // Built once: a later start has nothing left to do, and the new unique pair index holds from now on.
      expect(await after.ensureIndexes()).toEqual([]);
      // The path Likes/old2 is free, so already-exists can only come from the pair that Likes/old1
      // holds.
      await expect(
        after.commit([
          {
            op: 'create',
            path: 'Likes/old2',
            fields: { liked_user_id: s('ann'), liked_by_user_id: s('bob'), timestamp: now },
          },
        ]),
      ).rejects.toMatchObject({ code: 'already-exists' });
      // Closing an engine closes its backend, which both engines share, so one close is enough.
      await after.close();
    },
  );
});
