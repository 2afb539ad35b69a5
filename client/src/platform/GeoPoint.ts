/*
 * Holds a position whose two numbers are checked once, in the constructor, and are readonly
 * afterwards, so comparison and JSON output work on values already in range.
 */
import { StoreError } from './StoreError.ts';

/** A position on Earth in degrees. */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    // NaN compares false with both bounds, so without the finite check it would pass; exactly -90
    // and 90 are accepted.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new StoreError('invalid-argument', `A latitude must be within -90 to 90, not ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new StoreError('invalid-argument', `A longitude must be within -180 to 180, not ${longitude}`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}
