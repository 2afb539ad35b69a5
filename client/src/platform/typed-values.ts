import {
  checkFieldName,
  doubleOf,
  doubleValue,
  formatTimestampMicros,
  INT64_MAX,
  INT64_MIN,
  parseFieldPath,
  type Fields,
  type Marker,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@zumira/protocol';
import { GeoPoint } from './GeoPoint.ts';
import { StoreError } from './StoreError.ts';
import { Timestamp } from './Timestamp.ts';

// A symbol key cannot come from JSON or a spread of someone's data, so a plain map is never mistaken for a helper.
const tag = Symbol('zumira.typed');

/** A number written as a double even when it is whole (46 is stored as 46.0). */
export type DoubleNumber = { readonly [tag]: 'double'; readonly value: number };
/** A number written as a 64-bit integer. */
export type IntegerNumber = { readonly [tag]: 'integer'; readonly value: bigint };
/** Stands in for a value in a write: the server's time, an increment, or removal of the field. */
export type FieldMarker = { readonly [tag]: 'marker'; readonly marker: Marker };

type Scalar =
  string | number | bigint | boolean | null | Date | Timestamp | GeoPoint | DoubleNumber | IntegerNumber;

/** A value as the app writes it: plain JS, with the helpers above where JS alone cannot say the type. */
export type PlainValue = Scalar | readonly PlainValue[] | { readonly [field: string]: PlainValue };
/** Markers may sit in a document's fields and inside its maps, but never inside lists. */
export type WriteInput = PlainValue | FieldMarker | { readonly [field: string]: WriteInput };
export type WriteData = { readonly [field: string]: WriteInput };

/** A value as the app reads it: integers as number when they fit exactly, else bigint. */
export type ReadValue =
  string | number | bigint | boolean | null | Timestamp | GeoPoint | ReadValue[] | DocumentData;
export type DocumentData = { [field: string]: ReadValue };

export function asDouble(value: number): DoubleNumber {
  if (typeof value !== 'number') throw new StoreError('invalid-argument', 'asDouble needs a number');
  return { [tag]: 'double', value };
}

export function asInteger(value: number | bigint): IntegerNumber {
  if (typeof value === 'number' && !Number.isInteger(value)) {
    throw new StoreError('invalid-argument', `${value} is not a whole number`);
  }
  const n = BigInt(value);
  if (n < INT64_MIN || n > INT64_MAX)
    throw new StoreError('invalid-argument', `${n} does not fit in 64 bits`);
  return { [tag]: 'integer', value: n };
}

export function serverTimestamp(): FieldMarker {
  return { [tag]: 'marker', marker: { $serverTimestamp: {} } };
}

/** Adds to a number field (an absent field becomes the amount); a whole amount adds an integer. */
export function increment(by: number | bigint | DoubleNumber | IntegerNumber = 1): FieldMarker {
  const amount = toValue(by, 'increment');
  if (!('integerValue' in amount) && !('doubleValue' in amount)) {
    throw new StoreError('invalid-argument', 'increment needs a number');
  }
  return { [tag]: 'marker', marker: { $increment: amount } };
}

export function deleteField(): FieldMarker {
  return { [tag]: 'marker', marker: { $delete: {} } };
}

function isTagged(input: object): input is DoubleNumber | IntegerNumber | FieldMarker {
  return tag in input;
}

function isPlainObject(input: object): input is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(input);
  return prototype === Object.prototype || prototype === null;
}

function refuse(where: string, what: string): never {
  throw new StoreError('invalid-argument', `${where}: ${what}`);
}

type Allowed = { markers: boolean; deletion: boolean };

function convert(input: unknown, where: string, allowed: Allowed): WriteValue {
  switch (typeof input) {
    case 'string':
      return { stringValue: input };
    case 'boolean':
      return { booleanValue: input };
    case 'number':
      return Number.isSafeInteger(input) ? { integerValue: String(input) } : doubleValue(input);
    case 'bigint':
      return { integerValue: asInteger(input).value.toString() };
    case 'undefined':
      return refuse(where, 'undefined is not a value; leave the field out or write null');
    case 'object':
      break;
    default:
      return refuse(where, `a ${typeof input} cannot be stored`);
  }
  if (input === null) return { nullValue: null };
  if (input instanceof Date) return { timestampValue: Timestamp.fromDate(input).toIsoString() };
  if (input instanceof Timestamp) return { timestampValue: formatTimestampMicros(input.micros) };
  if (input instanceof GeoPoint) {
    return { geoPointValue: { latitude: input.latitude, longitude: input.longitude } };
  }
  if (Array.isArray(input)) {
    const inner = { markers: false, deletion: false };
    return {
      arrayValue: { values: input.map((item, index) => convert(item, `${where}[${index}]`, inner) as Value) },
    };
  }
  if (isTagged(input)) {
    const typed = input;
    if (typed[tag] === 'double') return doubleValue(typed.value);
    if (typed[tag] === 'integer') return { integerValue: typed.value.toString() };
    if (!allowed.markers) return refuse(where, 'a marker cannot stand here (not inside a list or a query)');
    if ('$delete' in typed.marker && !allowed.deletion) {
      return refuse(where, 'deleteField() is allowed only at a field path of an update');
    }
    return typed.marker;
  }
  if (!isPlainObject(input))
    return refuse(where, 'only plain objects, lists and the store types can be stored');
  const inner = { markers: allowed.markers, deletion: false };
  const fields: WriteFields = {};
  for (const [name, item] of Object.entries(input)) {
    checkName(name, where);
    fields[name] = convert(item, `${where}.${name}`, inner);
  }
  return { mapValue: { fields } };
}

/** A value of a query condition or bound: no markers. */
export function toValue(input: unknown, where = 'value'): Value {
  return convert(input, where, { markers: false, deletion: false }) as Value;
}

/** The fields of add and set. */
export function toWriteFields(data: WriteData): WriteFields {
  return fieldsOf(data, { markers: true, deletion: false });
}

/** The field paths of an update, where deleteField() may remove a field. */
export function toUpdateFields(data: WriteData): WriteFields {
  return fieldsOf(data, { markers: true, deletion: true });
}

function fieldsOf(data: WriteData, allowed: Allowed): WriteFields {
  if (typeof data !== 'object' || data === null || !isPlainObject(data)) {
    throw new StoreError('invalid-argument', 'The data of a write must be a plain object');
  }
  const fields: WriteFields = {};
  for (const [name, item] of Object.entries(data)) {
    // Update keys are dotted paths; each of their segments is a field name.
    if (allowed.deletion) parsePath(name).forEach((segment) => checkName(segment, name));
    else checkName(name, 'fields');
    fields[name] = convert(item, name, allowed);
  }
  return fields;
}

// Checked before assignment: a key such as "__proto__" would otherwise vanish into the object's prototype.
function checkName(name: string, where: string): void {
  try {
    checkFieldName(name, where);
  } catch (error) {
    throw StoreError.from(error);
  }
}

function parsePath(path: string): string[] {
  try {
    return parseFieldPath(path);
  } catch (error) {
    throw StoreError.from(error);
  }
}

export function fromValue(value: Value): ReadValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const n = BigInt(value.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if ('doubleValue' in value) return doubleOf(value);
  if ('timestampValue' in value) return Timestamp.parse(value.timestampValue);
  if ('stringValue' in value) return value.stringValue;
  if ('geoPointValue' in value)
    return new GeoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  if ('arrayValue' in value) return value.arrayValue.values.map(fromValue);
  return fromFields(value.mapValue.fields);
}

export function fromFields(fields: Fields): DocumentData {
  const data: DocumentData = {};
  for (const [name, value] of Object.entries(fields)) data[name] = fromValue(value);
  return data;
}
