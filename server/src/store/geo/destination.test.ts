/*
 * Checks destinationPoint first against hand-picked trips along the equator and meridians, then on
 * random trips by measuring the way back with haversineKm, so the two must agree on one sphere.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { destinationPoint } from './destination.ts';
import { haversineKm } from './distance.ts';
import { coordinate, longitude, uniform } from './test-arbitraries.ts';

describe('destinationPoint', () => {
  // In the fourth row, 2° north from latitude 89 passes the pole and comes down at 89 on the
  // opposite meridian, given as -180 because 180 itself is excluded.
  it.each([
    [{ latitude: 0, longitude: 0 }, 0, 111.142, { latitude: 1, longitude: 0 }],
    [{ latitude: 0, longitude: 0 }, 90, 111.142, { latitude: 0, longitude: 1 }],
    [{ latitude: 0, longitude: 179.5 }, 90, 111.142, { latitude: 0, longitude: -179.5 }],
    [{ latitude: 89, longitude: 0 }, 0, 2 * 111.142, { latitude: 89, longitude: -180 }],
    [{ latitude: 10, longitude: 20 }, 180, 10 * 111.142, { latitude: 0, longitude: 20 }],
  ])('from %o heading %d° for %d km reaches %o', (origin, bearing, km, expected) => {
    const reached = destinationPoint(origin, bearing, km);
    // Four digits allow 0.00005°: 111.142 km falls about 0.0000043° short of a degree, so the
    // ten-degree row is off by 0.000043°.
    expect(reached.latitude).toBeCloseTo(expected.latitude, 4);
    expect(reached.longitude).toBeCloseTo(expected.longitude, 4);
  });

  it('lands at the distance travelled, as haversineKm measures it', () => {
    fc.assert(
      fc.property(
        coordinate(-89, 89),
        longitude,
        uniform(0, 360),
        uniform(0, 5000),
        (latitude, longitude, bearing, km) => {
          const reached = destinationPoint({ latitude, longitude }, bearing, km);
          expect(reached.longitude).toBeGreaterThanOrEqual(-180);
          expect(reached.longitude).toBeLessThan(180);
          // haversineKm's rounding alone can account for 0.0005 km.
          expect(Math.abs(haversineKm({ latitude, longitude }, reached) - km)).toBeLessThanOrEqual(0.001);
        },
      ),
    );
  });
});
