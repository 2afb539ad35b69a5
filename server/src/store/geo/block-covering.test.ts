/*
 * Holds the 3 x 3 cell block to the answer of a plain distance scan. Each candidate carries a
 * nine-character geohash and counts as scanned when that hash starts with one of the planned
 * cells; those left then pass the same distance check as the full list, so a differing result
 * means the block dropped a match. The groups pin down chosen precisions and rejected input, try
 * centres in cell corners at the largest radius a precision still serves, and compare random
 * crowds. The corner tests find that radius by bisection, which relies on the precision never
 * rising with the radius.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellBlock, planGeoCells } from './block-covering.ts';
import { SEARCH_RADIUS_FACTOR } from './covering.ts';
import { destinationPoint } from './destination.ts';
import type { LatLng } from './distance.ts';
import { EARTH_RADIUS_M } from './distance.ts';
import type { GeoCandidate } from './geo-filter.ts';
import { bruteForceWithin } from './geo-filter.ts';
import { decodeGeohashBounds, encodeGeohash, geohashCellSize, geohashNeighbours } from './geohash.ts';
import { coordinate, latitude, longitude, uniform } from './test-arbitraries.ts';

const candidate = (id: string, point: LatLng): GeoCandidate => ({
  id,
  ...point,
  geohash: encodeGeohash(point.latitude, point.longitude, 9),
});

/**
 * JavaScript's % keeps the sign of its left operand, hence the second + 360 and %. So 190 gives 10
 * - 180 = -170, -190 gives 350 - 180 = 170, and 180 itself comes out as -180, the same meridian.
 */
const wrapLongitude = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

const inBlock = (cells: readonly string[], point: LatLng) =>
  cells.some((cell) => encodeGeohash(point.latitude, point.longitude, 9).startsWith(cell));

/** A search over the planned block, as the store once ran it: everyone when there is no block. */
function blockWithin(candidates: readonly GeoCandidate[], center: LatLng, radiusKm: number): string[] {
  const { cells } = planGeoCells(center, radiusKm);
  const scanned = cells ? candidates.filter((person) => inBlock(cells, person)) : candidates;
  return bruteForceWithin(scanned, center, radiusKm);
}

describe('planGeoCells', () => {
  // A precision 9 cell is about 4.8 m on a side at the equator. A 3 m radius reaches 3.06 m with
  // the 1.02 factor and fits; 5 m reaches 5.1 m and needs precision 8. Precision 0 means no block.
  it.each([
    // [latitude, radius km, precision]
    [0, 0.001, 9],
    [0, 0.003, 9],
    [0, 0.005, 8],
    // The table would say 6, but a 0.6 km tall cell cannot reach 1 km beyond an edge-placed centre.
    [0, 1, 5],
    [60, 1, 5],
    [45, 100, 3],
    [0, 1000, 1],
    [60, 1000, 1],
    // The cap reaches the pole, or the radius is too big for any block.
    [89, 200, 0],
    [90, 0, 0],
    [-90, 0.001, 0],
    [0, 20000, 0],
    [0, Number.POSITIVE_INFINITY, 0],
  ])('at latitude %d with %d km picks precision %d', (latitude, radiusKm, precision) => {
    expect(planGeoCells({ latitude, longitude: 0 }, radiusKm).precision).toBe(precision);
  });

  it('returns the centre cell first, then its neighbours', () => {
    fc.assert(
      fc.property(coordinate(-80, 80), longitude, uniform(0, 500), (latitude, longitude, radiusKm) => {
        const plan = planGeoCells({ latitude, longitude }, radiusKm);
        if (plan.cells === null) return;
        const own = encodeGeohash(latitude, longitude, plan.precision);
        expect(plan.cells[0]).toBe(own);
        expect([...plan.cells].sort()).toEqual([own, ...geohashNeighbours(own)].sort());
      }),
    );
  });

  it('never picks finer cells for a wider radius or a latitude nearer a pole', () => {
    const km = coordinate(0, 3000);
    fc.assert(
      fc.property(latitude, latitude, km, km, (latA, latB, kmA, kmB) => {
        // Longitude reach grows with the distance from the equator, so the sign is dropped when
        // ordering the two. Precision 0 is below every real precision, so the comparison also
        // holds where no block exists.
        const [nearLat, farLat] = Math.abs(latA) <= Math.abs(latB) ? [latA, latB] : [latB, latA];
        const [small, large] = kmA <= kmB ? [kmA, kmB] : [kmB, kmA];
        const at = (latitude: number, radiusKm: number) =>
          planGeoCells({ latitude, longitude: 0 }, radiusKm).precision;
        expect(at(nearLat, large)).toBeLessThanOrEqual(at(nearLat, small));
        expect(at(farLat, small)).toBeLessThanOrEqual(at(nearLat, small));
      }),
    );
  });

  // A bad radius must be refused while the reach is computed, since nothing later would notice:
  // NaN would fall through to the answer for no block, and a negative reach would pass as small
  // enough for the finest cells.
  it.each([
    [{ latitude: 91, longitude: 0 }, 1],
    [{ latitude: 0, longitude: -181 }, 1],
    [{ latitude: 0, longitude: 0 }, -1],
    [{ latitude: 0, longitude: 0 }, Number.NaN],
  ])('rejects %o with radius %d', (center, radiusKm) => {
    expect(() => planGeoCells(center, radiusKm)).toThrow(RangeError);
  });
});

/** The largest radius still planned at this precision, found from the plan itself. */
function thresholdRadiusKm(center: LatLng, precision: number): number {
  // The upper end lies past half the Earth's circumference, where no block is planned. The lower
  // end is assumed to qualify, which cornerCentres ensures by testing radius 0. Sixty halvings
  // shrink 25,000 km to about 2e-14 km.
  let low = 0;
  let high = 25_000;
  for (let step = 0; step < 60; step += 1) {
    const mid = (low + high) / 2;
    if (planGeoCells(center, mid).precision >= precision) low = mid;
    else high = mid;
  }
  return low;
}

/**
 * Centres pushed into each corner of the cell, the positions where the block reaches least far.
 * Corners where no block of this size is ever planned, next to a pole, are left out.
 */
function cornerCentres(hash: string): LatLng[] {
  const b = decodeGeohashBounds(hash);
  const size = geohashCellSize(hash.length);
  // A point on an edge shared by two cells has the geohash of the southern or western one. The
  // north and east bounds can therefore be used as they stand, while the south and west ones are
  // moved in by a billionth of the cell.
  const south = b.minLat + size.latDegrees * 1e-9;
  const west = b.minLng + size.lngDegrees * 1e-9;
  return [
    { latitude: b.maxLat, longitude: b.maxLng },
    { latitude: b.maxLat, longitude: west },
    { latitude: south, longitude: b.maxLng },
    { latitude: south, longitude: west },
  ].filter((center) => planGeoCells(center, 0).precision >= hash.length);
}

const BEARINGS = Array.from({ length: 360 }, (_, i) => i);

const ringAround = (center: LatLng, km: number) =>
  BEARINGS.map((bearing) => candidate(`${bearing}`, destinationPoint(center, bearing, km)));

/** The farthest distance that haversineKm still rounds to within the tolerated limit. */
const farthestMatchKm = (radiusKm: number) =>
  (Math.floor(SEARCH_RADIUS_FACTOR * radiusKm * 1000) + 0.499) / 1000;

describe('the planned block at its tightest', () => {
  // 180 and -180 are one meridian but encode into the last and the first column of cells, so
  // neighbours across the antimeridian are tried from both sides.
  const cases = [0, 45, 60, -60, 80].flatMap((latitude) =>
    [10, 180, -180].flatMap((longitude) =>
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((precision) => ({ latitude, longitude, precision })),
    ),
  );

  it.each(cases)(
    'keeps everybody on the rim at latitude $latitude, longitude $longitude, precision $precision',
    ({ latitude, longitude, precision }) => {
      const hash = encodeGeohash(latitude, longitude, precision);
      for (const center of cornerCentres(hash)) {
        expect(encodeGeohash(center.latitude, center.longitude, precision)).toBe(hash);
        const radiusKm = thresholdRadiusKm(center, precision);
        expect(planGeoCells(center, radiusKm).precision).toBe(precision);
        // For a radius of 1 km the limit is 1020 m, so the rim is drawn at 1020.499 m, which still
        // rounds down to a match.
        const rim = ringAround(center, farthestMatchKm(radiusKm));
        const matched = bruteForceWithin(rim, center, radiusKm);
        expect(matched).toHaveLength(rim.length);
        expect(blockWithin(rim, center, radiusKm)).toEqual(matched);
      }
    },
  );

  it.each(cases)(
    'would lose somebody one step finer at latitude $latitude, longitude $longitude, precision $precision',
    ({ latitude, longitude, precision }) => {
      const hash = encodeGeohash(latitude, longitude, precision);
      // The block need not fall short from every corner, so one loss is enough. With no corner
      // left, some would return false and fail, so this also shows that the rim test had a centre
      // to check.
      const lost = cornerCentres(hash).some((center) => {
        // Beyond the threshold by more than the margins the plan keeps, so this block is too small.
        const radiusKm = thresholdRadiusKm(center, precision) * 1.01 + 0.001;
        return ringAround(center, farthestMatchKm(radiusKm)).some(
          (person) => !inBlock(cellBlock(center, precision), person),
        );
      });
      expect(lost).toBe(true);
    },
  );
});

describe('covering against the brute-force scan', () => {
  const logRadiusKm = uniform(Math.log(0.5), Math.log(1000)).map((x) => Math.exp(x));
  const nearAntimeridian = fc.oneof(coordinate(179, 180), coordinate(-180, -179));
  const band = (centre: number) => coordinate(centre - 2, centre + 2);

  const ringSample = fc.record({
    bearing: uniform(0, 360),
    // Mostly anywhere out to 1.5 radii, with extra weight just around the tolerated limit.
    fraction: fc.oneof(uniform(0, 1.5), uniform(1.015, 1.025)),
  });
  const unit = uniform(-1, 1);
  const anywhere = fc.record({ latitude: uniform(-90, 90), longitude: uniform(-180, 180) });

  const scenario = fc.record({
    rings: fc.array(ringSample, { minLength: 20, maxLength: 80 }),
    box: fc.array(fc.tuple(unit, unit), { maxLength: 20 }),
    far: fc.array(anywhere, { minLength: 1, maxLength: 3 }),
  });

  type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

  const people = (center: LatLng, radiusKm: number, s: Scenario): GeoCandidate[] => {
    const reachDegrees = ((SEARCH_RADIUS_FACTOR * radiusKm * 1000) / EARTH_RADIUS_M) * (180 / Math.PI);
    // A degree of longitude shrinks with the cosine of the latitude, so at 60 degrees the box is
    // twice as wide in degrees. The floor of 0.05 keeps the factor at 20 or less near the pole.
    const lngStretch = 1 / Math.max(Math.cos((center.latitude * Math.PI) / 180), 0.05);
    const boxed = s.box.map(([dLat, dLng]) => ({
      latitude: Math.min(90, Math.max(-90, center.latitude + 4 * reachDegrees * dLat)),
      longitude: wrapLongitude(center.longitude + 4 * reachDegrees * lngStretch * dLng),
    }));
    return [
      center,
      ...s.rings.map(({ bearing, fraction }) => destinationPoint(center, bearing, fraction * radiusKm)),
      ...boxed,
      ...s.far,
    ].map((point, i) => candidate(`p${i}`, point));
  };

  it.each([
    ['the equator', band(0), longitude, true],
    ['45°N', band(45), longitude, true],
    ['60°N', band(60), longitude, true],
    ['60°S', band(-60), longitude, true],
    ['the antimeridian at the equator', band(0), nearAntimeridian, true],
    ['the antimeridian at 60°N', band(60), nearAntimeridian, true],
    ['the antimeridian at 60°S', band(-60), nearAntimeridian, true],
    ['the north pole', coordinate(80, 90), longitude, false],
  ])('finds exactly the people in range near %s', (_name, latitude, longitude, alwaysPlanned) => {
    let pruned = 0;
    fc.assert(
      fc.property(latitude, longitude, logRadiusKm, scenario, (lat, lng, radiusKm, s) => {
        const center = { latitude: lat, longitude: lng };
        const everyone = people(center, radiusKm, s);
        const plan = planGeoCells(center, radiusKm);
        // At 62 degrees, 1000 km still reach only about 9.2 degrees of latitude and 20 of
        // longitude, within one-character cells of 45 by 45. Near the pole the cap may touch it,
        // and then there is no block.
        if (alwaysPlanned) expect(plan.precision).toBeGreaterThan(0);
        if (plan.cells !== null && everyone.some((person) => !inBlock(plan.cells, person))) pruned += 1;
        const expected = bruteForceWithin(everyone, center, radiusKm);
        expect(expected).toContain('p0');
        expect(blockWithin(everyone, center, radiusKm)).toEqual(expected);
      }),
      { numRuns: 200 },
    );
    // The cells must actually narrow the scan, or the comparison above proves nothing.
    if (alwaysPlanned) expect(pruned).toBeGreaterThan(150);
  });
});
