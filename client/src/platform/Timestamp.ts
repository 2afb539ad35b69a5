import { formatTimestampMicros, parseTimestampMicros } from '@zumira/protocol';
import { StoreError } from './StoreError.ts';

/** A point in time as the store keeps it: microseconds since the epoch, UTC, years 1 to 9999. */
export class Timestamp {
  readonly micros: bigint;

  private constructor(micros: bigint) {
    try {
      // The round trip through the wire form refuses times outside the range the store accepts.
      parseTimestampMicros(formatTimestampMicros(micros));
    } catch (error) {
      throw StoreError.from(error);
    }
    this.micros = micros;
  }

  static fromMicros(micros: bigint): Timestamp {
    return new Timestamp(micros);
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new StoreError('invalid-argument', 'A timestamp needs a finite time');
    const whole = Math.floor(millis);
    return new Timestamp(BigInt(whole) * 1000n + BigInt(Math.round((millis - whole) * 1000)));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Reads RFC 3339 text, as timestamps travel on the wire. */
  static parse(text: string): Timestamp {
    try {
      return new Timestamp(parseTimestampMicros(text));
    } catch (error) {
      throw StoreError.from(error);
    }
  }

  get seconds(): number {
    return Number(floorDiv(this.micros, 1_000_000n));
  }

  get nanoseconds(): number {
    return Number((this.micros - floorDiv(this.micros, 1_000_000n) * 1_000_000n) * 1000n);
  }

  toMillis(): number {
    return Number(floorDiv(this.micros, 1000n));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toIsoString(): string {
    return formatTimestampMicros(this.micros);
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

// BigInt division truncates towards zero; times before 1970 must round down instead.
function floorDiv(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b < 0n ? quotient - 1n : quotient;
}
