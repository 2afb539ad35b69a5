// @vitest-environment node
import type { Fields } from '@zumira/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../platform/DocumentStore.ts';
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

const EARTH_RADIUS_KM = 6367.99465;
let area = 0;

/** A place of its own for each test, far enough from the others that their people never meet. */
function newArea(): { latitude: number; longitude: number } {
  area += 1;
  return { latitude: -60 + area * 4, longitude: 20 };
}

/** The point due north at that great-circle distance. */
function northOf(center: { latitude: number; longitude: number }, km: number) {
  return {
    latitude: center.latitude + (km / EARTH_RADIUS_KM) * (180 / Math.PI),
    longitude: center.longitude,
  };
}

type Place = { latitude: number; longitude: number };
const at = (place: Place) => position(place.latitude, place.longitude);

function settings(overrides: Fields = {}) {
  return map({ user_min_age: int(18), user_max_age: int(100), user_max_distance: dbl(100), ...overrides });
}

/** Someone to be found: registered on the given day of January 2025, in the area unless told otherwise. */
function candidate(place: Place, registeredOn: number, fields: Fields = {}): Fields {
  return { user_geo_point: at(place), user_reg_date: time(Date.UTC(2025, 0, registeredOn)), ...fields };
}

async function seeker(place: Place, fields: Fields = {}): Promise<Person> {
  return world.person('seeker', {
    fields: { user_geo_point: at(place), user_gender: str('Male'), ...fields },
  });
}

/** The ids the deck would get, with the person's own passes as the discover tab reads them. */
async function offered(person: Person): Promise<string[]> {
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

    expect(discover.addShowMeCondition(users).wire).toEqual(users.wire);
    await expect(discover.getUsers([])).rejects.toThrow(/user_settings/);
  });
});

describe('the distance', () => {
  it('offers people up to 1.02 times the maximum distance and no further', async () => {
    const place = newArea();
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
    const birthday = (years: number, daysFromToday: number) => {
      const day = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + daysFromToday);
      return {
        user_birth_year: int(day.getFullYear()),
        user_birth_month: int(day.getMonth() + 1),
        user_birth_day: int(day.getDate()),
      };
    };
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
    const me = await seeker(place, { user_settings: settings({ user_show_me: str('everyone') }) });
    const blockedMe = await world.person('blockedMe', { fields: candidate(place, 5) });
    const [plain, liked, passed, blocked] = await Promise.all(
      ['plain', 'liked', 'passed', 'blocked'].map((name, i) => world.profile(name, candidate(place, i + 1))),
    );
    const notOffered: Fields[] = [
      { user_status: str('hidden') },
      { user_status: str('flagged') },
      { user_status: str('blocked') },
      { user_level: str('admin') },
    ];
    await Promise.all(
      notOffered.map((fields, i) => world.profile('hiddenAway', candidate(place, 10 + i, fields))),
    );

    await new LikesApi(me.store, me.user, world.notifications(me)).likeUser(liked, 'hi', () => undefined, '')
      .done;
    await new DislikesApi(me.store, me.user).dislikeUser(passed, () => undefined).done;
    await new BlockedUsersApi(me.store, me.user).blockUser(blocked);
    await new BlockedUsersApi(blockedMe.store, blockedMe.user).blockUser(me.uid);
    log.clear();

    expect(await offered(me)).toEqual([plain, blockedMe.uid]);
    expect(log.lines()).toEqual(['removeBlockedUsers() -> success']);
  });
});

describe('the order', () => {
  it('is by registration, oldest first, whatever the distance', async () => {
    const place = newArea();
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
