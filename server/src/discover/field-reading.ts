/*
 * Turns a document's typed field map into plain values, one key at a time, throwing a
 * `failed-precondition` error at the first field that is missing or unsuitable. `readFields` binds
 * the map and a label once and returns readers that share them, so nothing is checked until a
 * reader is called. Every reader decides absence through `present`, either by way of `required` or
 * of an optional reader. `nearbyProfile` wraps its calls in `attempt`, which turns such an error
 * into a `problem` text.
 */
import {
  ApiError,
  doubleOf,
  parseTimestampMicros,
  valueType,
  type Fields,
  type Value,
  type ValueType,
} from '@zumira/protocol';

const typeNames: Record<ValueType, string> = {
  null: 'null',
  boolean: 'a boolean',
  integer: 'an integer',
  double: 'a double',
  timestamp: 'a timestamp',
  string: 'a text',
  geoPoint: 'a geographic point',
  array: 'a list',
  map: 'a map',
};

/**
 * Reads stored fields the way the app reads a profile: null counts as absent, a present value must have
 * the expected type, and integers and doubles are told apart. A failure names the document and field.
 */
export type FieldReading = {
  optionalText(key: string): string | undefined;
  text(key: string): string;
  /** A whole number stored as an integer. */
  integer(key: string): number;
  /** An integer or a finite double. */
  number(key: string): number;
  /** Microseconds since the epoch. */
  timestamp(key: string): bigint;
  geoPoint(key: string): { latitude: number; longitude: number };
  optionalMap(key: string): Fields | undefined;
  map(key: string): Fields;
};

export function readFields(fields: Fields, where: string): FieldReading {
  // Declared as returning `never`, so it can end a `??` or a conditional without widening the type
  // of the value read.
  const fail = (key: string, problem: string): never => {
    throw new ApiError('failed-precondition', `${where}: "${key}" ${problem}`);
  };
  const present = (key: string): Value | undefined => {
    // Own keys only: on a plain object a key such as `toString` would otherwise find an inherited
    // member and pass as present.
    const found = Object.hasOwn(fields, key) ? fields[key] : undefined;
    return found === undefined || 'nullValue' in found ? undefined : found;
  };
  const required = (key: string): Value => present(key) ?? fail(key, 'is missing');
  const wrongType = (key: string, expected: string, found: Value): never =>
    fail(key, `must be ${expected}, not ${typeNames[valueType(found)]}`);

  const optionalText = (key: string): string | undefined => {
    const found = present(key);
    if (found === undefined) return undefined;
    return 'stringValue' in found ? found.stringValue : wrongType(key, typeNames.string, found);
  };
  const optionalMap = (key: string): Fields | undefined => {
    const found = present(key);
    if (found === undefined) return undefined;
    return 'mapValue' in found ? found.mapValue.fields : wrongType(key, typeNames.map, found);
  };
  return {
    optionalText,
    // A value of the wrong type has already thrown in `optionalText`, so only an absent one gets
    // this message.
    text: (key) => optionalText(key) ?? fail(key, 'is missing'),
    integer(key) {
      const found = required(key);
      if (!('integerValue' in found)) return wrongType(key, typeNames.integer, found);
      const n = Number(found.integerValue);
      // Past 2^53 - 1 the conversion may round: 9007199254740993 becomes 9007199254740992, which
      // is refused here instead of being returned changed.
      return Number.isSafeInteger(n) ? n : fail(key, `is too large to read exactly (${found.integerValue})`);
    },
    number(key) {
      const found = required(key);
      // No exactness check here, unlike `integer`: a very large whole number comes back as the
      // nearest double.
      if ('integerValue' in found) return Number(found.integerValue);
      if (!('doubleValue' in found)) return wrongType(key, 'a number', found);
      const n = doubleOf(found);
      return Number.isFinite(n) ? n : fail(key, `must be a finite number, not ${n}`);
    },
    timestamp(key) {
      const found = required(key);
      if (!('timestampValue' in found)) return wrongType(key, typeNames.timestamp, found);
      try {
        return parseTimestampMicros(found.timestampValue);
      } catch {
        // Replaces the parser's own error, which is dropped, with one in the same form as the
        // other readers' failures.
        return fail(key, `is not a valid timestamp (${found.timestampValue})`);
      }
    },
    geoPoint(key) {
      const found = required(key);
      if (!('geoPointValue' in found)) return wrongType(key, typeNames.geoPoint, found);
      return found.geoPointValue;
    },
    optionalMap,
    map: (key) => optionalMap(key) ?? fail(key, 'is missing'),
  };
}
