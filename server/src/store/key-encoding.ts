import { compareUtf8, doubleOf, timestampMicros, type Value } from '@zumira/protocol';

/**
 * Order-preserving byte encoding of typed values: comparing two encodings byte by byte gives the value
 * order of the store. Every encoding is prefix-free, so the encodings of several fields can be
 * concatenated into one composite index key and still sort field by field.
 */
const TAG = {
  null: 0x05,
  boolean: 0x10,
  number: 0x20,
  timestamp: 0x30,
  string: 0x40,
  geo: 0x50,
  array: 0x60,
  map: 0x70,
};
const END = 0x00;

const encoder = new TextEncoder();

class ByteWriter {
  private chunks: number[] = [];
  byte(b: number): void {
    this.chunks.push(b);
  }
  bytes(bs: Uint8Array): void {
    for (const b of bs) this.chunks.push(b);
  }
  finish(): Buffer {
    return Buffer.from(this.chunks);
  }
}

const OFFSET = 2n ** 63n;

function writeUint64(out: ByteWriter, n: bigint): void {
  for (let shift = 56n; shift >= 0n; shift -= 8n) out.byte(Number((n >> shift) & 0xffn));
}

/** A double whose bytes sort like its value: the sign bit flipped for positives, every bit for negatives. */
function writeDouble(out: ByteWriter, d: number): void {
  if (Number.isNaN(d)) {
    for (let index = 0; index < 8; index += 1) out.byte(0);
    return;
  }
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, d === 0 ? 0 : d);
  const isNegative = (view.getUint8(0) & 0x80) !== 0;
  for (let index = 0; index < 8; index += 1) {
    const b = view.getUint8(index);
    out.byte(isNegative ? ~b & 0xff : index === 0 ? b ^ 0x80 : b);
  }
}

function writeString(out: ByteWriter, s: string): void {
  for (const b of encoder.encode(s)) {
    out.byte(b);
    if (b === 0) out.byte(0xff);
  }
  out.byte(0x00);
  out.byte(0x01);
}

function writeValue(out: ByteWriter, value: Value): void {
  if ('nullValue' in value) {
    out.byte(TAG.null);
  } else if ('booleanValue' in value) {
    out.byte(TAG.boolean);
    out.byte(value.booleanValue ? 1 : 0);
  } else if ('integerValue' in value || 'doubleValue' in value) {
    out.byte(TAG.number);
    if ('integerValue' in value) {
      // The nearest double first, then the exact difference, so 64-bit integers keep their order.
      const exact = BigInt(value.integerValue);
      const nearest = Number(exact);
      writeDouble(out, nearest);
      writeUint64(out, exact - BigInt(nearest) + OFFSET);
    } else {
      writeDouble(out, doubleOf(value));
      writeUint64(out, OFFSET);
    }
  } else if ('timestampValue' in value) {
    out.byte(TAG.timestamp);
    writeUint64(out, timestampMicros(value) + OFFSET);
  } else if ('stringValue' in value) {
    out.byte(TAG.string);
    writeString(out, value.stringValue);
  } else if ('geoPointValue' in value) {
    out.byte(TAG.geo);
    writeDouble(out, value.geoPointValue.latitude);
    writeDouble(out, value.geoPointValue.longitude);
  } else if ('arrayValue' in value) {
    out.byte(TAG.array);
    for (const item of value.arrayValue.values) writeValue(out, item);
    out.byte(END);
  } else {
    out.byte(TAG.map);
    const fields = value.mapValue.fields;
    for (const key of Object.keys(fields).sort(compareUtf8)) {
      writeString(out, key);
      writeValue(out, fields[key]);
    }
    out.byte(END);
  }
}

export function encodeKey(values: readonly Value[]): Buffer {
  const out = new ByteWriter();
  for (const value of values) writeValue(out, value);
  return out.finish();
}

/** The first key after every key that starts with `prefix`, or undefined when there is none. */
export function prefixSuccessor(prefix: Buffer): Buffer | undefined {
  const bytes = Buffer.from(prefix);
  for (let index = bytes.length - 1; index >= 0; index -= 1) {
    if (bytes[index] < 0xff) {
      bytes[index] = bytes[index] + 1;
      return bytes.subarray(0, index + 1);
    }
  }
  return undefined;
}

/**
 * The string a key holds from `offset` to its end, as `encodeKey` wrote it; undefined when the rest of
 * the key is not exactly one string.
 */
export function decodeTrailingString(key: Uint8Array, offset: number): string | undefined {
  const end = key.length - 2;
  if (key[offset] !== TAG.string || end <= offset || key[end] !== 0x00 || key[end + 1] !== 0x01) {
    return undefined;
  }
  const bytes = Buffer.from(key.buffer, key.byteOffset, key.length);
  const firstZero = bytes.indexOf(0x00, offset + 1);
  // Mostly no zero byte inside the string: its bytes are the key's up to the end mark.
  if (firstZero === end) return bytes.toString('utf8', offset + 1, end);
  const unescaped: number[] = [];
  for (let at = offset + 1; at < end; at += 1) {
    const b = bytes[at];
    if (b === 0x00) {
      // A zero byte of the string is written as 0x00 0xff; any other 0x00 ends the string early.
      if (bytes[at + 1] !== 0xff) return undefined;
      at += 1;
    }
    unescaped.push(b);
  }
  return Buffer.from(unescaped).toString('utf8');
}
