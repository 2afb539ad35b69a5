/*
 * Pins encoding, decoding, cell sizes and neighbours to known hashes, then checks the same rules
 * on random points and precisions. The properties lean on one another: a point is encoded, its
 * bounds are decoded, and sizes or neighbours are compared with those bounds. Degrees are compared
 * for exact equality, which works because cell edges come from halving the full range and doubles
 * hold them without rounding.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeGeohashBounds, encodeGeohash, geohashCellSize, geohashNeighbours } from './geohash.ts';
import { latitude, longitude } from './test-arbitraries.ts';

const precision = fc.integer({ min: 1, max: 12 });

describe('encodeGeohash', () => {
  // Zero sits on the first midpoint of both axes and goes to the lower half, then to the upper
  // half at every later split: the bits 0, 0, 1, 1, 1 make 7, and the remaining characters are z.
  it.each([
    [0, 0, 9, '7zzzzzzzz'],
    [57.64911, 10.40744, 9, 'u4pruydqq'],
    [42.6, -5.6, 5, 'ezs42'],
    [0, 0, 1, '7'],
    [90, 180, 9, 'zzzzzzzzz'],
    [-90, -180, 9, '000000000'],
    [90, -180, 9, 'bpbpbpbpb'],
    [-90, 180, 9, 'pbpbpbpbp'],
    [0, 180, 9, 'rzzzzzzzz'],
    [0, -180, 9, '2pbpbpbpb'],
  ])('(%d, %d) at %d is %s', (lat, lng, p, expected) => {
    expect(encodeGeohash(lat, lng, p)).toBe(expected);
  });

  it('defaults to 9 characters', () => {
    expect(encodeGeohash(57.64911, 10.40744)).toBe('u4pruydqq');
  });

  it.each([
    [91, 0, 9],
    [-90.0001, 0, 9],
    [0, 180.5, 9],
    [Number.NaN, 0, 9],
    [0, Number.NaN, 9],
    [0, 0, 0],
    [0, 0, 13],
    [0, 0, 2.5],
  ])('rejects (%d, %d) at precision %d', (lat, lng, p) => {
    expect(() => encodeGeohash(lat, lng, p)).toThrow(RangeError);
  });

  it('places a point in its cell, open on the south and west edges except at -90 and -180', () => {
    fc.assert(
      fc.property(latitude, longitude, precision, (lat, lng, p) => {
        const b = decodeGeohashBounds(encodeGeohash(lat, lng, p));
        // The lower bound is strict, so -90 needs its own case: there is no cell further south to
        // take it.
        expect(lat <= b.maxLat && (lat > b.minLat || lat === -90)).toBe(true);
        expect(lng <= b.maxLng && (lng > b.minLng || lng === -180)).toBe(true);
      }),
    );
  });

  it('extends a shorter hash of the same point', () => {
    fc.assert(
      fc.property(latitude, longitude, fc.integer({ min: 1, max: 11 }), (lat, lng, p) => {
        // p stops at 11 so that p + 1 is still a legal precision.
        expect(encodeGeohash(lat, lng, p + 1).startsWith(encodeGeohash(lat, lng, p))).toBe(true);
      }),
    );
  });

  it('puts a point on a shared edge into the cell below or to the west of it', () => {
    const b = decodeGeohashBounds('u4pruydqq');
    // The north-east corner belongs to this cell. The next two points sit mid-edge, so each tests
    // one axis alone.
    expect(encodeGeohash(b.maxLat, b.maxLng)).toBe('u4pruydqq');
    expect(encodeGeohash(b.minLat, (b.minLng + b.maxLng) / 2)).not.toBe('u4pruydqq');
    expect(encodeGeohash((b.minLat + b.maxLat) / 2, b.minLng)).not.toBe('u4pruydqq');
  });
});

describe('decodeGeohashBounds', () => {
  it.each([
    ['7', { minLat: -45, maxLat: 0, minLng: -45, maxLng: 0 }],
    ['z', { minLat: 45, maxLat: 90, minLng: 135, maxLng: 180 }],
    ['0', { minLat: -90, maxLat: -45, minLng: -180, maxLng: -135 }],
    ['s', { minLat: 0, maxLat: 45, minLng: 0, maxLng: 45 }],
  ])('%s spans %o', (hash, bounds) => {
    expect(decodeGeohashBounds(hash)).toEqual(bounds);
  });

  it('brackets the classic example', () => {
    const b = decodeGeohashBounds('u4pruydqq');
    expect(b.minLat).toBeLessThan(57.64911);
    expect(b.maxLat).toBeGreaterThan(57.64911);
    expect(b.minLng).toBeLessThan(10.40744);
    expect(b.maxLng).toBeGreaterThan(10.40744);
  });

  it('round-trips through the cell centre', () => {
    fc.assert(
      fc.property(latitude, longitude, precision, (lat, lng, p) => {
        const hash = encodeGeohash(lat, lng, p);
        const b = decodeGeohashBounds(hash);
        // The centre is clear of every edge, so the lower-half rule for midpoints cannot move it
        // into another cell.
        expect(encodeGeohash((b.minLat + b.maxLat) / 2, (b.minLng + b.maxLng) / 2, p)).toBe(hash);
        expect(b.maxLat - b.minLat).toBe(geohashCellSize(p).latDegrees);
        expect(b.maxLng - b.minLng).toBe(geohashCellSize(p).lngDegrees);
      }),
    );
  });

  // The letters a and i are not in the alphabet, capitals are not folded to lower case, and the
  // last hash has 13 characters.
  it.each(['', 'a', 'u4pi', 'U4PR', '0123456789bcd'])('rejects "%s"', (hash) => {
    expect(() => decodeGeohashBounds(hash)).toThrow(RangeError);
  });
});

describe('geohashCellSize', () => {
  // Precision 5 has 25 bits, 13 for longitude and 12 for latitude, giving cells as tall as they
  // are wide in degrees. An even precision splits its bits equally, so its cells are twice as wide
  // as tall.
  it.each([
    [1, 45, 45],
    [2, 5.625, 11.25],
    [5, 180 / 2 ** 12, 360 / 2 ** 13],
    [9, 180 / 2 ** 22, 360 / 2 ** 23],
    [12, 180 / 2 ** 30, 360 / 2 ** 30],
  ])('precision %d is %d° tall and %d° wide', (p, latDegrees, lngDegrees) => {
    expect(geohashCellSize(p)).toEqual({ latDegrees, lngDegrees });
  });
});

describe('geohashNeighbours', () => {
  // Sorts a copy, so the order in which neighbours are found does not matter.
  const sorted = (hashes: string[]) => [...hashes].sort();

  it.each([
    ['7', ['4', '5', '6', 'd', 'e', 'h', 'k', 's']],
    ['ezs42', ['ezefp', 'ezefr', 'ezefx', 'ezs40', 'ezs41', 'ezs43', 'ezs48', 'ezs49']],
    // Corners touching a pole and the antimeridian: wrap east-west, nothing beyond the pole.
    ['z', ['8', 'b', 'w', 'x', 'y']],
    ['0', ['1', '2', '3', 'p', 'r']],
  ])('%s is surrounded by %j', (hash, expected) => {
    expect(sorted(geohashNeighbours(hash))).toEqual(expected);
  });

  it('wraps across the antimeridian at full precision', () => {
    const east = encodeGeohash(10, 180);
    const west = encodeGeohash(10, -180);
    expect(geohashNeighbours(east)).toContain(west);
    expect(geohashNeighbours(west)).toContain(east);
  });

  const touchesPole = (hash: string) => {
    const b = decodeGeohashBounds(hash);
    return b.maxLat === 90 || b.minLat === -90;
  };

  it('returns the distinct adjacent cells of the same length, symmetrically', () => {
    fc.assert(
      fc.property(latitude, longitude, precision, (lat, lng, p) => {
        const hash = encodeGeohash(lat, lng, p);
        const own = decodeGeohashBounds(hash);
        const size = geohashCellSize(p);
        const neighbours = geohashNeighbours(hash);
        // At a pole the three cells of the missing row drop out, leaving 5. Even precision 1 has
        // four rows, so no cell touches both poles.
        expect(neighbours).toHaveLength(touchesPole(hash) ? 5 : 8);
        expect(new Set(neighbours).size).toBe(neighbours.length);
        expect(neighbours).not.toContain(hash);
        for (const neighbour of neighbours) {
          expect(neighbour).toHaveLength(p);
          const b = decodeGeohashBounds(neighbour);
          const dLat = Math.abs(b.minLat - own.minLat);
          const dLng = Math.abs(b.minLng - own.minLng);
          expect(dLat === 0 || dLat === size.latDegrees).toBe(true);
          // The last case is the wrap across the antimeridian: at precision 1 the first and last
          // columns start 315 degrees apart, which is 360 - 45.
          expect(dLng === 0 || dLng === size.lngDegrees || dLng === 360 - size.lngDegrees).toBe(true);
          expect(geohashNeighbours(neighbour)).toContain(hash);
        }
      }),
    );
  });
});
