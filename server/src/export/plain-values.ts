import type { Fields, Value } from '@zumira/protocol';

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/**
 * A stored value as a person reads it in JSON: times as RFC 3339 texts, positions as latitude and
 * longitude, and integers as numbers where JSON keeps them exactly (as texts beyond that).
 */
export function plainValue(value: Value): Plain {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const n = Number(value.integerValue);
    return Number.isSafeInteger(n) ? n : value.integerValue;
  }
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('stringValue' in value) return value.stringValue;
  if ('geoPointValue' in value) {
    return { latitude: value.geoPointValue.latitude, longitude: value.geoPointValue.longitude };
  }
  if ('arrayValue' in value) return value.arrayValue.values.map(plainValue);
  return plainFields(value.mapValue.fields);
}

export function plainFields(fields: Fields): { [key: string]: Plain } {
  const out: { [key: string]: Plain } = {};
  for (const [name, value] of Object.entries(fields)) out[name] = plainValue(value);
  return out;
}
