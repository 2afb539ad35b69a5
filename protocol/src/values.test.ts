/*
 * Checks that values, timestamps, document fields and write markers are either refused or brought
 * to one canonical form, and that equality of values ignores the key order of maps. Fixed tables
 * cover the edges, while generated inputs range over 64-bit integers, microsecond times and texts.
 * The nesting helper serves both single values and whole documents, so the 20-level limit can be
 * compared between readers. Times are held as bigint microseconds since 1970, because the years
 * covered run past the whole numbers a double can hold exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectInvalid } from './expect-invalid.ts';
import { parseUpdateFields } from './messages.ts';
import {
  INT64_MAX,
  INT64_MIN,
  formatTimestampMicros,
  integerValue,
  parseFields,
  parseTimestampMicros,
  parseValue,
  parseWriteFields,
  sameValue,
  utf8Length,
  valueType,
  type Value,
} from './values.ts';

/**
 * The smallest valid value, used wherever a case is about a name or the nesting and not about the
 * content.
 */
const NULL = { nullValue: null };

/** A value whose innermost null sits `levels` lists and maps below the top. */
function deep(levels: number): unknown {
  // Built from the inside out: deep(0) is the bare null, deep(1) a list holding it, and deep(2) a
  // map whose field f holds that list. Alternating the two shows that lists and maps count towards
  // the same limit.
  let value: unknown = NULL;
  for (let level = 0; level < levels; level += 1) {
    value = level % 2 === 0 ? { arrayValue: { values: [value] } } : { mapValue: { fields: { f: value } } };
  }
  return value;
}

/**
 * Takes and returns loosely typed data, so that the tables can hold maps with bad names or markers
 * inside.
 */
function map(fields: Record<string, unknown>): unknown {
  return { mapValue: { fields } };
}

const MIN_MICROS = BigInt(Date.parse('0001-01-01T00:00:00Z')) * 1000n;
/**
 * Date.parse yields milliseconds, so the last one of the year 9999 needs 999 more microseconds to
 * reach .999999.
 */
const MAX_MICROS = BigInt(Date.parse('9999-12-31T23:59:59.999Z')) * 1000n + 999n;

describe('parseValue refuses malformed input', () => {
  // The numeric cases sit right at the edges: the two 64-bit cases are one beyond the largest and
  // smallest integer, and 2 ** 53 is the first whole number a double can no longer tell from its
  // neighbour, so it is refused as a number. Texts such as "+5", " 5" and "0x1F" must be refused
  // although BigInt or Number would read some or all of them.
  it.each<[string, unknown]>([
    ['not an object', 'hello'],
    ['null', null],
    ['a list', []],
    ['no type key', {}],
    ['an unknown type key', { textValue: 'a' }],
    ['two type keys', { stringValue: 'a', integerValue: '1' }],
    ['nullValue that is not null', { nullValue: 0 }],
    ['booleanValue as text', { booleanValue: 'true' }],
    ['integerValue above 64 bits', { integerValue: '9223372036854775808' }],
    ['integerValue below 64 bits', { integerValue: '-9223372036854775809' }],
    ['integerValue of 20 digits', { integerValue: '10000000000000000000' }],
    ['integerValue "1.5"', { integerValue: '1.5' }],
    ['integerValue 1.5 as a number', { integerValue: 1.5 }],
    ['integerValue beyond safe numbers', { integerValue: 2 ** 53 }],
    ['integerValue ""', { integerValue: '' }],
    ['integerValue "+5"', { integerValue: '+5' }],
    ['integerValue "1e3"', { integerValue: '1e3' }],
    ['integerValue " 5"', { integerValue: ' 5' }],
    ['integerValue "0x1F"', { integerValue: '0x1F' }],
    ['doubleValue "5"', { doubleValue: '5' }],
    ['doubleValue "nan"', { doubleValue: 'nan' }],
    ['doubleValue "inf"', { doubleValue: 'inf' }],
    ['doubleValue null', { doubleValue: null }],
    ['stringValue as a number', { stringValue: 5 }],
    ['a lone high surrogate', { stringValue: '\ud800' }],
    ['a lone low surrogate', { stringValue: 'a\udc00b' }],
    ['latitude 91', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['latitude -90.5', { geoPointValue: { latitude: -90.5, longitude: 0 } }],
    ['longitude -181', { geoPointValue: { latitude: 0, longitude: -181 } }],
    ['longitude 180.5', { geoPointValue: { latitude: 0, longitude: 180.5 } }],
    ['a geo point without longitude', { geoPointValue: { latitude: 0 } }],
    ['a geo point with text', { geoPointValue: { latitude: '1', longitude: 0 } }],
    ['a geo point with an extra key', { geoPointValue: { latitude: 0, longitude: 0, altitude: 3 } }],
    ['timestamp in month 13', { timestampValue: '2026-13-01T00:00:00Z' }],
    ['timestamp as a number', { timestampValue: 1767225600000 }],
    ['arrayValue values that are not a list', { arrayValue: { values: 'x' } }],
    ['arrayValue as a list', { arrayValue: [] }],
    ['mapValue fields that are a list', { mapValue: { fields: [] } }],
    [
      'map field "__proto__"',
      map(JSON.parse('{"__proto__": {"nullValue": null}}') as Record<string, unknown>),
    ],
    ['map field "constructor"', map({ constructor: NULL })],
    ['map field "__x__"', map({ __x__: NULL })],
    ['map field ""', map({ '': NULL })],
    ['map field with a lone surrogate', map({ '\ud800': NULL })],
    ['map field of 1501 bytes', map({ ['a'.repeat(1501)]: NULL })],
    ['a bad value deep inside', map({ a: { arrayValue: { values: [NULL, { integerValue: '1.5' }] } } })],
    ['nesting deeper than 20 levels', deep(21)],
    ['a $serverTimestamp marker', { $serverTimestamp: {} }],
    ['an $increment marker', { $increment: { integerValue: '1' } }],
    ['a $delete marker', { $delete: {} }],
    ['a marker inside a map', map({ at: { $serverTimestamp: {} } })],
    ['a marker inside a list', { arrayValue: { values: [{ $serverTimestamp: {} }] } }],
  ])('%s', (_, input) => {
    // Markers are refused here at the top and at depth alike; only the write and update readers
    // tested further down accept them.
    expectInvalid(() => parseValue(input));
  });
});

describe('parseValue keeps well-formed values, in canonical form', () => {
  // One value has one spelling after parsing: "-0" becomes "0", "007" becomes "7" and the number
  // 42 becomes the text "42". Nanoseconds are cut, not rounded: .123456789 turns into .123456,
  // where rounding would give .123457. An empty arrayValue or mapValue gains its empty list or
  // object.
  it.each<[string, unknown, Value]>([
    ['the largest integer', { integerValue: '9223372036854775807' }, { integerValue: '9223372036854775807' }],
    [
      'the smallest integer',
      { integerValue: '-9223372036854775808' },
      { integerValue: '-9223372036854775808' },
    ],
    ['integer "-0"', { integerValue: '-0' }, { integerValue: '0' }],
    ['integer with leading zeros', { integerValue: '007' }, { integerValue: '7' }],
    ['integer as a safe number', { integerValue: 42 }, { integerValue: '42' }],
    ['double 5', { doubleValue: 5 }, { doubleValue: 5 }],
    ['double NaN', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    ['double Infinity', { doubleValue: 'Infinity' }, { doubleValue: 'Infinity' }],
    ['double -Infinity', { doubleValue: '-Infinity' }, { doubleValue: '-Infinity' }],
    ['a boolean', { booleanValue: false }, { booleanValue: false }],
    ['text with an emoji', { stringValue: 'hi 😀' }, { stringValue: 'hi 😀' }],
    [
      'a geo point at the edges',
      { geoPointValue: { latitude: -90, longitude: 180 } },
      { geoPointValue: { latitude: -90, longitude: 180 } },
    ],
    [
      'a timestamp with an offset',
      { timestampValue: '2026-01-01T01:00:00+01:00' },
      { timestampValue: '2026-01-01T00:00:00.000000Z' },
    ],
    [
      'a timestamp with nanoseconds',
      { timestampValue: '2024-02-29T12:00:00.123456789Z' },
      { timestampValue: '2024-02-29T12:00:00.123456Z' },
    ],
    ['an empty arrayValue', { arrayValue: {} }, { arrayValue: { values: [] } }],
    ['an empty mapValue', { mapValue: {} }, { mapValue: { fields: {} } }],
    [
      'field names that are not reserved',
      map({ __: NULL, __x: NULL, x__: NULL, ['a'.repeat(1500)]: NULL }),
      { mapValue: { fields: { __: NULL, __x: NULL, x__: NULL, ['a'.repeat(1500)]: NULL } } },
    ],
  ])('%s', (_, input, expected) => {
    expect(parseValue(input)).toEqual(expected);
  });

  it('keeps integers and doubles distinct', () => {
    // Both values hold the number 5, so the type key alone tells them apart and must survive
    // parsing.
    expect(valueType(parseValue({ doubleValue: 5 }))).toBe('double');
    expect(valueType(parseValue({ integerValue: '5' }))).toBe('integer');
    // Object.is is needed because -0 === 0 is true, and a plain comparison would not notice a lost
    // sign.
    expect(Object.is((parseValue({ doubleValue: -0 }) as { doubleValue: number }).doubleValue, -0)).toBe(
      true,
    );
  });

  it('nests up to 20 levels below the top', () => {
    // Together with the refused deep(21) in the first table, this fixes the limit from both sides.
    expect(() => parseValue(deep(20))).not.toThrow();
  });

  it('keeps every 64-bit integer exactly', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: INT64_MIN, max: INT64_MAX }), (n) => {
        expect(parseValue(integerValue(n))).toEqual({ integerValue: n.toString() });
      }),
    );
  });
});

describe('timestamps', () => {
  // The calendar must be checked, not just the digits: 1900 is divisible by 4 but was no leap
  // year, while 2000-02-29 is read below. The range is judged in UTC, so 0001-01-01T00:00:00+00:01
  // fails because it falls one minute before the year 1.
  it.each([
    '2026-02-30T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2026-00-10T00:00:00Z',
    '2026-01-00T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T00:60:00Z',
    '2026-01-01T00:00:60Z',
    '2026-01-01T00:00:00',
    '2026-01-01 00:00:00Z',
    '2026-01-01T00:00:00.Z',
    '2026-01-01T00:00:00+24:00',
    '0000-12-31T23:59:59Z',
    '0001-01-01T00:00:00+00:01',
    '10000-01-01T00:00:00Z',
  ])('refuses %s', (text) => {
    expectInvalid(() => parseTimestampMicros(text));
    // The same text must also fail inside a value, so that parseValue cannot be laxer than the
    // timestamp reader.
    expectInvalid(() => parseValue({ timestampValue: text }));
  });

  // An offset is subtracted to get UTC: 00:01 at -23:59 is 24:00 of that day, which is midnight of
  // 1970-01-01, hence 0. A seventh fraction digit is dropped, so .1234569 gives 123456.
  it.each<[string, bigint]>([
    ['1970-01-01T00:00:00Z', 0n],
    ['1970-01-01T00:00:00.000001Z', 1n],
    ['1969-12-31T23:59:59.999999Z', -1n],
    ['1970-01-01T00:00:00.1234569Z', 123456n],
    ['1970-01-01T01:00:00+01:00', 0n],
    ['1969-12-31T00:01:00-23:59', 0n],
    ['2000-02-29T00:00:00Z', 951782400000000n],
    ['0001-01-01T00:00:00Z', MIN_MICROS],
    ['9999-12-31T23:59:59.999999Z', MAX_MICROS],
  ])('reads %s', (text, micros) => {
    expect(parseTimestampMicros(text)).toBe(micros);
  });

  // Times before 1970 need rounding down, not towards zero. -1001 microseconds is -2 milliseconds
  // plus 999 microseconds, which gives .998 followed by 999.
  it.each<[bigint, string]>([
    [0n, '1970-01-01T00:00:00.000000Z'],
    [-1n, '1969-12-31T23:59:59.999999Z'],
    [-1000n, '1969-12-31T23:59:59.999000Z'],
    [-1001n, '1969-12-31T23:59:59.998999Z'],
    [MIN_MICROS, '0001-01-01T00:00:00.000000Z'],
    [MAX_MICROS, '9999-12-31T23:59:59.999999Z'],
  ])('formats %s as %s', (micros, text) => {
    expect(formatTimestampMicros(micros)).toBe(text);
  });

  // Shared by the round-trip and ordering tests; both ends of the supported range can be drawn.
  const micros = fc.bigInt({ min: MIN_MICROS, max: MAX_MICROS });

  it('round trips every microsecond of the years 1 to 9999', () => {
    fc.assert(
      fc.property(micros, (m) => {
        const text = formatTimestampMicros(m);
        // The fixed width is a rule of its own: four year digits, six fraction digits and a
        // closing Z. The ordering test below depends on it.
        expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
        expect(parseTimestampMicros(text)).toBe(m);
      }),
    );
  });

  it('reads and formats each time alike, however many others came in between', () => {
    // Steps of one second and one microsecond change both the whole seconds and the fraction from
    // each time to the next.
    const times = Array.from({ length: 10_000 }, (_, n) => 1_766_000_000_000_000n + BigInt(n) * 1_000_001n);
    const texts = times.map((m) => formatTimestampMicros(m));
    // The second round comes back to each time after 10,000 others, so a result remembered from
    // earlier must still belong to the right time.
    for (const round of [0, 1]) {
      texts.forEach((text, n) => {
        expect(parseTimestampMicros(text), `round ${round}`).toBe(times[n]);
        expect(formatTimestampMicros(times[n])).toBe(text);
      });
    }
    // Round trips alone would also pass if reading and formatting were shifted by the same amount;
    // a written-out date rules that out.
    expect(texts[0]).toBe('2025-12-17T19:33:20.000000Z');
  });

  it('formats in the same order as time', () => {
    fc.assert(
      fc.property(micros, micros, (a, b) => {
        const x = formatTimestampMicros(a);
        const y = formatTimestampMicros(b);
        // Comparing the texts as strings must agree with comparing the times, which holds for
        // equal times too, as both sides are then false.
        expect(x < y).toBe(a < b);
      }),
    );
  });
});

describe('document fields', () => {
  // The first entry goes through JSON.parse because an object literal with __proto__ would set the
  // prototype, while JSON.parse creates an ordinary own key that the readers can see.
  const reserved: [string, Record<string, unknown>][] = [
    ['__proto__', JSON.parse('{"__proto__": {"nullValue": null}}') as Record<string, unknown>],
    ['constructor', { constructor: NULL }],
    ['__x__', { __x__: NULL }],
    ['an empty name', { '': NULL }],
    ['a lone surrogate', { '\ud800': NULL }],
  ];

  it.each(reserved)('parseFields and parseWriteFields refuse the name %s', (_, fields) => {
    // Both readers get the same names, so a name refused in stored fields cannot slip in through a
    // write.
    expectInvalid(() => parseFields(fields));
    expectInvalid(() => parseWriteFields(fields));
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [NULL]],
    ['text', 'fields'],
  ])('parseFields and parseWriteFields refuse %s', (_, input) => {
    expectInvalid(() => parseFields(input));
    expectInvalid(() => parseWriteFields(input));
  });

  it('parseFields refuses markers', () => {
    expectInvalid(() => parseFields({ at: { $serverTimestamp: {} } }));
  });

  // A top-level field sits at level 1, so its own value may hold 19 more levels.
  it.each<[number, boolean]>([
    [18, true],
    [19, true],
    [20, false],
    [21, false],
  ])('a field nested %i levels: accepted %s, the same by every reader', (levels, accepted) => {
    // The dotted path x.a uses up two levels instead of one, so its value is built one level
    // shallower. For 19 levels, a reaches 1 + 19 = 20 and x.a reaches 2 + 18 = 20, both just
    // allowed; one more makes 21 and all four readers must refuse.
    const readers: (() => unknown)[] = [
      () => parseFields({ a: deep(levels) }),
      () => parseWriteFields({ a: deep(levels) }),
      () => parseUpdateFields({ a: deep(levels) }),
      () => parseUpdateFields({ 'x.a': deep(levels - 1) }),
    ];
    for (const read of readers) {
      if (accepted) expect(read).not.toThrow();
      else expectInvalid(read);
    }
  });
});

describe('write markers', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a server timestamp', { at: { $serverTimestamp: {} } }],
    ['an integer increment', { count: { $increment: { integerValue: '1' } } }],
    ['a double increment', { score: { $increment: { doubleValue: -0.5 } } }],
    ['a server timestamp inside a map', { meta: map({ at: { $serverTimestamp: {} } }) }],
  ])('parseWriteFields accepts %s', (_, fields) => {
    // Markers come back as they went in: parsing checks them but does not replace them with a time
    // or a sum.
    expect(parseWriteFields(fields)).toEqual(fields);
  });

  // A marker must be the only key of its object, and $serverTimestamp must hold an empty object.
  // Increments take a valid integer or double, and markers may sit inside maps but not inside
  // lists.
  it.each<[string, Record<string, unknown>]>([
    ['$delete at the top', { gone: { $delete: {} } }],
    ['$delete inside a map', { meta: map({ gone: { $delete: {} } }) }],
    ['a marker inside a list', { list: { arrayValue: { values: [{ $serverTimestamp: {} }] } } }],
    ['an increment by text', { count: { $increment: { stringValue: '1' } } }],
    ['an increment by a bad integer', { count: { $increment: { integerValue: '1.5' } } }],
    ['a server timestamp with a payload', { at: { $serverTimestamp: { now: true } } }],
    ['a marker beside another key', { at: { $serverTimestamp: {}, nullValue: null } }],
  ])('parseWriteFields refuses %s', (_, fields) => {
    expectInvalid(() => parseWriteFields(fields));
  });

  it('parseUpdateFields allows $delete at a field path, but not inside a value', () => {
    // The key is a field path and comes back in its dotted form, not unfolded into a nested map.
    expect(parseUpdateFields({ 'profile.bio': { $delete: {} } })).toEqual({ 'profile.bio': { $delete: {} } });
    // The same deletion written as a map value is refused, because $delete is only allowed
    // directly at a path.
    expectInvalid(() => parseUpdateFields({ profile: map({ bio: { $delete: {} } }) }));
    expectInvalid(() => parseUpdateFields({ 'profile.bio': { $delete: { now: true } } }));
  });
});

describe('sameValue', () => {
  const int = (text: string): Value => ({ integerValue: text });
  // Takes a list of entries so that each case controls the order in which the keys are inserted,
  // which is what the key-order cases vary.
  const fields = (entries: [string, Value][]): Value => ({
    mapValue: { fields: Object.fromEntries(entries) },
  });

  // Equality here is stricter than the value order: compareValues gives 0 for integer 5 and double
  // 5, whereas sameValue tells them apart. NaN equals itself, unlike in a plain number comparison.
  // The order of elements counts in lists, but the order of keys does not count in maps at any
  // depth.
  it.each<[string, Value, Value, boolean]>([
    ['equal integers', int('5'), int('5'), true],
    ['an integer and a double of the same size', int('5'), { doubleValue: 5 }, false],
    ['NaN and NaN', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }, true],
    ['different texts', { stringValue: 'a' }, { stringValue: 'b' }, false],
    [
      'lists in another order',
      { arrayValue: { values: [int('1'), int('2')] } },
      { arrayValue: { values: [int('2'), int('1')] } },
      false,
    ],
    [
      'maps written in another key order',
      fields([
        ['a', int('1')],
        ['b', int('2')],
      ]),
      fields([
        ['b', int('2')],
        ['a', int('1')],
      ]),
      true,
    ],
    [
      'nested maps written in another key order',
      {
        arrayValue: {
          values: [
            fields([
              [
                'm',
                fields([
                  ['x', NULL],
                  ['y', NULL],
                ]),
              ],
            ]),
          ],
        },
      },
      {
        arrayValue: {
          values: [
            fields([
              [
                'm',
                fields([
                  ['y', NULL],
                  ['x', NULL],
                ]),
              ],
            ]),
          ],
        },
      },
      true,
    ],
    ['maps with different values', fields([['a', int('1')]]), fields([['a', int('2')]]), false],
  ])('%s', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // Swapping the arguments must not change the answer, so a check that walks only the keys of
    // its first argument has less room to hide.
    expect(sameValue(b, a)).toBe(same);
  });
});

describe('the UTF-8 size of a text', () => {
  it('is the length of what an encoder writes, for any text, lone surrogates included', () => {
    // The units sit on the borders where the size changes: 0x7f and 0x80 take one and two bytes,
    // 0x7ff and 0x800 two and three. The surrogates depend on their neighbours: 0xd800 followed by
    // 0xdc00 forms one character of four bytes, while either half alone is encoded as the
    // three-byte replacement character.
    const unit = fc
      .constantFrom(0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xffff)
      .map((code) => String.fromCharCode(code));
    // The first generator joins code units freely and so yields broken pairs; the second draws
    // whole code points.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit, maxLength: 8 }), fc.string({ unit: 'binary' })), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
      { numRuns: 3000 },
    );
  });
});
