/*
 * Compares the paged deck of the discover service with a list worked out from the store's nearby
 * search and ordinary queries, on each available backend. Random events become commits around one
 * seeker, and after each round the expected list, or the text of its failure, must equal what a
 * roomy service and one limited to a few held profiles return. The other cases cover an own
 * profile that cannot be searched, callers without a deck, and writes made through a second engine
 * on the same SQLite file or PostgreSQL database. A seeker's profile has to be committed before a
 * deck can be built for them.
 */
import { ApiError, type DiscoverPageJson, type Fields, type Value } from '@zumira/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, freshPostgresUrl } from '../../test/backends.ts';
import { postgresUrl } from '../../test/postgres.ts';
import { anonymous, operator, person, type Caller } from '../auth/caller.ts';
import { dbl, FILES_URL, int, map, profile, str } from '../rules/rules-fixtures.ts';
import { bindStoreRules } from '../rules/store-rules.ts';
import type { Write } from '../store/documents.ts';
import { DocumentEngine } from '../store/engine.ts';
import { destinationPoint, encodeGeohash, type LatLng } from '../store/geo/index.ts';
import { ListenerRegistry } from '../store/listeners.ts';
import { PostgresBackend } from '../store/postgres/postgres-backend.ts';
import { SqliteBackend } from '../store/sqlite/sqlite-backend.ts';
import { StoreService } from '../store/store-service.ts';
import { offeredInOrder, type Seeker } from './discover-order.ts';
import { DiscoverService } from './discover-service.ts';
import { nearbyProfile } from './nearby-cells.ts';
import { readSeekerSearch } from './seeker-search.ts';

/**
 * The limit on held profiles for the second service, far below the 16 people the events can name,
 * so that it has to give cells up.
 */
const CRAMPED = 3;
const LYON: LatLng = { latitude: 45.76, longitude: 4.83 };
/**
 * Must be the same day as the text `allPages` sends as `today`; otherwise the two lists would work
 * out ages on different dates.
 */
const TODAY = { year: 2026, month: 6, day: 15 };
/**
 * Takes a single-digit day only, since the zero before it is fixed: 3 gives 2025-01-03, while 10
 * would give a malformed date.
 */
const time = (day: number): Value => ({ timestampValue: `2025-01-0${day}T00:00:00.000000Z` });

/**
 * Point and geohash are made from the same coordinates, so a stored profile cannot carry a hash
 * that belongs to another place.
 */
function position(point: LatLng): Value {
  return map({
    geopoint: { geoPointValue: point },
    geohash: str(encodeGeohash(point.latitude, point.longitude, 9)),
  });
}

/**
 * The ages are integers and the distance a double on purpose: a double age is refused, as a case
 * further down shows. Settings passed in are spread last and replace these defaults one by one.
 */
function seekerFields(uid: string, settings: Fields = {}): Fields {
  return profile(uid, {
    user_gender: str('Male'),
    user_geo_point: position(LYON),
    user_settings: map({
      user_min_age: int(18),
      user_max_age: int(40),
      user_max_distance: dbl(40),
      user_show_me: str('everyone'),
      ...settings,
    }),
  });
}

type Listed = { path: string; distanceKm: number };

/** Every page of the caller's deck, joined. */
async function allPages(service: DiscoverService, caller: Caller, pageSize: number): Promise<Listed[]> {
  const listed: Listed[] = [];
  let after: string | null = null;
  do {
    // The date is sent with every page, so the age filter does not depend on the day the test
    // runs.
    const page: DiscoverPageJson = await service.page(caller, { pageSize, after, today: '2026-06-15' });
    listed.push(...page.documents.map(({ path, distanceKm }) => ({ path, distanceKm })));
    after = page.next;
    // Pages that do not move on would be asked for without end.
    if (page.documents.length === 0 && after !== null) throw new Error('an empty page that is not the last');
  } while (after !== null);
  return listed;
}

/**
 * The deck as the app builds it from the store's own nearby search and the caller's own queries, each
 * checked by the access rules as the app's requests are.
 */
async function storeList(store: StoreService, caller: Caller): Promise<Listed[]> {
  const uid = caller.uid ?? '';
  // This read goes to the engine without a caller, while the nearby search and the queries below
  // pass the caller along and are subject to the rules.
  const own = await store.engine.get(`Users/${uid}`);
  if (!own) throw new Error('the seeker has no profile');
  const search = readSeekerSearch(own, uid);
  const found = await store.geoQuery(caller, search.geoQuery);
  const nearby = found.map((result) => {
    const doc = { path: result.path, fields: result.fields ?? {}, createTime: 0n, updateTime: 0n };
    const read = nearbyProfile(doc, () => LYON);
    if (!read) throw new Error(`${result.path} was found without a position`);
    // The distance reported by the search replaces the one from `nearbyProfile`, so order and
    // expected distances both rest on the store's own figure.
    return { ...read, distanceKm: result.distanceKm };
  });
  // Only the passes are asked for in time order. That order cannot change the result, because
  // `offeredInOrder` gathers the ids into a set.
  const ids = async (collection: string, by: string, field: string, ordered = false) =>
    (
      await store.query(caller, {
        collection,
        where: [{ field: by, op: '==', value: str(uid) }],
        ...(ordered ? { orderBy: [{ field: 'timestamp', direction: 'desc' as const }] } : {}),
      })
    ).map((doc) => {
      // A field that is absent or not a text becomes undefined, which the deck treats as the empty
      // id for passes and likes and ignores for blocks.
      const value = doc.fields?.[field];
      return value && 'stringValue' in value ? value.stringValue : undefined;
    });
  const seeker: Seeker = {
    userId: uid,
    passed: await ids('Dislikes', 'disliked_by_user_id', 'disliked_user_id', true),
    liked: await ids('Likes', 'liked_by_user_id', 'liked_user_id'),
    blocked: await ids('BlockedUsers', 'blocked_by_user_id', 'blocked_user_id'),
    minAge: search.minAge,
    maxAge: search.maxAge,
    today: TODAY,
  };
  // Cut down to the same two fields `allPages` collects, so that the lists can be compared
  // directly.
  return offeredInOrder(nearby, seeker).map(({ path, distanceKm }) => ({ path, distanceKm }));
}

/** The whole list, or the failure it stops with. */
async function outcome(list: () => Promise<Listed[]>): Promise<Listed[] | string> {
  try {
    return await list();
  } catch (error) {
    // Code and message are both kept, so the service must fail for the same reason and name the
    // same profile as the reference, not merely fail.
    return error instanceof ApiError ? `${error.code}: ${error.message}` : String(error);
  }
}

// What can happen around the seeker between two looks at the deck.
const someone = fc.nat({ max: 15 });
/**
 * Places reach 50 km while the search starts at 40 km and later settings range from 3 to 60, so
 * people fall on both sides of the limit.
 */
const place = fc.record({ km: fc.double({ min: 0, max: 50, noNaN: true }), bearing: fc.nat({ max: 359 }) });
/**
 * The weights add up to 11, so 5 events in 11 write a full profile. With only 16 people to choose
 * from, later events often hit someone already placed, which is what moves profiles in and out of
 * cells. Ages from 17 to 42 overstep the seeker's range of 18 to 40 at both ends.
 */
const event = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('profile' as const),
      who: someone,
      place,
      status: fc.constantFrom('active', 'active', 'active', 'hidden', 'flagged'),
      level: fc.constantFrom('user', 'user', 'user', 'admin'),
      gender: fc.constantFrom('Male', 'Female'),
      registeredOn: fc.integer({ min: 1, max: 3 }),
      age: fc.integer({ min: 17, max: 42 }),
      // Rarely a profile written past the app that the deck cannot order: the whole list then fails.
      isUnreadable: fc.integer({ min: 1, max: 20 }).map((n) => n === 1),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('move' as const), who: someone, place }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('leave' as const), who: someone }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('tie' as const),
      who: someone,
      collection: fc.constantFrom('Likes', 'Dislikes', 'BlockedUsers'),
      isMade: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('settings' as const),
      maxKm: fc.integer({ min: 3, max: 60 }),
      showMe: fc.constantFrom('men', 'women', 'everyone', 'everyone'),
    }),
  },
);
/**
 * Derived from the generator, so a new kind of event without a case in `writesOf` is a type error
 * there rather than a silent gap.
 */
type Event = typeof event extends fc.Arbitrary<infer T> ? T : never;

/**
 * Each entry carries a timestamp, which the query for passes in `storeList` sorts by.
 */
const tieFields: Record<string, (by: string, to: string) => Fields> = {
  Likes: (by, to) => ({ liked_by_user_id: str(by), liked_user_id: str(to), timestamp: time(1) }),
  Dislikes: (by, to) => ({ disliked_by_user_id: str(by), disliked_user_id: str(to), timestamp: time(1) }),
  BlockedUsers: (by, to) => ({ blocked_by_user_id: str(by), blocked_user_id: str(to), timestamp: time(1) }),
};

function writesOf(ev: Event, seekerUid: string, run: number): Write[] {
  // The run number keeps the people of different runs apart: person 7 of run 3 is `r3p7`. A
  // settings event names nobody, so its 0 is a filler and the resulting path goes unused.
  const uid = `r${run}p${ev.kind === 'settings' ? 0 : ev.who}`;
  const path = `Users/${uid}`;
  const at = (spot: { km: number; bearing: number }) =>
    position(destinationPoint(LYON, spot.bearing, spot.km));
  switch (ev.kind) {
    case 'profile': {
      const fields = profile(uid, {
        user_status: str(ev.status),
        user_level: str(ev.level),
        user_gender: str(ev.gender),
        user_geo_point: at(ev.place),
        user_reg_date: time(ev.registeredOn),
        user_birth_year: int(TODAY.year - ev.age),
      });
      // Without a registration date the profile has no place in the order. The list fails only if
      // this person is found by the search and not already passed on, liked or blocked, since
      // those are dropped before dates are read.
      if (ev.isUnreadable) delete fields.user_reg_date;
      return [{ op: 'set', path, fields }];
    }
    case 'move':
      // Writes everything `profile` gives and not the position alone, so a move can also put in
      // place a person no earlier event has written.
      return [{ op: 'set', path, fields: profile(uid, { user_geo_point: at(ev.place) }) }];
    case 'leave':
      return [{ op: 'delete', path }];
    case 'tie': {
      // The path is fixed by seeker and person, so a later event undoes or repeats the same tie
      // instead of adding another. A delete may name a tie that was never made.
      const tiePath = `${ev.collection}/${seekerUid}_${uid}`;
      const fields = tieFields[ev.collection]?.(seekerUid, uid) ?? {};
      return [ev.isMade ? { op: 'set', path: tiePath, fields } : { op: 'delete', path: tiePath }];
    }
    case 'settings':
      // The dotted names reach into the settings map, so only the distance and the show-me choice
      // are written and the age range is left alone.
      return [
        {
          op: 'update',
          path: `Users/${seekerUid}`,
          fields: {
            'user_settings.user_max_distance': dbl(ev.maxKm),
            'user_settings.user_show_me': str(ev.showMe),
          },
        },
      ];
  }
}

describe.each(backends)('the discover deck on $name', (factory) => {
  let engine: DocumentEngine;
  let store: StoreService;
  let discover: DiscoverService;
  let cramped: DiscoverService;

  beforeAll(async () => {
    // An unavailable backend leaves `engine` unset, which is why the closing hook uses optional
    // chaining.
    if (!factory.isAvailable) return;
    engine = new DocumentEngine(await factory.open());
    const rules = bindStoreRules(engine, { publicUrl: FILES_URL });
    store = new StoreService(engine, new ListenerRegistry(engine), rules);
    // Both services share one engine and one set of rules, so they hear of the same writes and
    // differ only in how many profiles they may hold.
    discover = new DiscoverService(engine, rules);
    cramped = new DiscoverService(engine, rules, { maxProfiles: CRAMPED });
  });
  afterAll(async () => engine?.close());

  it.skipIf(!factory.isAvailable)(
    'is the store nearby search filtered as the app does, page by page, after any writes',
    async () => {
      let run = 0;
      let mostHeld = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(event, { minLength: 1, maxLength: 14 }), { minLength: 1, maxLength: 4 }),
          fc.integer({ min: 1, max: 4 }),
          async (rounds, pageSize) => {
            // A counter rather than a generated value, because fast-check calls this again while
            // shrinking a failure, and each call needs ids that no earlier one has used.
            run += 1;
            const uid = `seeker${run}`;
            const seeker = person(uid);
            const written = new Set([`Users/${uid}`]);
            await engine.commit([{ op: 'set', path: `Users/${uid}`, fields: seekerFields(uid) }]);
            for (const round of rounds) {
              for (const ev of round) {
                const writes = writesOf(ev, uid, run);
                // Paths of deleted documents and of ties are collected too, so the clean-up covers
                // whatever the run may have left.
                for (const write of writes) written.add(write.path);
                await engine.commit(writes);
              }
              // Nothing is written between the reference and the two walks, so all three look at
              // the same data. The expected value may itself be a failure text.
              const expected = await outcome(() => storeList(store, seeker));
              expect(await outcome(() => allPages(discover, seeker, pageSize))).toEqual(expected);
              mostHeld = Math.max(mostHeld, discover.heldProfiles);
              // With room for a few profiles only, cells come and go, and the answers stay the same.
              expect(await outcome(() => allPages(cramped, seeker, pageSize))).toEqual(expected);
              expect(cramped.heldProfiles).toBeLessThanOrEqual(CRAMPED);
            }
            // Each run leaves the place as it found it, so one unreadable profile fails only its own run.
            await engine.commit([...written].map((path): Write => ({ op: 'delete', path })));
          },
        ),
        { numRuns: 40 },
      );
      // The cells were kept between searches, or this would not have tested keeping them current.
      expect(mostHeld).toBeGreaterThan(0);
    },
    120_000,
  );

  it.skipIf(!factory.isAvailable)(
    'fails with the field at fault when the own profile cannot be searched',
    async () => {
      // Each case replaces whole top-level fields of an otherwise valid seeker. That is why the
      // case with distance 0 has to restate both ages: without them an age could be reported
      // instead of the distance.
      const cases: Array<[string, Fields, RegExp]> = [
        ['no settings', { user_settings: { nullValue: null } }, /"user_settings" is missing/],
        [
          'a show-me choice that is not a text',
          { user_settings: map({ user_show_me: int(1) }) },
          /"user_show_me" must be a text/,
        ],
        [
          'a distance of nothing',
          { user_settings: map({ user_max_distance: dbl(0), user_min_age: int(18), user_max_age: int(30) }) },
          /cannot be searched/,
        ],
        [
          'an age that is a double',
          {
            user_settings: map({ user_max_distance: dbl(10), user_min_age: dbl(18), user_max_age: int(30) }),
          },
          /"user_min_age" must be an integer, not a double/,
        ],
        ['no position', { user_geo_point: map({}) }, /"geopoint" is missing/],
        ["another person's id", { user_id: str('someone-else') }, /"user_id" must be the profile's own id/],
      ];
      for (const [name, fields, message] of cases) {
        // Turns the case name into an id of its own, for example `broken-no-settings`, so the
        // cases do not overwrite each other.
        const uid = `broken-${name.replace(/\W/g, '-')}`;
        await engine.commit([
          { op: 'set', path: `Users/${uid}`, fields: { ...seekerFields(uid), ...fields } },
        ]);
        const failure = discover.page(person(uid), { pageSize: 5, after: null });
        await expect(failure, name).rejects.toMatchObject({ code: 'failed-precondition', message });
      }
      // A signed-in person without a profile gets the same code as one with a faulty profile; the
      // callers below, who are not a person, are denied instead.
      await expect(discover.page(person('nobody'), { pageSize: 5, after: null })).rejects.toMatchObject({
        code: 'failed-precondition',
      });
      for (const caller of [anonymous, operator]) {
        await expect(discover.page(caller, { pageSize: 5, after: null })).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
    },
  );
});

describe('profiles changed where the held cells cannot hear it', () => {
  it('are served as they are now, and a profile no longer listed is left out', async () => {
    const folder = (await import('node:fs')).mkdtempSync(
      (await import('node:path')).join((await import('node:os')).tmpdir(), 'zumira-discover-'),
    );
    const file = `${folder}/store.db`;
    // Two engines on one SQLite file: the second one's writes never reach the first one's change feed.
    const engine = new DocumentEngine(new SqliteBackend(file));
    const elsewhere = new DocumentEngine(new SqliteBackend(file));
    try {
      const discover = new DiscoverService(engine, bindStoreRules(engine, { publicUrl: FILES_URL }));
      const near = (km: number) => position(destinationPoint(LYON, 90, km));
      // All three stand at the same spot 5 km away, so registration days 1, 2 and 3 alone decide
      // the order a, b, c.
      await engine.commit([
        { op: 'set', path: 'Users/me', fields: seekerFields('me') },
        ...['a', 'b', 'c'].map((uid, i): Write => ({
          op: 'set',
          path: `Users/${uid}`,
          fields: profile(uid, { user_geo_point: near(5), user_reg_date: time(i + 1) }),
        })),
      ]);
      const me = person('me');
      // This walk has to come before the other engine writes: it loads the cells, and without it
      // there would be nothing out of date to serve.
      expect((await allPages(discover, me, 10)).map(({ path }) => path)).toEqual([
        'Users/a',
        'Users/b',
        'Users/c',
      ]);

      // One change of each sort: a is no longer listed because of its status, b moves to 90 km and
      // so past the 40 km limit, and c stays on the list with different content.
      await elsewhere.commit([
        { op: 'update', path: 'Users/a', fields: { user_status: str('hidden') } },
        { op: 'update', path: 'Users/b', fields: { user_geo_point: near(90) } },
        { op: 'update', path: 'Users/c', fields: { user_bio: str('changed') } },
      ]);
      const page = await discover.page(me, { pageSize: 10, after: null });

      expect(page.documents.map(({ path }) => path)).toEqual(['Users/c']);
      // The new text shows that the document handed out is read afresh and is not a copy from
      // before the other engine's write.
      expect(page.documents[0]?.fields?.user_bio).toEqual(str('changed'));
    } finally {
      await elsewhere.close();
      await engine.close();
    }
  });
});

describe.skipIf(!postgresUrl)('several server processes on PostgreSQL', () => {
  it('keep their held cells current with what the others write', async () => {
    const url = await freshPostgresUrl();
    // Two engines on one database stand for two server processes; the second has no discover
    // service and only writes.
    const engine = new DocumentEngine(await PostgresBackend.open(url));
    const other = new DocumentEngine(await PostgresBackend.open(url));
    try {
      const rules = bindStoreRules(engine, { publicUrl: FILES_URL });
      const store = new StoreService(engine, new ListenerRegistry(engine), rules);
      const discover = new DiscoverService(engine, rules);
      const me = person('me');
      await engine.commit([{ op: 'set', path: 'Users/me', fields: seekerFields('me') }]);
      const someoneAt = (uid: string, km: number, day: number): Write => ({
        op: 'set',
        path: `Users/${uid}`,
        fields: profile(uid, {
          user_geo_point: position(destinationPoint(LYON, 0, km)),
          user_reg_date: time(day),
        }),
      });
      // b registered on day 1 and a on day 2, so b comes first although it is farther away, at 10
      // km against 3.
      await engine.commit([someoneAt('a', 3, 2), someoneAt('b', 10, 1)]);
      expect(await allPages(discover, me, 1)).toEqual(await storeList(store, me));

      // a is hidden and b becomes liked, so both leave the deck, while c and d join it in the
      // order of their registration days, 3 and 4.
      await other.commit([
        someoneAt('c', 1, 3),
        someoneAt('d', 2, 4),
        { op: 'update', path: 'Users/a', fields: { user_status: str('hidden') } },
        { op: 'set', path: 'Likes/me_b', fields: tieFields.Likes?.('me', 'b') ?? {} },
      ]);
      // Word of the other engine's commit arrives some time after the commit returns, so the
      // expectation is retried until it holds or the wait runs out.
      await vi.waitFor(async () => {
        expect((await allPages(discover, me, 1)).map(({ path }) => path)).toEqual(['Users/c', 'Users/d']);
      });
      // The held cells themselves followed: the seeker, b, c and d, and no longer a.
      expect(discover.heldProfiles).toBe(4);
      expect(await allPages(discover, me, 1)).toEqual(await storeList(store, me));
    } finally {
      await other.close();
      await engine.close();
    }
  });
});
