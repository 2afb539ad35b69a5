import { doubleOf, timestampMicros, type Value } from './values.ts';

/** Rank of each type in the value order: null < booleans < numbers < timestamps < texts < geo points < lists < maps. */
export function typeRank(value: Value): number {
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('timestampValue' in value) return 3;
  if ('stringValue' in value) return 4;
  if ('geoPointValue' in value) return 5;
  if ('arrayValue' in value) return 6;
  return 7;
}

const encoder = new TextEncoder();

export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  // Outside the surrogates, the order of UTF-16 code units is the order of the UTF-8 bytes, so most
  // comparisons need no encoding; where a surrogate decides it, the encoded bytes do.
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const x = a.charCodeAt(index);
    const y = b.charCodeAt(index);
    if (x === y) continue;
    if (isSurrogate(x) || isSurrogate(y)) return compareEncoded(a, b);
    return x < y ? -1 : 1;
  }
  // One is a prefix of the other in code units. Where the shorter ends in the first half of a pair that
  // the longer completes, the shorter's replacement character (EF BF BD) still sorts first (F0 ...).
  return Math.sign(a.length - b.length);
}

const isSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdfff;

function compareEncoded(a: string, b: string): number {
  const x = encoder.encode(a);
  const y = encoder.encode(b);
  const length = Math.min(x.length, y.length);
  for (let index = 0; index < length; index += 1) {
    const difference = x[index] - y[index];
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return Math.sign(x.length - y.length);
}

function sign(n: number | bigint): number {
  return n > 0 ? 1 : n < 0 ? -1 : 0;
}

/** Integers and doubles compare by value; NaN comes before every other number. */
function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b)
    return sign(BigInt(a.integerValue) - BigInt(b.integerValue));
  const x = 'integerValue' in a ? Number(a.integerValue) : doubleOf(a as { doubleValue: number });
  const y = 'integerValue' in b ? Number(b.integerValue) : doubleOf(b as { doubleValue: number });
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  if (x !== y) return x < y ? -1 : 1;
  // Equal as doubles: an integer beyond 2^53 may still differ from the double by a little.
  if ('integerValue' in a && Number.isFinite(y)) return sign(BigInt(a.integerValue) - BigInt(y));
  if ('integerValue' in b && Number.isFinite(x)) return sign(BigInt(x) - BigInt(b.integerValue));
  return 0;
}

/** Sorted names of a map's fields, in UTF-8 byte order. */
export function sortedKeys(fields: Record<string, unknown>): string[] {
  return Object.keys(fields).sort(compareUtf8);
}

export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return Math.sign(rank);
  if ('nullValue' in a) return 0;
  if ('booleanValue' in a && 'booleanValue' in b) return Number(a.booleanValue) - Number(b.booleanValue);
  if (typeRank(a) === 2) return compareNumbers(a, b);
  if ('timestampValue' in a && 'timestampValue' in b) return sign(timestampMicros(a) - timestampMicros(b));
  if ('stringValue' in a && 'stringValue' in b) return compareUtf8(a.stringValue, b.stringValue);
  if ('geoPointValue' in a && 'geoPointValue' in b) {
    const p = a.geoPointValue;
    const q = b.geoPointValue;
    return p.latitude !== q.latitude ? sign(p.latitude - q.latitude) : sign(p.longitude - q.longitude);
  }
  if ('arrayValue' in a && 'arrayValue' in b) {
    const x = a.arrayValue.values;
    const y = b.arrayValue.values;
    for (let index = 0; index < Math.min(x.length, y.length); index += 1) {
      const order = compareValues(x[index], y[index]);
      if (order !== 0) return order;
    }
    return sign(x.length - y.length);
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const x = a.mapValue.fields;
    const y = b.mapValue.fields;
    const xKeys = sortedKeys(x);
    const yKeys = sortedKeys(y);
    for (let index = 0; index < Math.min(xKeys.length, yKeys.length); index += 1) {
      const xKey = xKeys[index];
      const yKey = yKeys[index];
      const keyOrder = compareUtf8(xKey, yKey);
      if (keyOrder !== 0) return keyOrder;
      const order = compareValues(x[xKey], y[yKey]);
      if (order !== 0) return order;
    }
    return sign(xKeys.length - yKeys.length);
  }
  return 0;
}
