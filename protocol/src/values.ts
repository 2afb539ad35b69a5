import { invalidArgument } from './errors.ts';

/**
 * Typed values in their JSON form. Integers travel as decimal text so that all 64 bits survive, and
 * integers and doubles stay distinct types end to end.
 */
export type NullValue = { nullValue: null };
export type BooleanValue = { booleanValue: boolean };
export type IntegerValue = { integerValue: string };
export type DoubleValue = { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' };
export type TimestampValue = { timestampValue: string };
export type StringValue = { stringValue: string };
export type GeoPointValue = { geoPointValue: { latitude: number; longitude: number } };
export type ArrayValue = { arrayValue: { values: Value[] } };
export type MapValue = { mapValue: { fields: Fields } };

export type Value =
  | NullValue
  | BooleanValue
  | IntegerValue
  | DoubleValue
  | TimestampValue
  | StringValue
  | GeoPointValue
  | ArrayValue
  | MapValue;

export type Fields = { [field: string]: Value };

/** Write markers: stand in for a value in add, set and update. */
export type ServerTimestampMarker = { $serverTimestamp: Record<string, never> };
export type IncrementMarker = { $increment: IntegerValue | DoubleValue };
export type DeleteMarker = { $delete: Record<string, never> };
export type Marker = ServerTimestampMarker | IncrementMarker | DeleteMarker;

export type WriteValue = Value | Marker | WriteMapValue;
/** A map written with markers inside it (for example a server timestamp in a nested field). */
export type WriteMapValue = { mapValue: { fields: WriteFields } };
export type WriteFields = { [field: string]: WriteValue };

export type ValueType =
  'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'geoPoint' | 'array' | 'map';

export function valueType(value: Value): ValueType {
  if ('nullValue' in value) return 'null';
  if ('booleanValue' in value) return 'boolean';
  if ('integerValue' in value) return 'integer';
  if ('doubleValue' in value) return 'double';
  if ('timestampValue' in value) return 'timestamp';
  if ('stringValue' in value) return 'string';
  if ('geoPointValue' in value) return 'geoPoint';
  if ('arrayValue' in value) return 'array';
  return 'map';
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function doubleOf(value: DoubleValue): number {
  const d = value.doubleValue;
  if (d === 'NaN') return Number.NaN;
  if (d === 'Infinity') return Number.POSITIVE_INFINITY;
  if (d === '-Infinity') return Number.NEGATIVE_INFINITY;
  return d;
}

export function doubleValue(n: number): DoubleValue {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { doubleValue: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

export function integerValue(n: number | bigint): IntegerValue {
  return { integerValue: BigInt(n).toString() };
}

export function stringValue(s: string): StringValue {
  return { stringValue: s };
}

export function timestampValue(date: Date | string): TimestampValue {
  return { timestampValue: typeof date === 'string' ? date : date.toISOString() };
}

/** A timestamp as microseconds since the epoch: the resolution the store keeps. */
export function timestampMicros(value: TimestampValue): bigint {
  return parseTimestampMicros(value.timestampValue);
}

const timestampPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Timestamps parsed or written lately, both ways: the same few come back again and again (a message's
 * time is encoded for each of its indexes and compared by each listener's ordering).
 */
const parsedTimestamps = new Map<string, bigint>();
const formattedTimestamps = new Map<bigint, string>();
const TIMESTAMPS_REMEMBERED = 4096;

function remember<K, V>(memory: Map<K, V>, key: K, value: V): V {
  // Many distinct ones start the memory afresh rather than let it grow without end.
  if (memory.size >= TIMESTAMPS_REMEMBERED) memory.clear();
  memory.set(key, value);
  return value;
}

export function parseTimestampMicros(text: string): bigint {
  return parsedTimestamps.get(text) ?? remember(parsedTimestamps, text, parseTimestampText(text));
}

function parseTimestampText(text: string): bigint {
  const match = timestampPattern.exec(text);
  if (!match) throw invalidArgument(`"${text.slice(0, 40)}" is not an RFC 3339 timestamp`);
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match;
  const millis = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${zone}`);
  if (
    Number.isNaN(millis) ||
    Number(mo) > 12 ||
    Number(d) > daysInMonth(Number(y), Number(mo)) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw invalidArgument(`"${text.slice(0, 40)}" is not a valid time`);
  }
  const micros = BigInt(millis) * 1000n + BigInt((fraction + '000000').slice(0, 6));
  if (micros < MIN_TIMESTAMP_MICROS || micros > MAX_TIMESTAMP_MICROS) {
    throw invalidArgument(`"${text.slice(0, 40)}" is outside the years 1 to 9999`);
  }
  return micros;
}

// Date.parse rolls a day past the month's end (February 30) over into the next month instead of refusing it.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// 0001-01-01T00:00:00Z and 9999-12-31T23:59:59.999999Z.
const MIN_TIMESTAMP_MICROS = -62135596800000000n;
const MAX_TIMESTAMP_MICROS = 253402300799999999n;

/** Formats microseconds since the epoch as RFC 3339 in UTC with six fraction digits. */
export function formatTimestampMicros(micros: bigint): string {
  return formattedTimestamps.get(micros) ?? remember(formattedTimestamps, micros, formatMicros(micros));
}

function formatMicros(micros: bigint): string {
  const millis = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
  const rest = micros - millis * 1000n;
  const iso = new Date(Number(millis)).toISOString();
  return `${iso.slice(0, 23)}${rest.toString().padStart(3, '0')}Z`;
}

export const limits = {
  /** Deepest nesting of maps and lists inside a document. */
  maxDepth: 20,
  /** Encoded size of one document's fields. */
  maxDocumentBytes: 1024 * 1024,
  maxFieldNameBytes: 1500,
} as const;

/** The bytes of the text in UTF-8 (a lone surrogate counts as the replacement character it becomes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Field names that would clash with object internals or are reserved by the store. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`${where}: a field name may not be empty`);
  if (!name.isWellFormed()) throw invalidArgument(`${where}: a field name must be valid UTF-8`);
  if (/^__.*__$/.test(name) || name === 'constructor') {
    throw invalidArgument(`${where}: "${name.slice(0, 40)}" is a reserved field name`);
  }
  if (utf8Length(name) > limits.maxFieldNameBytes) {
    throw invalidArgument(`${where}: a field name may be at most ${limits.maxFieldNameBytes} bytes`);
  }
}

function isPlainObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

function onlyKey(input: Record<string, unknown>, where: string): string {
  const keys = Object.keys(input);
  if (keys.length !== 1) throw invalidArgument(`${where}: a value must have exactly one type key`);
  return keys[0];
}

function checkNumber(input: unknown, where: string): number {
  if (typeof input !== 'number' || !Number.isFinite(input))
    throw invalidArgument(`${where}: expected a number`);
  return input;
}

type ParseOptions = { allowMarkers: boolean; allowDelete: boolean };

/**
 * Reads an untrusted JSON value into a typed value, refusing anything malformed: unknown types, wrong
 * payloads, too deep nesting, reserved field names, ill-formed text, integers outside 64 bits.
 */
export function parseValue(input: unknown, where = 'value', depth = 0): Value {
  return parseAny(input, where, depth, { allowMarkers: false, allowDelete: false }) as Value;
}

/** `depth` is where the value sits: 1 for a field of a document, as in parseFields. */
export function parseWriteValue(input: unknown, where: string, allowDelete: boolean, depth = 0): WriteValue {
  return parseAny(input, where, depth, { allowMarkers: true, allowDelete });
}

function parseAny(input: unknown, where: string, depth: number, options: ParseOptions): WriteValue {
  if (depth > limits.maxDepth)
    throw invalidArgument(`${where}: nested deeper than ${limits.maxDepth} levels`);
  if (!isPlainObject(input))
    throw invalidArgument(`${where}: expected a typed value such as {"stringValue": "..."}`);
  const key = onlyKey(input, where);
  const payload = input[key];
  switch (key) {
    case 'nullValue':
      if (payload !== null) throw invalidArgument(`${where}: nullValue must be null`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof payload !== 'boolean') throw invalidArgument(`${where}: booleanValue must be true or false`);
      return { booleanValue: payload };
    case 'integerValue': {
      const text = typeof payload === 'number' && Number.isSafeInteger(payload) ? String(payload) : payload;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) {
        throw invalidArgument(`${where}: integerValue must be a whole number in decimal text`);
      }
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) throw invalidArgument(`${where}: integerValue is outside 64 bits`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (payload === 'NaN' || payload === 'Infinity' || payload === '-Infinity')
        return { doubleValue: payload };
      return { doubleValue: checkNumber(payload, where) };
    case 'timestampValue':
      if (typeof payload !== 'string')
        throw invalidArgument(`${where}: timestampValue must be RFC 3339 text`);
      return { timestampValue: formatTimestampMicros(parseTimestampMicros(payload)) };
    case 'stringValue':
      if (typeof payload !== 'string') throw invalidArgument(`${where}: stringValue must be text`);
      if (!payload.isWellFormed()) throw invalidArgument(`${where}: text must be valid UTF-8`);
      return { stringValue: payload };
    case 'geoPointValue': {
      if (!isPlainObject(payload))
        throw invalidArgument(`${where}: geoPointValue needs latitude and longitude`);
      const latitude = checkNumber(payload.latitude, `${where}.latitude`);
      const longitude = checkNumber(payload.longitude, `${where}.longitude`);
      if (Object.keys(payload).length !== 2)
        throw invalidArgument(`${where}: geoPointValue has unknown keys`);
      if (latitude < -90 || latitude > 90)
        throw invalidArgument(`${where}: latitude must be within -90 to 90`);
      if (longitude < -180 || longitude > 180)
        throw invalidArgument(`${where}: longitude must be within -180 to 180`);
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (!isPlainObject(payload) || (payload.values !== undefined && !Array.isArray(payload.values))) {
        throw invalidArgument(`${where}: arrayValue must be {"values": [...]}`);
      }
      const values = (payload.values ?? []) as unknown[];
      return {
        arrayValue: {
          values: values.map((item, index) => parseValue(item, `${where}[${index}]`, depth + 1)),
        },
      };
    }
    case 'mapValue': {
      if (!isPlainObject(payload) || (payload.fields !== undefined && !isPlainObject(payload.fields))) {
        throw invalidArgument(`${where}: mapValue must be {"fields": {...}}`);
      }
      const fields: WriteFields = {};
      for (const [name, item] of Object.entries(payload.fields ?? {})) {
        checkFieldName(name, where);
        const inner = `${where}.${name}`;
        fields[name] = options.allowMarkers
          ? parseAny(item, inner, depth + 1, { allowMarkers: true, allowDelete: false })
          : parseValue(item, inner, depth + 1);
      }
      return { mapValue: { fields } };
    }
    case '$serverTimestamp':
    case '$increment':
    case '$delete':
      if (!options.allowMarkers) throw invalidArgument(`${where}: ${key} is only allowed in writes`);
      return parseMarker(key, payload, where, options.allowDelete);
    default:
      throw invalidArgument(`${where}: unknown value type "${key.slice(0, 40)}"`);
  }
}

function parseMarker(key: string, payload: unknown, where: string, allowDelete: boolean): Marker {
  if (key === '$increment') {
    const by = parseValue(payload, `${where}.$increment`);
    if (!('integerValue' in by) && !('doubleValue' in by)) {
      throw invalidArgument(`${where}: $increment needs an integer or double value`);
    }
    return { $increment: by };
  }
  if (!isPlainObject(payload) || Object.keys(payload).length !== 0) {
    throw invalidArgument(`${where}: ${key} must be {}`);
  }
  if (key === '$delete') {
    if (!allowDelete) throw invalidArgument(`${where}: $delete is only allowed at a field path of an update`);
    return { $delete: {} };
  }
  return { $serverTimestamp: {} };
}

export function isMarker(value: WriteValue): value is Marker {
  return '$serverTimestamp' in value || '$increment' in value || '$delete' in value;
}

/** Reads the fields of a document written by add or set (markers allowed, no delete). */
export function parseWriteFields(input: unknown, where = 'fields'): WriteFields {
  if (!isPlainObject(input)) throw invalidArgument(`${where} must be an object of typed values`);
  const fields: WriteFields = {};
  for (const [name, item] of Object.entries(input)) {
    checkFieldName(name, where);
    fields[name] = parseWriteValue(item, `${where}.${name}`, false, 1);
  }
  return fields;
}

/** Reads stored or served fields (no markers). */
export function parseFields(input: unknown, where = 'fields'): Fields {
  if (!isPlainObject(input)) throw invalidArgument(`${where} must be an object of typed values`);
  const fields: Fields = {};
  for (const [name, item] of Object.entries(input)) {
    checkFieldName(name, where);
    fields[name] = parseValue(item, `${where}.${name}`, 1);
  }
  return fields;
}

/** Whether two values are the same value of the same type (an integer 5 is not a double 5.0). */
export function sameValue(a: Value, b: Value): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/** The value with every map's fields in sorted order, so that the order they were written in does not count. */
function canonical(value: Value): unknown {
  if ('arrayValue' in value) return { arrayValue: { values: value.arrayValue.values.map(canonical) } };
  if ('mapValue' in value) {
    const { fields } = value.mapValue;
    return {
      mapValue: Object.entries(fields)
        .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
        .map(([name, item]) => [name, canonical(item)]),
    };
  }
  return value;
}
