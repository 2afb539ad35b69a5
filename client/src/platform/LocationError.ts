export type LocationErrorKind =
  /** No position within the time limit. */
  | 'timeout'
  /** The person or the browser refused access to the position. */
  | 'permission-denied'
  /** Access was allowed, but the device could not tell where it is. */
  | 'unavailable'
  /** This browser or page cannot locate at all (no Geolocation, or not a secure context). */
  | 'service-disabled';

export class LocationError extends Error {
  readonly kind: LocationErrorKind;

  constructor(kind: LocationErrorKind, message: string) {
    super(message);
    this.name = 'LocationError';
    this.kind = kind;
  }
}
