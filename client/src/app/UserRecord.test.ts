/*
 * Checks how a Users document in the store's typed wire form becomes a UserRecord. Cases start
 * from a document with the required keys only, change a few fields, read it and then compare
 * either the members or the failure message. The groups cover required and optional keys, the
 * gallery, the discovery settings and the immutability of the result. Wrong types fail while the
 * document is read, except inside the settings, where they fail once the matching accessor is
 * called. Expected messages are given as substrings, so the prefix naming the document matters
 * only where a test spells it out.
 */
import type { Fields, Value } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../platform/GeoPoint.ts';
import { documentSnapshot } from '../platform/snapshots.ts';
import { Timestamp } from '../platform/Timestamp.ts';
import { UserRecord } from './UserRecord.ts';

const text = (stringValue: string): Value => ({ stringValue });
/**
 * The wire form carries integers as decimal text. Passing a string allows values a JavaScript
 * number cannot hold: 9007199254740993 written as a number literal would already be rounded to
 * 9007199254740992.
 */
const int = (n: number | string): Value => ({ integerValue: String(n) });
const double = (doubleValue: number): Value => ({ doubleValue });
const time = (timestampValue: string): Value => ({ timestampValue });
const map = (fields: Fields): Value => ({ mapValue: { fields } });
const point = (latitude: number, longitude: number): Value => ({ geoPointValue: { latitude, longitude } });
/**
 * A stored null, as distinct from an absent key. The reader treats the two alike, so several tests
 * try both.
 */
const NULL: Value = { nullValue: null };

/** A Users document holding the required keys only. */
function requiredOnly(): Fields {
  return {
    user_id: text('u1'),
    user_photo_link: text('https://files.example/p.jpg'),
    user_fullname: text('Ann Lee'),
    user_gender: text('Female'),
    user_birth_day: int(15),
    user_birth_month: int(6),
    user_birth_year: int(2000),
    user_geo_point: map({ geopoint: point(48.85, 2.35), geohash: text('u09tvw0f6') }),
    user_status: text('active'),
    user_reg_date: time('2024-03-01T10:00:00.123456Z'),
    user_device_token: text('token-1'),
    user_level: text('user'),
    user_last_login: time('2024-03-01T10:00:00Z'),
  };
}

/** The record's members that hold data, as opposed to its methods. */
type Member = { [K in keyof UserRecord]: UserRecord[K] extends () => unknown ? never : K }[keyof UserRecord];

/**
 * Reads the required-only document after applying the changes: a value adds or replaces its key,
 * and undefined removes it. To store a null, pass NULL instead.
 */
function readWith(changes: Record<string, Value | undefined>): UserRecord {
  // Built anew for each call, so deleting or replacing a key here cannot leak into another case.
  const fields = requiredOnly();
  for (const [key, value] of Object.entries(changes)) {
    // Object.entries also yields keys whose value is undefined, which is what lets { user_id:
    // undefined } mean "without user_id".
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
  return UserRecord.fromFields(fields);
}

describe('reading a Users document', () => {
  it('gives the defaults for every optional key of a document with the required keys only', () => {
    const user = UserRecord.fromFields(requiredOnly());
    // toMatchObject compares just the members listed, so the position and the registration date
    // can be left to the checks below.
    expect(user).toMatchObject({
      userId: 'u1',
      userPhotoLink: 'https://files.example/p.jpg',
      userFullname: 'Ann Lee',
      userGender: 'Female',
      userBirthDay: 15,
      userBirthMonth: 6,
      userBirthYear: 2000,
      userSchool: '',
      userJobTitle: '',
      userBio: '',
      userGallery: undefined,
      userCountry: '',
      userLocality: '',
      userSettings: undefined,
      userStatus: 'active',
      userIsVerified: false,
      userDeviceToken: 'token-1',
      userTotalLikes: 0,
      userTotalVisits: 0,
      userTotalDisliked: 0,
    });
    // Positions and timestamps are class instances, so they are compared through their own isEqual
    // rather than member by member.
    expect(user.userGeoPoint.isEqual(new GeoPoint(48.85, 2.35))).toBe(true);
    expect(user.userRegDate.isEqual(Timestamp.parse('2024-03-01T10:00:00.123456Z'))).toBe(true);
  });

  // The total of -1 shows that counters are checked for their type, not for their range. The phone
  // number and the email have no member on the record; they are supplied to show that valid texts
  // there do not make the reading fail.
  it('reads every optional key that is present', () => {
    const user = readWith({
      user_school: text('Sorbonne'),
      user_job_title: text('Nurse'),
      user_bio: text('Hi'),
      user_country: text('France'),
      user_locality: text('Paris'),
      user_is_verified: { booleanValue: true },
      user_total_likes: int(3),
      user_total_visits: int(0),
      user_total_disliked: int(-1),
      user_phone_number: text('+33600000000'),
      user_email: text(''),
    });
    expect(user).toMatchObject({
      userSchool: 'Sorbonne',
      userJobTitle: 'Nurse',
      userBio: 'Hi',
      userCountry: 'France',
      userLocality: 'Paris',
      userIsVerified: true,
      userTotalLikes: 3,
      userTotalVisits: 0,
      userTotalDisliked: -1,
    });
  });

  // The list must match the keys that readMembers reads without a default. That includes
  // user_level and user_last_login, which are checked although the record does not keep them.
  it.each([
    'user_id',
    'user_photo_link',
    'user_fullname',
    'user_gender',
    'user_birth_day',
    'user_birth_month',
    'user_birth_year',
    'user_geo_point',
    'user_status',
    'user_reg_date',
    'user_device_token',
    'user_level',
    'user_last_login',
  ])('fails without "%s", absent or null', (key) => {
    // The reading happens inside the arrow function because toThrow has to make the call itself to
    // catch the error.
    expect(() => readWith({ [key]: undefined })).toThrow(`"${key}" is missing`);
    expect(() => readWith({ [key]: NULL })).toThrow(`"${key}" is missing`);
  });

  // Each row puts a value of the wrong kind, or one that cannot be read, under a single key.
  // Integer members refuse even a whole double: a birth day stored as double 15 fails, although 15
  // as an integer is accepted. Failures inside the position map name the inner key "geopoint". The
  // last row is 2^53 + 1, which would lose its final digit as a JavaScript number, so it is
  // refused instead of rounded.
  it.each<[string, string, Value, string]>([
    ['a whole double in a counter', 'user_total_visits', double(5), 'must be an integer, not a double'],
    ['a double in the likes', 'user_total_likes', double(3), 'must be an integer, not a double'],
    ['a whole double in a birth day', 'user_birth_day', double(15), 'must be an integer, not a double'],
    ['a text in a birth year', 'user_birth_year', text('2000'), 'must be an integer, not a text'],
    ['a number in the school', 'user_school', int(1), 'must be a text, not an integer'],
    ['a number in the name', 'user_fullname', int(1), 'must be a text, not an integer'],
    ['a text in the verified flag', 'user_is_verified', text('true'), 'must be a boolean, not a text'],
    [
      'a text in the registration date',
      'user_reg_date',
      text('2024-03-01'),
      'must be a timestamp, not a text',
    ],
    ['a number in the last login', 'user_last_login', int(0), 'must be a timestamp, not an integer'],
    ['a number in the phone number', 'user_phone_number', int(33600000000), 'must be a text, not an integer'],
    ['a text in the level', 'user_level', int(1), 'must be a text, not an integer'],
    ['a text in the gallery', 'user_gallery', text('x'), 'must be a map, not a text'],
    ['a list in the settings', 'user_settings', { arrayValue: { values: [] } }, 'must be a map, not a list'],
    [
      'a bare point as the position map',
      'user_geo_point',
      point(1, 2),
      'must be a map, not a geographic point',
    ],
    [
      'a position without its point',
      'user_geo_point',
      map({ geohash: text('7zzzzzzzz') }),
      '"geopoint" is missing',
    ],
    ['a position with a null point', 'user_geo_point', map({ geopoint: NULL }), '"geopoint" is missing'],
    [
      'a position whose point is a map',
      'user_geo_point',
      map({ geopoint: map({ latitude: double(1) }) }),
      '"geopoint" must be a geographic point, not a map',
    ],
    ['an integer beyond 2^53', 'user_total_likes', int('9007199254740993'), 'is too large to read exactly'],
  ])('fails for %s', (_case, key, value, message) => {
    expect(() => readWith({ [key]: value })).toThrow(message);
  });

  // A null optional key gives the same result as an absent one. The Member type keeps the second
  // column to data members, so a row cannot name an accessor method by mistake.
  it.each<[string, Member, unknown]>([
    ['user_school', 'userSchool', ''],
    ['user_job_title', 'userJobTitle', ''],
    ['user_bio', 'userBio', ''],
    ['user_country', 'userCountry', ''],
    ['user_locality', 'userLocality', ''],
    ['user_is_verified', 'userIsVerified', false],
    ['user_total_likes', 'userTotalLikes', 0],
    ['user_total_visits', 'userTotalVisits', 0],
    ['user_total_disliked', 'userTotalDisliked', 0],
    ['user_gallery', 'userGallery', undefined],
    ['user_settings', 'userSettings', undefined],
  ])('reads a null "%s" as its default', (key, member, value) => {
    expect(readWith({ [key]: NULL })[member]).toEqual(value);
  });

  // Neither key ends up on the record, so there is no member to compare and the absence of an
  // error is all that can be checked.
  it.each(['user_phone_number', 'user_email'])('accepts a null "%s", which has a default', (key) => {
    expect(() => readWith({ [key]: NULL })).not.toThrow();
  });

  it('keeps the empty text of a required key: it is present', () => {
    expect(readWith({ user_device_token: text('') }).userDeviceToken).toBe('');
  });

  it('names the document in its failures', () => {
    const fields = requiredOnly();
    // With a required key gone, reading through a snapshot must report the snapshot's path,
    // "Users/u1", in place of the general wording used when fields are read directly.
    delete fields.user_status;
    const snapshot = documentSnapshot({ id: 'u1', path: 'Users/u1', exists: true, fields });
    expect(() => UserRecord.fromDocument(snapshot)).toThrow('Users/u1: "user_status" is missing');
  });
});

describe('the gallery', () => {
  // The slots arrive as 2, 0, 8 and must come out as 0, 2, 8. Screens that walk the gallery can
  // then rely on its order.
  it('keeps the slots in the store’s key order, whatever order they arrived in', () => {
    const user = readWith({
      user_gallery: map({ image_2: text('C'), image_0: text('A'), image_8: text('I') }),
    });
    // Compared as a list of entries because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(user.userGallery ?? {})).toEqual([
      ['image_0', 'A'],
      ['image_2', 'C'],
      ['image_8', 'I'],
    ]);
  });

  // An odd entry costs only itself: the null and the integer are dropped, while image_0 and the
  // rest of the record survive. This is more lenient than the gallery key itself, which must hold
  // a map.
  it('leaves out entries that are not addresses', () => {
    const user = readWith({ user_gallery: map({ image_0: text('A'), image_1: NULL, image_2: int(4) }) });
    expect(user.userGallery).toEqual({ image_0: 'A' });
  });

  it.each<[string, Value | undefined]>([
    ['absent', undefined],
    ['null', NULL],
  ])('is undefined when %s', (_case, value) => {
    expect(readWith({ user_gallery: value }).userGallery).toBeUndefined();
  });

  // Differs from an absent gallery, which gives undefined, so callers can meet both forms and must
  // handle each.
  it('is an empty map when stored empty', () => {
    expect(readWith({ user_gallery: map({}) }).userGallery).toEqual({});
  });
});

describe('the discovery settings', () => {
  // Puts the given preferences under user_settings of an otherwise valid document, so a failure
  // can come only from the settings.
  const withSettings = (fields: Fields) => readWith({ user_settings: map(fields) });

  // The distance is read as a number rather than an integer, so 80 stored either way gives 80 and
  // the fraction 80.25 is kept. The ages do not allow this: a double 18 fails there.
  it.each<[string, Value, number]>([
    ['an integer', int(80), 80],
    ['a whole double', double(80), 80],
    ['a fraction', double(80.25), 80.25],
  ])('read a maximum distance stored as %s', (_case, value, km) => {
    expect(withSettings({ user_max_distance: value }).settingsMaxDistance()).toBe(km);
  });

  it('read the ages and the show-me choice', () => {
    const user = withSettings({
      user_min_age: int(18),
      user_max_age: int(100),
      user_max_distance: int(100),
      user_show_me: text('women'),
    });
    expect([user.settingsMinAge(), user.settingsMaxAge(), user.settingsShowMe()]).toEqual([18, 100, 'women']);
  });

  // The records in the rows are built while the tests are being collected, before any case runs.
  // An error thrown by one of these readings would therefore break the whole file instead of
  // failing a single case.
  it.each<[string, UserRecord]>([
    ['there are no settings', readWith({})],
    ['the keys are absent', withSettings({})],
    [
      'the keys are null',
      withSettings({ user_min_age: NULL, user_max_age: NULL, user_max_distance: NULL, user_show_me: NULL }),
    ],
  ])('are undefined when %s', (_case, user) => {
    expect([
      user.settingsMinAge(),
      user.settingsMaxAge(),
      user.settingsMaxDistance(),
      user.settingsShowMe(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // The third column holds the accessor to call, so that the test decides when the bad preference
  // is first looked at. Infinity is written as text because JSON has no number for it; it counts
  // as a double and is then refused for not being finite.
  it.each<[string, Fields, (user: UserRecord) => unknown, string]>([
    [
      'a whole double age',
      { user_min_age: double(18) },
      (u) => u.settingsMinAge(),
      'must be an integer, not a double',
    ],
    ['a text age', { user_max_age: text('99') }, (u) => u.settingsMaxAge(), 'must be an integer, not a text'],
    [
      'a text distance',
      { user_max_distance: text('80') },
      (u) => u.settingsMaxDistance(),
      'must be a number, not a text',
    ],
    [
      'an infinite distance',
      { user_max_distance: { doubleValue: 'Infinity' } },
      (u) => u.settingsMaxDistance(),
      'must be a finite number',
    ],
    [
      'a number as show-me',
      { user_show_me: int(1) },
      (u) => u.settingsShowMe(),
      'must be a text, not an integer',
    ],
  ])('fail when used with %s, not when read', (_case, fields, use, message) => {
    // Stands outside the expectation on purpose: if reading the document already threw, the test
    // would fail here. One bad preference must not stop the account from loading.
    const user = withSettings(fields);
    expect(() => use(user)).toThrow(message);
  });
});

describe('a record', () => {
  it('cannot be changed, nor through its maps', () => {
    const user = readWith({
      user_gallery: map({ image_0: text('A') }),
      user_settings: map({ user_max_distance: int(80) }),
    });
    // Reflect.set reports a refused write by returning false, where a plain assignment to a frozen
    // object would throw in a module.
    expect(Reflect.set(user, 'userFullname', 'Bob')).toBe(false);
    // If the gallery were missing, the write would go to the fresh fallback object and return
    // true, so the fallback cannot hide a missing map.
    expect(Reflect.set(user.userGallery ?? {}, 'image_1', 'B')).toBe(false);
    // Reaches one level deeper, to the typed value inside the settings map. Freezing the map alone
    // would still let the 80 be turned into 500.
    expect(Reflect.set(user.userSettings?.user_max_distance ?? {}, 'integerValue', '500')).toBe(false);
    expect([user.userFullname, user.userGallery, user.settingsMaxDistance()]).toEqual([
      'Ann Lee',
      { image_0: 'A' },
      80,
    ]);
  });

  it('does not follow later changes of the fields it was read from', () => {
    const settings: Fields = { user_max_distance: int(80) };
    const fields = { ...requiredOnly(), user_settings: map(settings) };
    const user = UserRecord.fromFields(fields);
    // The record was read from a map holding this very object, so the change would show through
    // unless the settings were copied. The assignment also succeeds only if the reading left the
    // caller's object unfrozen, since writing to a frozen one throws in a module.
    settings.user_max_distance = int(500);
    expect(user.settingsMaxDistance()).toBe(80);
  });

  it('is read from an existing snapshot', () => {
    const snapshot = documentSnapshot({ id: 'u1', path: 'Users/u1', exists: true, fields: requiredOnly() });
    expect(UserRecord.fromDocument(snapshot).userId).toBe('u1');
  });

  it('cannot be read from a document that does not exist', () => {
    // A missing document has no fields to read, so it is reported as such and not as a document
    // lacking its first required key.
    const snapshot = documentSnapshot({ id: 'u9', path: 'Users/u9', exists: false });
    expect(() => UserRecord.fromDocument(snapshot)).toThrow('Users/u9: the document does not exist');
  });
});
