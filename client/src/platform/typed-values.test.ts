/*
 * Checks the conversion between plain JS and typed values in both directions, and how Timestamp
 * splits and limits times. Writes enter through `toValue` for query values, `toWriteFields` for
 * add and set, and `toUpdateFields` for updates. All three share one converter and differ in
 * whether they accept markers and deletions, which is why the refusals are spread over them. Reads
 * go through `fromValue`. The rows share no state, so each can be changed alone.
 */
import type { Value } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './GeoPoint.ts';
import { StoreError } from './StoreError.ts';
import { Timestamp } from './Timestamp.ts';
import {
  asDouble,
  asInteger,
  deleteField,
  fromValue,
  increment,
  serverTimestamp,
  toUpdateFields,
  toValue,
  toWriteFields,
  type ReadValue,
} from './typed-values.ts';

describe('writing plain JS as typed values', () => {
  // Integers travel as decimal strings, which keeps all 64 bits exact in JSON. A number becomes an
  // integer only if it is a safe one: 18 gives '18', but 2 ** 53 is one above the largest safe
  // integer and stays a double. NaN and the infinities are strings because JSON has no literal for
  // them. A Date has only milliseconds, so .123 is padded to .123000.
  it.each<[string, unknown, Value]>([
    ['text', 'Ann', { stringValue: 'Ann' }],
    ['a safe whole number as an integer', 18, { integerValue: '18' }],
    ['a negative whole number as an integer', -7, { integerValue: '-7' }],
    ['a fraction as a double', 46.5, { doubleValue: 46.5 }],
    ['a whole number beyond 2^53 as a double', 2 ** 53, { doubleValue: 2 ** 53 }],
    ['asDouble of a whole number as a double', asDouble(46), { doubleValue: 46 }],
    ['asInteger of a number', asInteger(5), { integerValue: '5' }],
    ['a bigint at the 64-bit edge', 2n ** 63n - 1n, { integerValue: '9223372036854775807' }],
    ['NaN', Number.NaN, { doubleValue: 'NaN' }],
    ['minus infinity', Number.NEGATIVE_INFINITY, { doubleValue: '-Infinity' }],
    ['a boolean', false, { booleanValue: false }],
    ['null', null, { nullValue: null }],
    ['a Date', new Date('2026-12-19T21:08:00.123Z'), { timestampValue: '2026-12-19T21:08:00.123000Z' }],
    [
      'a Timestamp with microseconds',
      Timestamp.parse('2026-12-19T21:08:00.123456Z'),
      { timestampValue: '2026-12-19T21:08:00.123456Z' },
    ],
    ['a GeoPoint', new GeoPoint(48.85, 2.35), { geoPointValue: { latitude: 48.85, longitude: 2.35 } }],
    [
      'a list of mixed values',
      ['a', 1, 1.5],
      { arrayValue: { values: [{ stringValue: 'a' }, { integerValue: '1' }, { doubleValue: 1.5 }] } },
    ],
    [
      'a nested map',
      { outer: { inner: asDouble(1) } },
      {
        mapValue: {
          fields: { outer: { mapValue: { fields: { inner: { doubleValue: 1 } } } } },
        },
      },
    ],
  ])('writes %s', (_name, input, expected) => {
    expect(toValue(input)).toEqual(expected);
  });

  // Each case is a function so that the throw happens inside `expect`. Some cases fail in the
  // helper itself, such as `asInteger(1.5)`, before any conversion starts. 2n ** 63n is exactly
  // one above the largest 64-bit integer, the value accepted in the table above.
  it.each<[string, () => unknown]>([
    ['undefined', () => toValue(undefined)],
    ['a function', () => toValue(() => 1)],
    ['a class instance other than the store types', () => toValue(new Map())],
    ['a bigint beyond 64 bits', () => toValue(2n ** 63n)],
    ['asInteger of a fraction', () => asInteger(1.5)],
    ['a marker inside a list', () => toWriteFields({ list: [serverTimestamp()] })],
    ['a marker in a query value', () => toValue(increment(1))],
    ['deleteField() in a set', () => toWriteFields({ gone: deleteField() })],
    ['deleteField() inside a map of an update', () => toUpdateFields({ settings: { gone: deleteField() } })],
    ['a reserved field name', () => toWriteFields({ __proto__x__: 1 })],
    ['an update path that needs back-quotes', () => toUpdateFields({ 'a.1b': 1 })],
    ['an impossible latitude', () => new GeoPoint(91, 0)],
  ])('refuses %s with invalid-argument', (_name, make) => {
    // Only the name and code are compared, so the wording of a message can change without breaking
    // these rows.
    expect(make).toThrow(
      expect.objectContaining({ name: 'StoreError', code: 'invalid-argument' }) as StoreError,
    );
  });

  // `increment` passes its amount through `toValue`, so the same rule picks the type: 1 becomes an
  // integer and 0.5 a double, while `asDouble(2)` stays a double although it is whole.
  it.each<[string, Parameters<typeof increment>[0], Value]>([
    ['a whole amount as an integer increment', 1, { integerValue: '1' }],
    ['a fractional amount as a double increment', 0.5, { doubleValue: 0.5 }],
    ['asDouble as a double increment', asDouble(2), { doubleValue: 2 }],
    ['a bigint as an integer increment', 3n, { integerValue: '3' }],
  ])('increment writes %s', (_name, amount, expected) => {
    expect(toWriteFields({ count: increment(amount) })).toEqual({ count: { $increment: expected } });
  });

  it('keeps markers where they may stand: in fields, in maps, and deleteField() at update paths', () => {
    expect(toWriteFields({ at: serverTimestamp(), nested: { at: serverTimestamp() } })).toEqual({
      at: { $serverTimestamp: {} },
      nested: { mapValue: { fields: { at: { $serverTimestamp: {} } } } },
    });
    // The dotted key stays one key in the result and is not expanded into nested maps. The
    // deletion is accepted because it is the value of a path; inside a map it is refused, since
    // the converter turns deletions off for everything below the top level.
    expect(toUpdateFields({ 'user_gallery.image_0': deleteField() })).toEqual({
      'user_gallery.image_0': { $delete: {} },
    });
  });
});

describe('reading typed values as plain JS', () => {
  // 9007199254740993 is 2^53 + 1, which a number would round to ...992, so it is read as a bigint.
  // The double 5 and the integer 5 both read as 5, so plain reading loses that difference.
  it.each<[string, Value, ReadValue]>([
    ['a safe integer as a number', { integerValue: '18' }, 18],
    ['an integer beyond 2^53 as a bigint', { integerValue: '9007199254740993' }, 9007199254740993n],
    ['the smallest integer as a bigint', { integerValue: '-9223372036854775808' }, -(2n ** 63n)],
    ['a whole double as a number', { doubleValue: 5 }, 5],
    ['Infinity', { doubleValue: 'Infinity' }, Number.POSITIVE_INFINITY],
    ['text', { stringValue: 'x' }, 'x'],
    ['null', { nullValue: null }, null],
    ['a list', { arrayValue: { values: [{ booleanValue: true }] } }, [true]],
    ['a map', { mapValue: { fields: { a: { integerValue: '1' } } } }, { a: 1 }],
  ])('reads %s', (_name, value, expected) => {
    expect(fromValue(value)).toEqual(expected);
  });

  it('reads timestamps and geo points as the store types', () => {
    // One microsecond before the epoch. Milliseconds must round down to -1, as cutting off the
    // fraction would give 0 and move the time past the epoch.
    const time = fromValue({ timestampValue: '1969-12-31T23:59:59.999999Z' });
    expect(time).toBeInstanceOf(Timestamp);
    expect((time as Timestamp).micros).toBe(-1n);
    expect((time as Timestamp).toMillis()).toBe(-1);
    expect((time as Timestamp).toDate().toISOString()).toBe('1969-12-31T23:59:59.999Z');
    const point = fromValue({ geoPointValue: { latitude: -33.9, longitude: 151.2 } });
    expect(point).toEqual(new GeoPoint(-33.9, 151.2));
  });
});

describe('Timestamp', () => {
  // Seconds round down and nanoseconds are never negative. 23:59:58.5 is 1.5 seconds before the
  // epoch, so it splits into -2 seconds plus 500,000,000 nanoseconds.
  it.each<[string, Timestamp, number, number]>([
    ['after the epoch', Timestamp.parse('2026-01-01T00:00:01.000002Z'), 1767225601, 2000],
    ['before the epoch', Timestamp.parse('1969-12-31T23:59:58.5Z'), -2, 500_000_000],
  ])('splits a time %s into seconds and nanoseconds', (_name, time, seconds, nanoseconds) => {
    expect([time.seconds, time.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  // The first moment of year 10000 in the expanded ISO form. Date accepts it, so the refusal has
  // to come from Timestamp.
  it('refuses times outside the years the store keeps', () => {
    expect(() => Timestamp.fromDate(new Date('+010000-01-01T00:00:00Z'))).toThrow(StoreError);
  });
});
