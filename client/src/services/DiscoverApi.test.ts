// @vitest-environment node
import type { Fields } from '@zumira/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { query, where, type GeoDocumentSnapshot } from '../platform/DocumentStore.ts';
import { BlockedUsersApi } from './BlockedUsersApi.ts';
import { DiscoverApi } from './DiscoverApi.ts';
import { DislikesApi } from './DislikesApi.ts';
import { LikesApi } from './LikesApi.ts';
import { captureLog, dbl, int, map, position, str, TestWorld, time, type Person } from './social-test-kit.ts';

let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

/**
 * Turns kilometres into an angle: a distance divided by this is the arc in radians. One degree of
 * latitude comes to about 111.14 km.
 */
const EARTH_RADIUS_KM = 6367.99465;
let area = 0;

/** A place of its own for each test, far enough from the others that their people never meet. */
function newArea(): { latitude: number; longitude: number } {
  // The first area lies at latitude -56 and the next at -52. Four degrees are about 445 km, well
  // beyond the 100 km that settings() searches by default.
  area += 1;
  return { latitude: -60 + area * 4, longitude: 20 };
}

/** The point due north at that great-circle distance. */
function northOf(center: { latitude: number; longitude: number }, km: number) {
  // Along a meridian the change in latitude is the whole arc, so longitude stays as it is: 50 km
  // adds about 0.45 degrees.
  return {
    latitude: center.latitude + (km / EARTH_RADIUS_KM) * (180 / Math.PI),
    longitude: center.longitude,
  };
}

type Place = { latitude: number; longitude: number };
const at = (place: Place) => position(place.latitude, place.longitude);

/**
 * Overrides are spread last and win over the defaults. No user_show_me is set here, so a test that
 * wants a choice has to pass one.
 */
function settings(overrides: Fields = {}) {
  return map({ user_min_age: int(18), user_max_age: int(100), user_max_distance: dbl(100), ...overrides });
}

/** Someone to be found: registered on the given day of January 2025, in the area unless told otherwise. */
function candidate(place: Place, registeredOn: number, fields: Fields = {}): Fields {
  // The given fields are spread last and can replace the place or the date. The registration day
  // matters to the tests because the deck is ordered by it.
  return { user_geo_point: at(place), user_reg_date: time(Date.UTC(2025, 0, registeredOn)), ...fields };
}

/**
 * Has no user_settings of its own: a test must pass them, since the search fails without.
 */
async function seeker(place: Place, fields: Fields = {}): Promise<Person> {
  return world.person('seeker', {
    fields: { user_geo_point: at(place), user_gender: str('Male'), ...fields },
  });
}

/** The ids the deck would get, with the person's own passes as the discover tab reads them. */
async function offered(person: Person): Promise<string[]> {
  // The passes are read first because getUsers takes them as an argument. The ids keep the order
  // of the deck, which the tests compare too.
  const dislikes = await new DislikesApi(person.store, person.user).getDislikedUsers(false);
  return (await new DiscoverApi(person.store, person.user).getUsers(dislikes)).map((doc) => doc.id);
}

describe('whom the show-me choice offers', () => {
  it.each([
    { gender: 'Female', showMe: undefined, genders: ['Male'] },
    { gender: 'Male', showMe: undefined, genders: ['Female'] },
    { gender: 'Female', showMe: 'men', genders: ['Male'] },
    { gender: 'Male', showMe: 'women', genders: ['Female'] },
    { gender: 'Female', showMe: 'everyone', genders: ['Male', 'Female'] },
  ])('a $gender person choosing $showMe sees $genders', async ({ gender, showMe, genders }) => {
    const place = newArea();
    // The man registers on day 1 and the woman on day 2, so for "everyone" the expected order is
    // Male, then Female.
    const man = await world.profile('man', candidate(place, 1, { user_gender: str('Male') }));
    const woman = await world.profile('woman', candidate(place, 2, { user_gender: str('Female') }));
    const me = await seeker(place, {
      user_gender: str(gender),
      user_settings: settings(showMe ? { user_show_me: str(showMe) } : {}),
    });
    const byGender: Record<string, string> = { Male: man, Female: woman };

    expect(await offered(me)).toEqual(genders.map((g) => byGender[g]));
  });

  it('adds no condition without settings, and then the search itself fails', async () => {
    const me = await seeker(newArea(), { user_settings: { nullValue: null } });
    const discover = new DiscoverApi(me.store, me.user);
    const users = query(me.store.collection('Users'), where('user_status', '==', 'active'));

    // Compares the queries in their wire form: with null settings addShowMeCondition must hand
    // back an equal query, whereas getUsers rejects with an error that names the field.
    expect(discover.addShowMeCondition(users).wire).toEqual(users.wire);
    await expect(discover.getUsers([])).rejects.toThrow(/user_settings/);
  });
});

describe('the distance', () => {
  it('offers people up to 1.02 times the maximum distance and no further', async () => {
    const place = newArea();
    // With a maximum of 100 km the limit is 102, so 101 is still offered and 103 is not. The index
    // gives the registration day, which puts the 50 km person first.
    const ids = await Promise.all(
      [50, 101, 103].map((km, i) => world.profile(`at${km}km`, candidate(northOf(place, km), i + 1))),
    );
    const me = await seeker(place, { user_settings: settings({ user_show_me: str('everyone') }) });

    expect(await offered(me)).toEqual([ids[0], ids[1]]);
  });
});

describe('the age range', () => {
  it('keeps both bounds, counting a birthday that is today', async () => {
    const place = newArea();
    const today = new Date();
    // A day past the end of the month rolls over in the Date constructor, and getMonth counts from
    // 0, hence the + 1. One day from today means the birthday is still to come, so the person is a
    // year younger than `years`.
    const birthday = (years: number, daysFromToday: number) => {
      const day = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + daysFromToday);
      return {
        user_birth_year: int(day.getFullYear()),
        user_birth_month: int(day.getMonth() + 1),
        user_birth_day: int(day.getDate()),
      };
    };
    // The range is 18 to 30. Whoever turns 18 tomorrow is 17 and left out; whoever turns 31
    // tomorrow is still 30 and offered.
    const people = [
      { name: 'eighteenToday', birth: birthday(18, 0), isOffered: true },
      { name: 'eighteenTomorrow', birth: birthday(18, 1), isOffered: false },
      { name: 'thirtyOneTomorrow', birth: birthday(31, 1), isOffered: true },
      { name: 'thirtyOneToday', birth: birthday(31, 0), isOffered: false },
    ];
    const ids = await Promise.all(
      people.map((person, i) => world.profile(person.name, candidate(place, i + 1, person.birth))),
    );
    const me = await seeker(place, {
      user_settings: settings({ user_max_age: int(30), user_show_me: str('everyone') }),
    });

    expect(await offered(me)).toEqual(ids.filter((_, i) => people[i]?.isOffered));
  });
});

describe('who is left out', () => {
  it('the person, people liked, passed on or blocked, and profiles not active or not ordinary', async () => {
    const place = newArea();
    // Choosing everyone keeps gender from being the reason that someone is missing.
    const me = await seeker(place, { user_settings: settings({ user_show_me: str('everyone') }) });
    // A full person rather than a bare profile, because this one has to make a block. Registration
    // on day 5 puts them after `plain`, who has day 1.
    const blockedMe = await world.person('blockedMe', { fields: candidate(place, 5) });
    const [plain, liked, passed, blocked] = await Promise.all(
      ['plain', 'liked', 'passed', 'blocked'].map((name, i) => world.profile(name, candidate(place, i + 1))),
    );
    // Each entry changes a single field of an otherwise ordinary candidate, so that field alone
    // must be enough to keep the profile out.
    const notOffered: Fields[] = [
      { user_status: str('hidden') },
      { user_status: str('flagged') },
      { user_status: str('blocked') },
      { user_level: str('admin') },
    ];
    await Promise.all(
      notOffered.map((fields, i) => world.profile('hiddenAway', candidate(place, 10 + i, fields))),
    );

    // The like and the pass run in the background; waiting for `done` lets them finish before the
    // search starts.
    await new LikesApi(me.store, me.user, world.notifications(me)).likeUser(liked, 'hi', () => undefined, '')
      .done;
    await new DislikesApi(me.store, me.user).dislikeUser(passed, () => undefined).done;
    await new BlockedUsersApi(me.store, me.user).blockUser(blocked);
    await new BlockedUsersApi(blockedMe.store, blockedMe.user).blockUser(me.uid);
    log.clear();

    // Being blocked by someone does not hide that person from the seeker, so blockedMe stays in
    // the deck.
    expect(await offered(me)).toEqual([plain, blockedMe.uid]);
    expect(log.lines()).toEqual(['removeBlockedUsers() -> success']);
  });
});

describe('the order', () => {
  it('is by registration, oldest first, whatever the distance', async () => {
    const place = newArea();
    // Promise.all keeps the order of its input, so the names follow days 8, 6 and 7. The latest to
    // register stands nearest and the earliest farthest, so sorting by distance would give exactly
    // the reverse of the expected order.
    const [wednesday, monday, tuesday] = await Promise.all(
      [
        { day: 8, km: 1 },
        { day: 6, km: 30 },
        { day: 7, km: 10 },
      ].map(({ day, km }) => world.profile(`day${day}`, candidate(northOf(place, km), day))),
    );
    const me = await seeker(place, { user_settings: settings({ user_show_me: str('everyone') }) });

    expect(await offered(me)).toEqual([monday, tuesday, wednesday]);
  });
});

describe('the deck in pages', () => {
  const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
  let run = 0;
  /** A place for each run, a few hundred kilometres from every other run's and the other tests'. */
  const nextPlace = (): Place => {
    run += 1;
    // Run 1 is at latitude -40, longitude -170. After 18 rows the longitude moves on by 4 degrees,
    // so run 18 is at -45, -166. More places than the 15 runs are needed when a failing case is
    // shrunk, as that runs the property again.
    return { latitude: -45 + 5 * (run % 18), longitude: -170 + 4 * Math.floor(run / 18) };
  };
  // Meridians draw together away from the equator, so the eastward part is divided by the cosine
  // of the latitude: at 45 degrees a degree of longitude is only about 79 km. The result is
  // approximate, which is enough here because two lists are compared with each other and not with
  // fixed distances.
  const offset = (place: Place, northKm: number, eastKm: number): Place => ({
    latitude: place.latitude + northKm / KM_PER_DEGREE,
    longitude: place.longitude + eastKm / (KM_PER_DEGREE * Math.cos((place.latitude * Math.PI) / 180)),
  });
  /** A birth date that many years and days before today, so that ages sit on both sides of each bound. */
  const bornBefore = (years: number, days: number): Fields => {
    // Negative days lie in the future: with -1 the birthday is tomorrow and the age is still one
    // less than `years`; with 0 it is today.
    const today = new Date();
    const day = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() - days);
    return {
      user_birth_year: int(day.getFullYear()),
      user_birth_month: int(day.getMonth() + 1),
      user_birth_day: int(day.getDate()),
    };
  };

  // Repeated constants act as weights: "active" is drawn five times in six and "none" half the
  // time, so enough strangers remain to fill several pages. Three registration days for at least
  // six strangers force equal dates.
  const stranger = fc.record({
    gender: fc.constantFrom('Male', 'Female'),
    // Of the seeker's distance, so that some stand just inside it and some just beyond.
    reachPercent: fc.integer({ min: 0, max: 112 }),
    bearing: fc.integer({ min: 0, max: 359 }),
    // Where the one before stands, so that equal registrations must be told apart by distance and path.
    isBesideLast: fc.boolean(),
    registeredOn: fc.integer({ min: 1, max: 3 }),
    // Most within the seeker's ages, some just short of them or just beyond.
    ageBand: fc.constantFrom('younger', 'within', 'within', 'within', 'within', 'older'),
    yearsIntoBand: fc.nat({ max: 20 }),
    daysPastBirthday: fc.integer({ min: -1, max: 1 }),
    status: fc.constantFrom('active', 'active', 'active', 'active', 'active', 'hidden'),
    tie: fc.constantFrom('none', 'none', 'none', 'none', 'passed', 'liked', 'blocked', 'blocksMe'),
  });
  // `who` is any natural number and is reduced to an existing person later. Moves of up to 125 km
  // can carry someone into or out of reach, as the seeker's maximum is 30 to 110 km.
  const change = fc.record({
    kind: fc.constantFrom('hide', 'move', 'pass', 'arrive'),
    who: fc.nat(),
    northKm: fc.integer({ min: -125, max: 125 }),
  });
  // Pages of one to four people are small against 6 to 16 strangers, so the list is often cut
  // between people with equal registration dates.
  const search = fc.record({
    gender: fc.constantFrom('Male', 'Female'),
    showMe: fc.constantFrom(undefined, 'men', 'women', 'everyone', 'everyone'),
    status: fc.constantFrom('active', 'hidden'),
    minAge: fc.integer({ min: 18, max: 24 }),
    ageSpan: fc.integer({ min: 0, max: 12 }),
    maxKm: fc.integer({ min: 30, max: 110 }),
    pageSize: fc.integer({ min: 1, max: 4 }),
  });

  /** The document a tie between the seeker and someone else is stored as, without its time. */
  const tieOf = (tie: string, me: string, other: string): { path: string; fields: Fields } | undefined => {
    // The maker of the tie comes first in the document id, so "blocksMe" turns the two uids round.
    // "none" falls to the default and stores nothing.
    switch (tie) {
      case 'passed':
        return {
          path: `Dislikes/${me}_${other}`,
          fields: { disliked_by_user_id: str(me), disliked_user_id: str(other) },
        };
      case 'liked':
        return {
          path: `Likes/${me}_${other}`,
          fields: { liked_by_user_id: str(me), liked_user_id: str(other) },
        };
      case 'blocked':
        return {
          path: `BlockedUsers/${me}_${other}`,
          fields: { blocked_by_user_id: str(me), blocked_user_id: str(other) },
        };
      case 'blocksMe':
        return {
          path: `BlockedUsers/${other}_${me}`,
          fields: { blocked_by_user_id: str(other), blocked_user_id: str(me) },
        };
      default:
        return undefined;
    }
  };

  // Distance and fields are compared along with the id, so a page must carry the same data as the
  // whole list and not just the same people.
  const seen = (docs: readonly GeoDocumentSnapshot[]) =>
    docs.map((doc) => ({ id: doc.id, distanceKm: doc.distanceKm, fields: doc.typed() }));

  /** The whole list as the deck built it so far, and the same list fetched page by page. */
  async function bothWays(me: Person, pageSize: number) {
    const discover = new DiscoverApi(me.store, me.user);
    // The whole list is given the passes as an argument, but getUsersPage receives none. The two
    // can only agree if the pages leave those people out by themselves.
    const whole = await discover.getUsers(await new DislikesApi(me.store, me.user).getDislikedUsers(false));
    const pages: GeoDocumentSnapshot[][] = [];
    let after: string | null = null;
    do {
      // null asks for the first page. After that the `next` of one page is the starting point of
      // the following one, until it is null again.
      const page = await discover.getUsersPage(after, pageSize);
      pages.push(page.users);
      after = page.next;
      // Pages that do not move on would be asked for without end.
      if (pages.length > whole.length + 1) throw new Error('the pages do not come to an end');
    } while (after !== null);
    return { whole: seen(whole), pages: seen(pages.flat()), sizes: pages.map((page) => page.length) };
  }

  function expectSamePages(result: Awaited<ReturnType<typeof bothWays>>, pageSize: number) {
    expect(result.pages).toEqual(result.whole);
    // Every page is full but the last, and only an empty list ends on an empty page.
    const full = Math.floor(Math.max(result.whole.length - 1, 0) / pageSize);
    expect(result.sizes.slice(0, full)).toEqual(Array(full).fill(pageSize));
    expect(result.sizes).toHaveLength(full + 1);
  }

  it('join into the whole list, before and after people change', async () => {
    await fc.assert(
      fc.asyncProperty(
        search,
        fc.array(stranger, { minLength: 6, maxLength: 16 }),
        fc.array(change, { maxLength: 4 }),
        async (wanted, strangers, changes) => {
          const place = nextPlace();
          const me = await seeker(place, {
            user_gender: str(wanted.gender),
            user_status: str(wanted.status),
            user_settings: settings({
              user_min_age: int(wanted.minAge),
              user_max_age: int(wanted.minAge + wanted.ageSpan),
              user_max_distance: dbl(wanted.maxKm),
              ...(wanted.showMe ? { user_show_me: str(wanted.showMe) } : {}),
            }),
          });
          const maxAge = wanted.minAge + wanted.ageSpan;
          // For ages 20 to 23 the span is 3, so the remainder by 4 spreads "within" over 20 to 23,
          // while the outer bands give 19 and 24. A birthday still to come takes one year off,
          // which brings such a 24 back inside as 23.
          const ageOf = ({ ageBand, yearsIntoBand }: { ageBand: string; yearsIntoBand: number }) =>
            ageBand === 'younger'
              ? wanted.minAge - 1
              : ageBand === 'older'
                ? maxAge + 1
                : wanted.minAge + (yearsIntoBand % (wanted.ageSpan + 1));
          // Starts at the seeker, so a first stranger placed beside the last one stands at
          // distance 0.
          let spot = place;
          const uids: string[] = [];
          const passedOn = new Set<string>();
          // Strangers are stored one by one, as each may reuse the spot of the one before.
          for (const [i, one] of strangers.entries()) {
            const km = (wanted.maxKm * one.reachPercent) / 100;
            const radians = (one.bearing * Math.PI) / 180;
            // The bearing runs clockwise from north: cosine gives the northward part and sine the
            // eastward, so 90 degrees is due east.
            spot = one.isBesideLast ? spot : offset(place, km * Math.cos(radians), km * Math.sin(radians));
            const uid = await world.profile(
              'stranger',
              candidate(spot, one.registeredOn, {
                user_gender: str(one.gender),
                user_status: str(one.status),
                ...bornBefore(ageOf(one), one.daysPastBirthday),
              }),
            );
            uids.push(uid);
            const made = time(Date.UTC(2025, 1, 1, 0, 0, i));
            const tie = tieOf(one.tie, me.uid, uid);
            if (tie) await world.seed(tie.path, { ...tie.fields, timestamp: made });
            // Remembered so that a later "pass" does not seed the same Dislikes document a second
            // time.
            if (one.tie === 'passed') passedOn.add(uid);
          }
          expectSamePages(await bothWays(me, wanted.pageSize), wanted.pageSize);

          for (const { kind, who, northKm } of changes) {
            // The remainder picks an existing person, newcomers included, since they are pushed
            // onto the same list. The lower bound of 1 avoids a remainder by zero.
            const uid = uids[who % Math.max(uids.length, 1)];
            const path = `Users/${uid ?? ''}`;
            if (kind === 'arrive' || uid === undefined) {
              // Registered on day 2, between the strangers of days 1 and 3, so a newcomer in reach
              // tends to land inside the list and not at its end.
              uids.push(await world.profile('newcomer', candidate(offset(place, northKm, 0), 2)));
            } else if (kind === 'hide') {
              await world.engine.commit([{ op: 'update', path, fields: { user_status: str('hidden') } }]);
            } else if (kind === 'move') {
              await world.engine.commit([
                { op: 'update', path, fields: { user_geo_point: at(offset(place, northKm, 0)) } },
              ]);
            } else if (!passedOn.has(uid)) {
              passedOn.add(uid);
              const pass = tieOf('passed', me.uid, uid);
              if (pass)
                await world.seed(pass.path, { ...pass.fields, timestamp: time(Date.UTC(2025, 2, 1)) });
            }
          }
          // Both lists are fetched anew after the changes; no position from the first walk is
          // carried over.
          expectSamePages(await bothWays(me, wanted.pageSize), wanted.pageSize);
        },
      ),
      { numRuns: 15 },
    );
  }, 180_000);
});
