import { doubleOf, valueType, type Fields, type Value, type ValueType } from '@zumira/protocol';
import { GeoPoint } from '../platform/GeoPoint.ts';
import { Timestamp } from '../platform/Timestamp.ts';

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
 * Reads the fields of one stored document by the app's rules: null counts as absent, a present value
 * must have the expected type, and integers and doubles are told apart by their stored type. Every
 * failure names the document and the field, so a bad document edited outside the app can be found.
 */
export type FieldReader = {
  /** The value, unless the field is absent or null. */
  value(key: string): Value | undefined;
  text(key: string, fallback?: string): string;
  /** A whole number stored as an integer; a double is refused even when it is whole (5.0). */
  integer(key: string, fallback?: number): number;
  /** An integer or a double, as a number. */
  number(key: string, fallback?: number): number;
  boolean(key: string, fallback?: boolean): boolean;
  timestamp(key: string): Timestamp;
  geoPoint(key: string): GeoPoint;
  /** The map's fields, or undefined when the field is absent. */
  optionalMap(key: string): Fields | undefined;
  map(key: string): Fields;
};

export function fieldReader(fields: Fields, where: string): FieldReader {
  const fail = (key: string, problem: string): never => {
    throw new Error(`${where}: "${key}" ${problem}`);
  };
  const value = (key: string): Value | undefined => {
    const found = Object.hasOwn(fields, key) ? fields[key] : undefined;
    return found === undefined || 'nullValue' in found ? undefined : found;
  };
  const wrongType = (key: string, expected: ValueType, found: Value): never =>
    fail(key, `must be ${typeNames[expected]}, not ${typeNames[valueType(found)]}`);
  const required = <T>(key: string, fallback: T | undefined): T =>
    fallback === undefined ? fail(key, 'is missing') : fallback;

  return {
    value,
    text(key, fallback) {
      const found = value(key);
      if (found === undefined) return required(key, fallback);
      return 'stringValue' in found ? found.stringValue : wrongType(key, 'string', found);
    },
    integer(key, fallback) {
      const found = value(key);
      if (found === undefined) return required(key, fallback);
      if (!('integerValue' in found)) return wrongType(key, 'integer', found);
      const n = Number(found.integerValue);
      // Beyond 2^53 a number would silently read as a neighbouring value.
      return Number.isSafeInteger(n) ? n : fail(key, `is too large to read exactly (${found.integerValue})`);
    },
    number(key, fallback) {
      const found = value(key);
      if (found === undefined) return required(key, fallback);
      if ('integerValue' in found) return Number(found.integerValue);
      if (!('doubleValue' in found)) return fail(key, `must be a number, not ${typeNames[valueType(found)]}`);
      const n = doubleOf(found);
      // NaN or an infinity would turn every later comparison against it false.
      return Number.isFinite(n) ? n : fail(key, `must be a finite number, not ${n}`);
    },
    boolean(key, fallback) {
      const found = value(key);
      if (found === undefined) return required(key, fallback);
      return 'booleanValue' in found ? found.booleanValue : wrongType(key, 'boolean', found);
    },
    timestamp(key) {
      const found = value(key);
      if (found === undefined) return fail(key, 'is missing');
      if (!('timestampValue' in found)) return wrongType(key, 'timestamp', found);
      try {
        return Timestamp.parse(found.timestampValue);
      } catch {
        return fail(key, `is not a valid timestamp (${found.timestampValue})`);
      }
    },
    geoPoint(key) {
      const found = value(key);
      if (found === undefined) return fail(key, 'is missing');
      if (!('geoPointValue' in found)) return wrongType(key, 'geoPoint', found);
      try {
        return new GeoPoint(found.geoPointValue.latitude, found.geoPointValue.longitude);
      } catch (error) {
        return fail(
          key,
          `is not a valid position: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    optionalMap(key) {
      const found = value(key);
      if (found === undefined) return undefined;
      return 'mapValue' in found ? found.mapValue.fields : wrongType(key, 'map', found);
    },
    map(key) {
      const found = value(key);
      if (found === undefined) return fail(key, 'is missing');
      return 'mapValue' in found ? found.mapValue.fields : wrongType(key, 'map', found);
    },
  };
}

/** A frozen copy, so that a record cannot be changed through the values it hands out. */
export function frozenFields(fields: Fields): Readonly<Fields> {
  return deepFreeze(structuredClone(fields));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
