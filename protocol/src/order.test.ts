/*
 * Pins down the order of stored values by two independent routes. A hand-written ascending list
 * gives neighbours and pairs whose order is known, next to a table of values that are equal
 * despite different spellings. Generated values are then checked against small models that reach
 * the answer another way: encoded bytes or code points for texts, bigint arithmetic for integers
 * against doubles. Whatever has no such model is held to the laws of a total order, which sorting
 * depends on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareUtf8, compareValues, sortedKeys } from './order.ts';
import {
  INT64_MAX,
  INT64_MIN,
  doubleValue,
  formatTimestampMicros,
  integerValue,
  stringValue,
  type Value,
} from './values.ts';

/**
 * Takes a bigint as well, since a number cannot hold integers such as 2^53 + 1 exactly.
 */
const int = (n: number | bigint): Value => integerValue(n);
const dbl = (n: number): Value => doubleValue(n);
const text = (s: string): Value => stringValue(s);
/**
 * Passes the text through as written, so a time with an offset such as +01:00 reaches the
 * comparison unnormalised.
 */
const time = (iso: string): Value => ({ timestampValue: iso });
const geo = (latitude: number, longitude: number): Value => ({ geoPointValue: { latitude, longitude } });
const list = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });
const NULL: Value = { nullValue: null };

/** Every value is strictly below the next one. */
const ascending: Value[] = [
  NULL,
  { booleanValue: false },
  { booleanValue: true },
  dbl(Number.NaN),
  dbl(Number.NEGATIVE_INFINITY),
  dbl(-1e300),
  int(INT64_MIN),
  dbl(-1.5),
  int(-1),
  dbl(-0.5),
  int(0),
  dbl(Number.MIN_VALUE),
  dbl(0.5),
  int(1),
  dbl(1.5),
  int(2),
  dbl(2 ** 53),
  int(2n ** 53n + 1n),
  dbl(2 ** 53 + 2),
  int(INT64_MAX),
  dbl(2 ** 63),
  dbl(1e300),
  dbl(Number.POSITIVE_INFINITY),
  time('0001-01-01T00:00:00.000000Z'),
  time('1969-12-31T23:59:59.999999Z'),
  time('1970-01-01T00:00:00.000000Z'),
  time('9999-12-31T23:59:59.999999Z'),
  text(''),
  text('A'),
  text('B'),
  text('a'),
  text('ab'),
  text('b'),
  text('é'),
  text('\uFFFF'),
  text('\u{10000}'),
  geo(-90, 0),
  geo(0, -180),
  geo(0, 0),
  geo(0, 180),
  geo(90, -180),
  list(),
  list(NULL),
  list(NULL, NULL),
  list({ booleanValue: false }),
  list(int(1)),
  list(int(1), NULL),
  list(dbl(1.5)),
  list(text('a')),
  map({}),
  map({ a: NULL }),
  map({ a: int(1) }),
  map({ b: NULL, a: int(1) }),
  map({ a: int(1), c: NULL }),
  map({ a: int(2) }),
  map({ b: NULL }),
  map({ '\uFFFF': NULL }),
  map({ '\u{10000}': NULL }),
];

/**
 * After `slice(1)` the index lags one behind, so `ascending[index]` is the value just below
 * `high`: index 0 pairs null with false. The index stays inside the list, so the `?? NULL`
 * fallback is never taken.
 */
const neighbours = ascending
  .slice(1)
  .map((high, index): [Value, Value] => [ascending.slice(index)[0] ?? NULL, high]);
const pairs = ascending.flatMap((low, index) =>
  ascending.slice(index + 1).map((high): [Value, Value] => [low, high]),
);

describe('compareValues', () => {
  it.each(neighbours)('%j < %j', (low, high) => {
    // The result must be exactly -1 or 1; a comparison that returned some other negative or
    // positive number would fail.
    expect(compareValues(low, high)).toBe(-1);
    expect(compareValues(high, low)).toBe(1);
  });

  it('orders every pair of the ascending list, not only neighbours', () => {
    for (const [low, high] of pairs) {
      // The message names the pair, which a failure inside this loop would otherwise not show.
      expect(compareValues(low, high), `${JSON.stringify(low)} < ${JSON.stringify(high)}`).toBe(-1);
      expect(compareValues(high, low), `${JSON.stringify(high)} > ${JSON.stringify(low)}`).toBe(1);
    }
  });

  it.each<[string, Value, Value]>([
    ['integer 0 and double 0', int(0), dbl(0)],
    ['integer 0 and double -0', int(0), dbl(-0)],
    ['double 0 and double -0', dbl(0), dbl(-0)],
    ['NaN and NaN', dbl(Number.NaN), dbl(Number.NaN)],
    ['integer and double 2^53', int(2n ** 53n), dbl(2 ** 53)],
    ['the smallest integer and double -2^63', int(INT64_MIN), dbl(-(2 ** 63))],
    ['integer 7 and double 7', int(7), dbl(7)],
    ['one instant in two time zones', time('2026-01-01T01:00:00+01:00'), time('2026-01-01T00:00:00.000000Z')],
    ['maps written in another key order', map({ a: NULL, b: int(1) }), map({ b: dbl(1), a: NULL })],
    ['lists of equal numbers', list(int(1), dbl(2)), list(dbl(1), int(2))],
  ])('%s are equal', (_, a, b) => {
    // `toBe` tells 0 from -0, so equal values must give a plain 0 in both directions.
    expect(compareValues(a, b)).toBe(0);
    expect(compareValues(b, a)).toBe(0);
  });

  it('sorts texts by UTF-8 bytes, not by UTF-16 code units', () => {
    // In UTF-16 the supplementary character starts with a surrogate, below U+FFFF.
    expect('\u{10000}' < '\uFFFF').toBe(true);
    // U+FFFF is encoded as EF BF BF and U+10000 as F0 90 80 80, so the first byte already decides.
    expect(compareUtf8('\uFFFF', '\u{10000}')).toBe(-1);
    expect(sortedKeys({ '\u{10000}': 1, '\uFFFF': 2, b: 3, a: 4 })).toEqual([
      'a',
      'b',
      '\uFFFF',
      '\u{10000}',
    ]);
  });
});

describe('texts in UTF-8 order', () => {
  /** What the order is by definition: the bytes a UTF-8 encoder writes, a lone surrogate as U+FFFD. */
  const byEncodedBytes = (a: string, b: string): number => {
    const [x, y] = [new TextEncoder().encode(a), new TextEncoder().encode(b)];
    for (let index = 0; index < Math.min(x.length, y.length); index += 1) {
      // The first differing byte decides. The index is below both lengths, so the `?? 0` fallbacks
      // are never used.
      if (x[index] !== y[index]) return (x[index] ?? 0) < (y[index] ?? 0) ? -1 : 1;
    }
    return Math.sign(x.length - y.length);
  };
  // Code units from the places where the orders part: ASCII, the top of the BMP, both halves of pairs.
  const unit = fc
    .constantFrom(0x41, 0x7a, 0xe9, 0x800, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffd, 0xffff)
    .map((code) => String.fromCharCode(code));
  // The first source strings single code units together, so surrogate halves may stay alone or
  // meet and form a pair. A lone U+D800 and a real U+FFFD both encode as EF BF BD and must compare
  // as equal.
  const text = fc.oneof(fc.string({ unit, maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 6 }));

  it('agrees with the encoded bytes for any two texts, lone surrogates included', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        expect(compareUtf8(a, b)).toBe(byEncodedBytes(a, b));
        // Forces a shared beginning, which two random texts seldom have. The longer text is not
        // simply the higher one by length: if `a` ends in U+D800 and `b` starts with U+DC00, the
        // halves join and the bytes change from EF BF BD to F0 90 80 80.
        expect(compareUtf8(a + b, a)).toBe(byEncodedBytes(a + b, a));
      }),
      { numRuns: 3000 },
    );
  });
});

/** Code points in fixed-width hex: compared as text, they give the order of UTF-8 bytes. */
const byCodePoints = (s: string): string =>
  Array.from(s, (char) => (char.codePointAt(0) ?? 0).toString(16).padStart(6, '0')).join('');

/** Exact order of a 64-bit integer against a double, worked out without rounding the integer. */
function integerAgainstDouble(i: bigint, d: number): number {
  // NaN sorts below all other numbers, minus infinity included, so any integer is above both.
  if (Number.isNaN(d) || d === Number.NEGATIVE_INFINITY) return 1;
  if (d === Number.POSITIVE_INFINITY) return -1;
  // A whole double converts to bigint exactly. Converting the integer to a double instead would
  // round 2^53 + 1 to 2^53 and report them equal.
  if (Number.isInteger(d)) return i < BigInt(d) ? -1 : i > BigInt(d) ? 1 : 0;
  // With a fraction there is no equality, and the floor splits the integers: for 1.5 it is 1, so 1
  // is below and 2 above; for -0.5 it is -1, so -1 is below and 0 above.
  return i <= BigInt(Math.floor(d)) ? -1 : 1;
}

const int64 = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.constantFrom(0n, 1n, -1n, 2n ** 53n, 2n ** 53n + 1n, INT64_MIN, INT64_MAX),
);
const anyDouble = fc.oneof(
  fc.double(),
  fc.constantFrom(0, -0, 0.5, 1, 2 ** 53, 2 ** 63, Number.NaN, Number.POSITIVE_INFINITY),
);
const MIN_MICROS = BigInt(Date.parse('0001-01-01T00:00:00Z')) * 1000n;
/**
 * `Date.parse` yields milliseconds, so the last 999 microseconds are added by hand to reach
 * 23:59:59.999999.
 */
const MAX_MICROS = BigInt(Date.parse('9999-12-31T23:59:59.999Z')) * 1000n + 999n;
/**
 * A handful of characters makes generated texts and maps share prefixes and keys often, which
 * takes the comparison past the first difference.
 */
const key = fc.constantFrom('a', 'b', 'é', '\uFFFF', '\u{10000}');

/**
 * Null has to stay first: as nesting deepens fast-check leans towards the first choice, which ends
 * the recursion, and failing cases can shrink to it.
 */
const { value: anyValue } = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(NULL),
    fc.boolean().map((b): Value => ({ booleanValue: b })),
    int64.map(int),
    anyDouble.map(dbl),
    fc.bigInt({ min: MIN_MICROS, max: MAX_MICROS }).map((m) => time(formatTimestampMicros(m))),
    fc.string({ unit: key, maxLength: 3 }).map(text),
    fc
      .tuple(fc.constantFrom(-90, 0, 45.5, 90), fc.constantFrom(-180, -0, 0, 180))
      .map(([latitude, longitude]) => geo(latitude, longitude)),
    fc.array(tie('value'), { maxLength: 3 }).map((values) => list(...values)),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }).map(map),
  ),
}));

describe('compareValues is a total order', () => {
  it('is reflexive and antisymmetric', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (a, b) => {
        expect(compareValues(a, a)).toBe(0);
        // Compared with `===` inside a boolean because negating a sign of 0 gives -0, which
        // `toBe(0)` would reject.
        expect(Math.sign(compareValues(a, b)) === -Math.sign(compareValues(b, a))).toBe(true);
      }),
    );
  });

  it('is transitive', () => {
    fc.assert(
      fc.property(anyValue, anyValue, anyValue, (a, b, c) => {
        const ab = compareValues(a, b);
        const bc = compareValues(b, c);
        const ac = compareValues(a, c);
        if (ab <= 0 && bc <= 0) expect(ac).toBeLessThanOrEqual(0);
        // Equal values must be interchangeable against any third one. Rounding integers would
        // break this: 2^53 and 2^53 + 1 would both equal the double 2^53 yet differ from each
        // other.
        if (ab === 0) expect(Math.sign(ac) === Math.sign(bc)).toBe(true);
      }),
    );
  });

  it('sorts any list consistently', () => {
    fc.assert(
      fc.property(fc.array(anyValue, { maxLength: 12 }), (values) => {
        const sorted = [...values].sort(compareValues);
        sorted.forEach((low, index) => {
          // Looks at all later values, not just the next, since a comparison that is not
          // transitive can satisfy neighbours and still fail further apart.
          for (const high of sorted.slice(index + 1)) expect(compareValues(low, high)).toBeLessThanOrEqual(0);
        });
      }),
    );
  });

  it('orders texts as their UTF-8 bytes', () => {
    // Neither source yields lone surrogates, which the code-point model would place by their own
    // number and not as U+FFFD.
    const anyText = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: key }));
    fc.assert(
      fc.property(anyText, anyText, (a, b) => {
        // Six hex digits hold the highest code point, 10ffff, and the padding makes text order
        // match numeric order: 00ffff is below 010000.
        const [x, y] = [byCodePoints(a), byCodePoints(b)];
        expect(compareValues(text(a), text(b))).toBe(x < y ? -1 : x > y ? 1 : 0);
      }),
    );
  });

  it('orders integers against doubles exactly', () => {
    // Picks doubles within three steps of the integer, where rounding mistakes would show. A step
    // is the gap between doubles of that size, but at least 1: for 5 it is 1, for 2^53 it is 2,
    // and for the largest integer, which rounds to 2^63, it is 2048.
    const nearby = fc
      .tuple(int64, fc.integer({ min: -3, max: 3 }))
      .map(
        ([i, step]) =>
          Number(i) + step * 2 ** Math.max(0, Math.floor(Math.log2(Math.abs(Number(i)) || 1)) - 52),
      );
    fc.assert(
      fc.property(int64, fc.oneof(anyDouble, nearby, int64.map(Number)), (i, d) => {
        const expected = integerAgainstDouble(i, d);
        expect(compareValues(int(i), dbl(d))).toBe(expected);
        // Subtracting from 0 keeps an expected 0 positive; `-expected` would be -0 and fail
        // `toBe`.
        expect(compareValues(dbl(d), int(i))).toBe(0 - expected);
      }),
    );
  });
});
