import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, haversineKm } from './distance.ts';
import { latitude, longitude } from './test-arbitraries.ts';

const point = fc.record({ latitude, longitude });

describe('haversineKm', () => {
  it('uses the agreed Earth radius', () => {
    expect(EARTH_RADIUS_M).toBe(6_367_994.65);
  });

  it.each([
    [0, 0, 0, 0, 0],
    [0, 0, 0, 1, 111.142],
    [0, 0, 1, 0, 111.142],
    // Across the antimeridian is the short way round.
    [0, 179.5, 0, -179.5, 111.142],
    // At 60° a degree of longitude is close to half the equatorial one.
    [60, 0, 60, 1, 55.571],
    [90, 0, -90, 0, 20005.645],
    [0, 0, 0, 180, 20005.645],
    [90, 0, 90, 123, 0],
  ])('(%d, %d) to (%d, %d) is %d km', (lat1, lng1, lat2, lng2, expected) => {
    expect(haversineKm({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 })).toBe(
      expected,
    );
  });

  it('rounds to the metre', () => {
    fc.assert(
      fc.property(point, point, (a, b) => {
        const d = haversineKm(a, b);
        expect(Math.round(d * 1000) / 1000).toBe(d);
      }),
    );
  });

  it('is symmetric, bounded by half the circumference and obeys the triangle inequality', () => {
    fc.assert(
      fc.property(point, point, point, (a, b, c) => {
        expect(haversineKm(a, b)).toBe(haversineKm(b, a));
        expect(haversineKm(a, b)).toBeLessThanOrEqual(20005.645);
        // Each rounded distance is off by at most half a metre.
        expect(haversineKm(a, c)).toBeLessThanOrEqual(haversineKm(a, b) + haversineKm(b, c) + 0.0015);
      }),
    );
  });
});
