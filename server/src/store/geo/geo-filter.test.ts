/*
 * Checks that the plain distance filter and the covering-based filter agree on who lies within a
 * radius, and shows where they must differ. Candidates are placed by bearing and distance from one
 * fixed centre, so the expected answer is known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint } from './destination.ts';
import type { GeoCandidate } from './geo-filter.ts';
import { bruteForceWithin, coveredWithin } from './geo-filter.ts';
import { encodeGeohash } from './geohash.ts';

const center = { latitude: 48.8566, longitude: 2.3522 };

const at = (id: string, bearing: number, km: number): GeoCandidate => {
  const point = destinationPoint(center, bearing, km);
  return { id, ...point, geohash: encodeGeohash(point.latitude, point.longitude) };
};

describe('bruteForceWithin', () => {
  // The limit is the radius times SEARCH_RADIUS_FACTOR, so for 10 km a distance of 10.2 km still
  // passes and 10.202 does not. haversineKm rounds to the metre, which keeps the 10.2 row from
  // hanging on floating-point noise.
  it.each([
    [0, true],
    [9.99, true],
    [10.2, true],
    [10.199, true],
    [10.202, false],
    [15, false],
  ])('for a 10 km radius, somebody %d km away is included: %s', (km, included) => {
    const people = [at('x', 37, km)];
    expect(bruteForceWithin(people, center, 10)).toEqual(included ? ['x'] : []);
    expect(coveredWithin(people, center, 10)).toEqual(included ? ['x'] : []);
  });

  it('keeps the order of the candidates', () => {
    const people = [at('c', 0, 3), at('far', 0, 30), at('a', 90, 1), at('b', 200, 8)];
    expect(bruteForceWithin(people, center, 10)).toEqual(['c', 'a', 'b']);
  });
});

describe('coveredWithin', () => {
  it('trusts the stored geohash, as a range scan does', () => {
    // The coordinates are 1 km away, but the hash names a cell touching the north pole, outside
    // the ranges scanned here.
    const misfiled = { ...at('misfiled', 0, 1), geohash: 'zzzzzzzzz' };
    const people = [at('right', 0, 1), misfiled];
    expect(bruteForceWithin(people, center, 5)).toEqual(['right', 'misfiled']);
    expect(coveredWithin(people, center, 5)).toEqual(['right']);
  });

  it('finds people on the far side of the pole when the search reaches over it', () => {
    const nearPole = { latitude: 89.5, longitude: 0 };
    // Across the pole: about 111 km away, in a geohash cell nowhere near the centre's.
    const across = { id: 'across', latitude: 89.5, longitude: 180, geohash: encodeGeohash(89.5, 180) };
    // 2.5 degrees along the same meridian is about 278 km, well past a 150 km search.
    const tooFar = { id: 'too-far', latitude: 87, longitude: 0, geohash: encodeGeohash(87, 0) };
    expect(coveredWithin([across, tooFar], nearPole, 150)).toEqual(['across']);
  });
});
