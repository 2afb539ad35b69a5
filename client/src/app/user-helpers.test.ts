/*
 * Checks ages, distances and photo lists against fixed expected results, without a server or a
 * page. Dates are passed in, except in one test that reads the clock. The age and photo tests that
 * need a person build a record from stored fields through one helper, which lets a test override
 * single fields. Reading the photo list writes a debug line, so those tests replace console.debug
 * and the hook after each test puts it back.
 */
import type { Fields } from '@zumira/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserRecord } from './UserRecord.ts';
import { ageOf, computeAge, getDistanceKm, getUserImageList, haversineKm } from './user-helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('computeAge', () => {
  it.each<[string, [number, number, number], [number, number, number], number]>([
    ['the day before the 18th birthday', [2000, 6, 15], [2018, 6, 14], 17],
    ['on the 18th birthday', [2000, 6, 15], [2018, 6, 15], 18],
    ['the day after the birthday', [2000, 6, 15], [2018, 6, 16], 18],
    ['a month before the birthday', [2000, 6, 15], [2018, 5, 20], 17],
    ['born on 29 February, on 28 February of a common year', [2000, 2, 29], [2018, 2, 28], 17],
    ['born on 29 February, on 1 March of a common year', [2000, 2, 29], [2018, 3, 1], 18],
    ['born on 29 February, on 29 February of a leap year', [2000, 2, 29], [2020, 2, 29], 20],
    ['born on 31 December, on 1 January', [1999, 12, 31], [2018, 1, 1], 18],
    ['born on 1 January, on 31 December', [2000, 1, 1], [2018, 12, 31], 18],
    ['born today', [2024, 3, 1], [2024, 3, 1], 0],
  ])('%s', (_case, [year, month, day], [ty, tm, td], age) => {
    // The table counts months from 1, as computeAge does, but Date counts them from 0, hence the
    // minus one. For the first row, 2018 - 2000 gives 18, and 14 June is before the 15th, so one
    // year comes off: 17.
    expect(computeAge(year, month, day, new Date(ty, tm - 1, td))).toBe(age);
  });

  it('counts by the local date, not the time of day', () => {
    expect(computeAge(2000, 6, 15, new Date(2018, 5, 15, 0, 0, 1))).toBe(18);
    expect(computeAge(2000, 6, 15, new Date(2018, 5, 14, 23, 59, 59))).toBe(17);
  });

  it('takes today from the clock by default', () => {
    const today = new Date();
    // Today's own day and month make this a birthday, so the age is exactly 30. If midnight passes
    // between the two clock readings the result is still 30.
    expect(computeAge(today.getFullYear() - 30, today.getMonth() + 1, today.getDate())).toBe(30);
  });
});

// The length of one degree of longitude on the equator, for the radius in use.
const kmPerDegree = (6_367_994.65 * Math.PI) / 180 / 1000;

describe('getDistanceKm', () => {
  // Dividing a length by kmPerDegree gives the longitude that lies that far along the equator.
  // Across the date line the longitudes differ by -359 degrees, yet the squared sine of half of
  // that equals the one for half a degree, so the result is one degree: 111 km.
  it.each<[string, [number, number], [number, number], number]>([
    ['one degree along the equator', [0, 0], [0, 1], 111],
    ['a point to itself', [48.85, 2.35], [48.85, 2.35], 0],
    ['half-way round the equator', [0, 0], [0, 180], 20006],
    ['pole to pole', [90, 0], [-90, 0], 20006],
    ['12.4996 km: 12.500 first, then up', [0, 0], [0, 12.4996 / kmPerDegree], 13],
    ['12.4994 km: 12.499 first, then down', [0, 0], [0, 12.4994 / kmPerDegree], 12],
    ['0.4996 km: 0.500 first, then up', [0, 0], [0, 0.4996 / kmPerDegree], 1],
    ['across the date line', [0, 179.5], [0, -179.5], 111],
  ])('%s', (_case, [lat1, lon1], [lat2, lon2], km) => {
    const from = { latitude: lat1, longitude: lon1 };
    const to = { latitude: lat2, longitude: lon2 };
    expect(getDistanceKm(from, to)).toBe(km);
    // Swapping the ends only flips the signs of differences that are squared, so the result must
    // not change.
    expect(getDistanceKm(to, from)).toBe(km);
  });

  it('is about 111.14 km for one degree on the equator before rounding', () => {
    expect(haversineKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111.14, 2);
  });

  it('measures along the great circle off the equator', () => {
    // Paris to London is 343.5 km on a sphere of radius 6371 km; this radius is 0.05 % smaller.
    const km = haversineKm(
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 51.5074, longitude: -0.1278 },
    );
    // An arc grows in proportion to the radius, so the known length is scaled: about 343.40 km.
    // One decimal of precision allows a difference below 0.05 km.
    expect(km).toBeCloseTo((343.56 * 6367.99465) / 6371, 1);
  });
});

/**
 * A complete profile without a gallery, born on 29 February 2000. The extra fields are spread
 * last, so they replace defaults of the same name.
 */
function user(extra: Fields): UserRecord {
  return UserRecord.fromFields({
    user_id: { stringValue: 'u1' },
    user_photo_link: { stringValue: 'P' },
    user_fullname: { stringValue: 'Ann' },
    user_gender: { stringValue: 'Female' },
    user_birth_day: { integerValue: '29' },
    user_birth_month: { integerValue: '2' },
    user_birth_year: { integerValue: '2000' },
    user_geo_point: { mapValue: { fields: { geopoint: { geoPointValue: { latitude: 0, longitude: 0 } } } } },
    user_status: { stringValue: 'active' },
    user_reg_date: { timestampValue: '2024-01-01T00:00:00Z' },
    user_device_token: { stringValue: '' },
    user_level: { stringValue: 'user' },
    user_last_login: { timestampValue: '2024-01-01T00:00:00Z' },
    ...extra,
  });
}

describe('getUserImageList', () => {
  // The last row stores image_2 before image_0 but expects A before C, so the order must follow
  // the slot and not the order of the stored keys.
  it.each<[string, Fields, string[]]>([
    ['no gallery', {}, ['P']],
    ['an empty gallery', { user_gallery: { mapValue: { fields: {} } } }, ['P']],
    [
      'slots 0 and 2',
      {
        user_gallery: {
          mapValue: { fields: { image_2: { stringValue: 'C' }, image_0: { stringValue: 'A' } } },
        },
      },
      ['P', 'A', 'C'],
    ],
  ])('photo first, then the gallery: %s', (_case, extra, images) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(getUserImageList(user(extra))).toEqual(images);
  });

  it('logs the length of the list', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    getUserImageList(user({ user_gallery: { mapValue: { fields: { image_4: { stringValue: 'E' } } } } }));
    // One filled slot plus the profile photo makes 2; the slot number 4 plays no part in the
    // count.
    expect(debug).toHaveBeenCalledWith('Profile Gallery list: 2');
  });
});

describe('ageOf', () => {
  it('uses the birth date of the record', () => {
    // Month 1 is February here: on the 28th the birthday has not come, so 18 becomes 17.
    expect(ageOf(user({}), new Date(2018, 1, 28))).toBe(17);
    expect(ageOf(user({}), new Date(2018, 2, 1))).toBe(18);
  });
});
