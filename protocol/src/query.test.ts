/*
 * Checks the readers of queries and geo queries from both sides: well-formed input must come back
 * equal, apart from a filled-in direction and values in canonical form, and malformed input must
 * be refused. Many refused cases bend one part of a valid fixture or a minimal query, so that a
 * single rule decides the outcome. The geo cases build on the plain ones, since a geo query
 * carries a whole query inside it and narrows what that may hold.
 */
import { describe, expect, it } from 'vitest';
import { expectInvalid } from './expect-invalid.ts';
import { MAX_CONDITIONS, MAX_LIMIT, parseGeoQuery, parseQuery, type GeoQuery, type Query } from './query.ts';

/**
 * A valid condition that the cases below spread and then bend in one key. The const assertion
 * keeps op as the literal '==', which the Condition type demands.
 */
const city = { field: 'city', op: '==', value: { stringValue: 'Lisbon' } } as const;

/**
 * Sets every key a Query can have. With two order-by clauses, startAt gives one value and endAt
 * gives two, so both a partial and a full bound are covered.
 */
const full: Query = {
  collection: 'users',
  where: [city, { field: '`last seen`.day', op: '==', value: { integerValue: '3' } }],
  orderBy: [
    { field: 'age', direction: 'desc' },
    { field: 'name', direction: 'asc' },
  ],
  limit: 20,
  startAfter: 'users/u1',
  startAt: [{ integerValue: '40' }],
  endAt: [{ integerValue: '18' }, { stringValue: 'M' }],
};

describe('parseQuery', () => {
  it('reads a well-formed query back unchanged, also after a trip through JSON', () => {
    expect(parseQuery(full)).toEqual(full);
    // The output of parseQuery must itself be valid input, so a parsed query can be sent on as
    // JSON and read again without changing.
    expect(parseQuery(JSON.parse(JSON.stringify(parseQuery(full))))).toEqual(full);
  });

  it.each<[string, Record<string, unknown>, Query]>([
    ['only a collection', { collection: 'users' }, { collection: 'users' }],
    [
      'an order-by without a direction',
      { collection: 'users', orderBy: [{ field: 'age' }] },
      { collection: 'users', orderBy: [{ field: 'age', direction: 'asc' }] },
    ],
    ['limit 1', { collection: 'users', limit: 1 }, { collection: 'users', limit: 1 }],
    [
      `limit ${MAX_LIMIT}`,
      { collection: 'users', limit: MAX_LIMIT },
      { collection: 'users', limit: MAX_LIMIT },
    ],
    [
      'a cursor in a subcollection',
      { collection: 'users/u1/likes', startAfter: 'users/u1/likes/l1' },
      { collection: 'users/u1/likes', startAfter: 'users/u1/likes/l1' },
    ],
    [
      'a value in canonical form',
      {
        collection: 'users',
        where: [{ field: 'at', op: '==', value: { timestampValue: '2026-01-01T01:00:00+01:00' } }],
      },
      {
        collection: 'users',
        where: [{ field: 'at', op: '==', value: { timestampValue: '2026-01-01T00:00:00.000000Z' } }],
      },
    ],
  ])('accepts %s', (_, input, expected) => {
    // The timestamp case shows the canonical form: 01:00 at offset +01:00 becomes 00:00 in UTC,
    // written with six fraction digits.
    expect(parseQuery(input)).toEqual(expected);
  });

  it(`accepts ${MAX_CONDITIONS} conditions but not more`, () => {
    // Builds one condition too many, each on its own field. The first ten must pass and all eleven
    // must fail, so the length is the only difference between the two calls.
    const conditions = Array.from({ length: MAX_CONDITIONS + 1 }, (_, index) => ({
      ...city,
      field: `f${index}`,
    }));
    expect(
      parseQuery({ collection: 'users', where: conditions.slice(0, MAX_CONDITIONS) }).where,
    ).toHaveLength(MAX_CONDITIONS);
    expectInvalid(() => parseQuery({ collection: 'users', where: conditions }));
  });

  // A valid clause for the cursor cases, so that an empty or overlong bound is refused for its own
  // length and not for want of an order-by.
  const age = { field: 'age', direction: 'asc' };

  it.each<[string, unknown]>([
    ['not an object', 'users'],
    ['no collection', { limit: 1 }],
    ['a document as the collection', { collection: 'users/u1' }],
    ['an unknown key', { collection: 'users', select: ['name'] }],
    ['where that is not a list', { collection: 'users', where: city }],
    ['operator "<"', { collection: 'users', where: [{ ...city, op: '<' }] }],
    ['operator "array-contains"', { collection: 'users', where: [{ ...city, op: 'array-contains' }] }],
    [
      'a condition without an operator',
      { collection: 'users', where: [{ field: 'city', value: city.value }] },
    ],
    ['a condition with an unknown key', { collection: 'users', where: [{ ...city, not: true }] }],
    ['a condition on a bad field path', { collection: 'users', where: [{ ...city, field: '1abc' }] }],
    ['a condition without a value', { collection: 'users', where: [{ field: 'city', op: '==' }] }],
    [
      'a condition with a marker',
      { collection: 'users', where: [{ ...city, value: { $serverTimestamp: {} } }] },
    ],
    ['three order-by clauses', { collection: 'users', orderBy: [age, { field: 'b' }, { field: 'c' }] }],
    ['an unknown direction', { collection: 'users', orderBy: [{ field: 'age', direction: 'up' }] }],
    ['an order-by on a bad field path', { collection: 'users', orderBy: [{ field: 'a..b' }] }],
    ['limit 0', { collection: 'users', limit: 0 }],
    ['limit 1.5', { collection: 'users', limit: 1.5 }],
    [`limit ${MAX_LIMIT + 1}`, { collection: 'users', limit: MAX_LIMIT + 1 }],
    ['limit as text', { collection: 'users', limit: '10' }],
    ['startAfter in another collection', { collection: 'users', startAfter: 'others/u1' }],
    ['startAfter in a subcollection', { collection: 'users', startAfter: 'users/u1/likes/l1' }],
    ['startAfter that is a collection', { collection: 'users', startAfter: 'users' }],
    ['startAt without order-by', { collection: 'users', startAt: [{ integerValue: '1' }] }],
    [
      'startAt with more values than order-by clauses',
      { collection: 'users', orderBy: [age], startAt: [{ integerValue: '1' }, { integerValue: '2' }] },
    ],
    ['endAt with no values', { collection: 'users', orderBy: [age], endAt: [] }],
    ['endAt with a bad value', { collection: 'users', orderBy: [age], endAt: [{ integerValue: 'x' }] }],
  ])('refuses %s', (_, input) => {
    // The three startAfter cases fail at different points: "users" is no document path at all,
    // while others/u1 and users/u1/likes/l1 are documents whose parent collection is not users.
    expectInvalid(() => parseQuery(input));
  });
});

describe('parseGeoQuery', () => {
  // The inner query holds conditions only, the one thing besides the collection that a geo query
  // lets it carry.
  const near: GeoQuery = {
    query: { collection: 'users', where: [city] },
    center: { latitude: 38.72, longitude: -9.14 },
    radiusKm: 50,
    field: 'location',
  };

  it('reads a well-formed geo query back unchanged', () => {
    expect(parseGeoQuery(near)).toEqual(near);
  });

  // Half the Earth's circumference is a little over 20,000 km, so a radius of 20,100 reaches every
  // point from any center. The poles and the date line are inclusive bounds.
  it.each<[string, Partial<GeoQuery>]>([
    ['the poles and the date line', { center: { latitude: 90, longitude: 180 } }],
    ['the whole Earth', { radiusKm: 20_100 }],
    ['a back-quoted field', { field: '`home place`' }],
  ])('accepts %s', (_, change) => {
    expect(parseGeoQuery({ ...near, ...change })).toEqual({ ...near, ...change });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown key', { ...near, limit: 5 }],
    ['an order-by in the query', { ...near, query: { collection: 'users', orderBy: [{ field: 'age' }] } }],
    ['a limit in the query', { ...near, query: { collection: 'users', limit: 5 } }],
    ['a cursor in the query', { ...near, query: { collection: 'users', startAfter: 'users/u1' } }],
    ['a malformed query', { ...near, query: { collection: '' } }],
    ['no center', { ...near, center: undefined }],
    ['latitude 91', { ...near, center: { latitude: 91, longitude: 0 } }],
    ['longitude -181', { ...near, center: { latitude: 0, longitude: -181 } }],
    ['a center given as text', { ...near, center: { latitude: '1', longitude: '2' } }],
    ['radius 0', { ...near, radiusKm: 0 }],
    ['a negative radius', { ...near, radiusKm: -1 }],
    ['a radius beyond the Earth', { ...near, radiusKm: 20_101 }],
    ['a radius as text', { ...near, radiusKm: '5' }],
    ['a bad field path', { ...near, field: '1abc' }],
  ])('refuses %s', (_, input) => {
    // A limit is refused in both places for different reasons: beside the query it is an unknown
    // key, while inside it parseQuery accepts it and the geo reader then turns it down. A center
    // set to undefined keeps its key, so it passes the key check and fails as a non-object.
    expectInvalid(() => parseGeoQuery(input));
  });
});
