/** The 32 characters of a geohash, in the order of the 5-bit values they stand for. */
export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';
const BASE32 = GEOHASH_ALPHABET;

/** Beyond 12 characters the cells are smaller than a double can usefully tell apart. */
export const MAX_GEOHASH_PRECISION = 12;

export type GeohashBounds = { minLat: number; maxLat: number; minLng: number; maxLng: number };
export type GeohashCellSize = { latDegrees: number; lngDegrees: number };

type CellIndex = { lngIndex: number; latIndex: number; lngBits: number; latBits: number };

function assertPrecision(precision: number): void {
  if (!Number.isInteger(precision) || precision < 1 || precision > MAX_GEOHASH_PRECISION) {
    throw new RangeError(`geohash precision must be an integer from 1 to ${MAX_GEOHASH_PRECISION}`);
  }
}

/** Written as negated ranges so that NaN is rejected too. */
export function assertCoordinates(latitude: number, longitude: number): void {
  if (!(latitude >= -90 && latitude <= 90)) throw new RangeError(`latitude out of range: ${latitude}`);
  if (!(longitude >= -180 && longitude <= 180)) throw new RangeError(`longitude out of range: ${longitude}`);
}

/** Longitude takes the first bit of every pair, so it gets the extra bit when the total is odd. */
function bitSplit(precision: number): { lngBits: number; latBits: number } {
  const total = 5 * precision;
  return { lngBits: Math.ceil(total / 2), latBits: Math.floor(total / 2) };
}

export function encodeGeohash(latitude: number, longitude: number, precision = 9): string {
  assertPrecision(precision);
  assertCoordinates(latitude, longitude);
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let lngTurn = true;
  let hash = '';
  let value = 0;
  let bits = 0;
  while (hash.length < precision) {
    // A value sitting exactly on a midpoint belongs to the lower half, so every cell is open at its
    // south and west edges, except the ones touching -90 and -180.
    if (lngTurn) {
      const mid = (lngMin + lngMax) / 2;
      if (longitude > mid) {
        value = value * 2 + 1;
        lngMin = mid;
      } else {
        value *= 2;
        lngMax = mid;
      }
    } else {
      const mid = (latMin + latMax) / 2;
      if (latitude > mid) {
        value = value * 2 + 1;
        latMin = mid;
      } else {
        value *= 2;
        latMax = mid;
      }
    }
    lngTurn = !lngTurn;
    bits += 1;
    if (bits === 5) {
      hash += BASE32.charAt(value);
      value = 0;
      bits = 0;
    }
  }
  return hash;
}

function parseGeohash(hash: string): CellIndex {
  if (hash.length < 1 || hash.length > MAX_GEOHASH_PRECISION) {
    throw new RangeError(`geohash must have 1 to ${MAX_GEOHASH_PRECISION} characters: "${hash}"`);
  }
  let lngIndex = 0;
  let latIndex = 0;
  let lngTurn = true;
  for (const char of hash) {
    const value = BASE32.indexOf(char);
    if (value < 0) throw new RangeError(`not a geohash character: "${char}" in "${hash}"`);
    for (let shift = 4; shift >= 0; shift -= 1) {
      const bit = (value >> shift) & 1;
      if (lngTurn) lngIndex = lngIndex * 2 + bit;
      else latIndex = latIndex * 2 + bit;
      lngTurn = !lngTurn;
    }
  }
  return { lngIndex, latIndex, ...bitSplit(hash.length) };
}

// Indices reach 2^30 at the maximum precision, so bits are pulled out with arithmetic rather than
// 32-bit shifts.
function bitAt(index: number, position: number): number {
  return Math.floor(index / 2 ** position) % 2;
}

function formatGeohash(cell: CellIndex, precision: number): string {
  let hash = '';
  let value = 0;
  let lngPosition = cell.lngBits;
  let latPosition = cell.latBits;
  for (let bit = 0; bit < 5 * precision; bit += 1) {
    if (bit % 2 === 0) {
      lngPosition -= 1;
      value = value * 2 + bitAt(cell.lngIndex, lngPosition);
    } else {
      latPosition -= 1;
      value = value * 2 + bitAt(cell.latIndex, latPosition);
    }
    if (bit % 5 === 4) {
      hash += BASE32.charAt(value);
      value = 0;
    }
  }
  return hash;
}

export function geohashCellSize(precision: number): GeohashCellSize {
  assertPrecision(precision);
  const { lngBits, latBits } = bitSplit(precision);
  return { latDegrees: 180 / 2 ** latBits, lngDegrees: 360 / 2 ** lngBits };
}

/**
 * Cell sizes are powers of two of the whole range, so these bounds are exact and identical to the
 * interval halving done while encoding.
 */
export function decodeGeohashBounds(hash: string): GeohashBounds {
  const cell = parseGeohash(hash);
  const { latDegrees, lngDegrees } = geohashCellSize(hash.length);
  const minLat = -90 + cell.latIndex * latDegrees;
  const minLng = -180 + cell.lngIndex * lngDegrees;
  return { minLat, maxLat: minLat + latDegrees, minLng, maxLng: minLng + lngDegrees };
}

/**
 * The surrounding cells of the same precision. Longitude wraps across the antimeridian; nothing lies
 * beyond a pole, so the cells that would be there are left out.
 */
export function geohashNeighbours(hash: string): string[] {
  const cell = parseGeohash(hash);
  const lngCount = 2 ** cell.lngBits;
  const latCount = 2 ** cell.latBits;
  const found = new Set<string>();
  for (const dLat of [1, 0, -1]) {
    const latIndex = cell.latIndex + dLat;
    if (latIndex < 0 || latIndex >= latCount) continue;
    for (const dLng of [-1, 0, 1]) {
      if (dLat === 0 && dLng === 0) continue;
      const lngIndex = (cell.lngIndex + dLng + lngCount) % lngCount;
      const neighbour = formatGeohash({ ...cell, lngIndex, latIndex }, hash.length);
      if (neighbour !== hash) found.add(neighbour);
    }
  }
  return [...found];
}
