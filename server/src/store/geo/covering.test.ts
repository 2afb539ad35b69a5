/*
 * Checks the geohash ranges that cover a circle, mostly as properties over random circles, slacks
 * and range budgets. Points are placed by bearing and distance, encoded to nine characters and
 * looked up in the ranges by plain string comparison, as an index would do it. One side of the
 * tests shows that nothing within the tolerated radius is lost, the other that the cells stay
 * close to the circle, measured with distances and areas computed here. The later groups take the
 * ranges of a coarse cover and check that refining, splitting and measuring them keeps the same
 * geohashes in reach.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CircleCover, cellRanges, coverCircle, type GeohashRange } from './covering.ts';
import { destinationPoint } from './destination.ts';
import type { LatLng } from './distance.ts';
import { EARTH_RADIUS_M, haversineKm } from './distance.ts';
import { inRanges } from './geo-filter.ts';
import type { GeohashBounds } from './geohash.ts';
import { encodeGeohash } from './geohash.ts';
import { coordinate, latitude, longitude, uniform } from './test-arbitraries.ts';

const RADIANS = Math.PI / 180;
const KM_PER_RADIAN = EARTH_RADIUS_M / 1000;

/** Great-circle distance without the rounding haversineKm applies, for measuring cells. */
function exactKm(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(((b.latitude - a.latitude) * RADIANS) / 2) ** 2 +
    Math.cos(a.latitude * RADIANS) *
      Math.cos(b.latitude * RADIANS) *
      Math.sin(((b.longitude - a.longitude) * RADIANS) / 2) ** 2;
  // For points on opposite sides of the Earth rounding can lift the root just above 1, where asin
  // would give NaN; the cap keeps it at half the circumference.
  return 2 * KM_PER_RADIAN * Math.asin(Math.min(1, Math.sqrt(h)));
}

const hashOf = (point: LatLng) => encodeGeohash(point.latitude, point.longitude, 9);
/**
 * Geohashes sort as strings, and both ends count as inside. A range ending in u4pru~ takes in
 * u4pruzzzz, because ~ sorts after z.
 */
const inRange = (hash: string, range: GeohashRange) => hash >= range.start && hash <= range.end;
const within = (b: GeohashBounds, p: LatLng) =>
  p.latitude >= b.minLat && p.latitude <= b.maxLat && p.longitude >= b.minLng && p.longitude <= b.maxLng;
/**
 * Area on a sphere of radius 1: the width in radians times the difference of the sines of the
 * latitudes. The whole globe gives 2π x 2 = 4π, the same unit capArea uses, so the two can be
 * divided.
 */
const areaOf = (b: GeohashBounds) =>
  (b.maxLng - b.minLng) * RADIANS * (Math.sin(b.maxLat * RADIANS) - Math.sin(b.minLat * RADIANS));
const capArea = (reachKm: number) => 2 * Math.PI * (1 - Math.cos(reachKm / KM_PER_RADIAN));

const logUniform = (min: number, max: number) =>
  uniform(Math.log(min), Math.log(max)).map((x) => Math.exp(x));

/** Anywhere, with extra weight on the poles, the antimeridian and the lines cells are cut along. */
const centre: fc.Arbitrary<LatLng> = fc.oneof(
  { arbitrary: fc.record({ latitude, longitude }), weight: 4 },
  { arbitrary: fc.record({ latitude: coordinate(80, 90), longitude }), weight: 1 },
  { arbitrary: fc.record({ latitude: coordinate(-90, -80), longitude }), weight: 1 },
  {
    arbitrary: fc.record({
      latitude,
      longitude: fc.oneof(coordinate(179, 180), coordinate(-180, -179)),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      latitude: fc.constantFrom(90, -90, 0, 45, -45),
      longitude: fc.constantFrom(180, -180, 0, 90, -90),
    }),
    weight: 1,
  },
);
const radiusKm = logUniform(0.001, 20_000);
const slackKm = fc.oneof(fc.constant(0), uniform(0, 2));
const maxRanges = fc.integer({ min: 1, max: 32 });

/**
 * People judged on a point near the rim of the tolerated circle (or anywhere inside it), indexed at a
 * point up to the slack away from it, as a shown position lies from the exact one.
 */
const judgedPeople = fc.array(
  fc.record({
    bearing: uniform(0, 360),
    fraction: fc.oneof(uniform(0, 1), uniform(0.995, 1.0005)),
    slackBearing: uniform(0, 360),
    slackShare: fc.oneof(fc.constant(1), uniform(0, 1)),
  }),
  { minLength: 1, maxLength: 60 },
);

describe('coverCircle', () => {
  it('leaves out nobody whose judged point lies within 1.02 x the radius', () => {
    fc.assert(
      fc.property(
        centre,
        radiusKm,
        slackKm,
        maxRanges,
        judgedPeople,
        longitude,
        (center, radius, slack, budget, people, poleLongitude) => {
          const { ranges } = coverCircle(center, radius, slack, budget);
          expect(ranges.length).toBeLessThanOrEqual(budget);
          const judged = people.map(({ bearing, fraction, slackBearing, slackShare }) => {
            // Fractions around 1 put people on both sides of the rim. The extra metre is more than
            // rounding to whole metres can forgive, so even a circle of 1 m gets people just past
            // its limit.
            const point = destinationPoint(center, bearing, fraction * (1.02 * radius + 0.001));
            return { point, indexed: destinationPoint(point, slackBearing, slackShare * slack) };
          });
          // The poles themselves, and the antimeridian on either side, whenever the circle reaches them.
          for (const point of [
            { latitude: 90, longitude: poleLongitude },
            { latitude: -90, longitude: poleLongitude },
            { latitude: center.latitude, longitude: 180 },
            { latitude: center.latitude, longitude: -180 },
          ]) {
            judged.push({ point, indexed: point });
          }
          for (const { point, indexed } of judged) {
            // This is the rounded distance the search itself judges by, so a point 0.4 m beyond a
            // limit of 1020 m still counts and the cover has to hold it. Poles and antimeridian
            // points out of reach drop out here.
            if (haversineKm(center, point) > 1.02 * radius) continue;
            // The index knows only the indexed point, so its geohash is looked up even though the
            // judged point decided the match.
            expect(inRanges(hashOf(indexed), ranges), `${JSON.stringify(indexed)}`).toBe(true);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('holds no cell that lies wholly beyond the circle widened by the slack', () => {
    // A grid over each cell finds a point close to the circle; the grid's spacing bounds how far the
    // nearest grid point can lie from the cell's nearest point.
    const steps = 8;
    const nearestOnGrid = (center: LatLng, b: GeohashBounds) => {
      let nearest = Number.POSITIVE_INFINITY;
      for (let i = 0; i <= steps; i += 1) {
        for (let j = 0; j <= steps; j += 1) {
          const point = {
            latitude: b.minLat + ((b.maxLat - b.minLat) * i) / steps,
            longitude: b.minLng + ((b.maxLng - b.minLng) * j) / steps,
          };
          nearest = Math.min(nearest, exactKm(center, point));
        }
      }
      // Half the diagonal of one grid square, with longitude degrees taken at their full
      // equatorial length, so it errs on the large side. For a 45 by 45 degree cell the squares
      // are 5.625 degrees wide and this is about 442 km. Subtracting it turns the nearest grid
      // distance into a lower bound.
      const spacingKm =
        (Math.hypot(b.maxLat - b.minLat, b.maxLng - b.minLng) / steps / 2) * RADIANS * KM_PER_RADIAN;
      return nearest - spacingKm;
    };
    fc.assert(
      fc.property(centre, logUniform(0.01, 3000), slackKm, maxRanges, (center, radius, slack, budget) => {
        const { cells } = coverCircle(center, radius, slack, budget);
        // The 0.2 percent and the metre leave room for the small margins a cover may keep against
        // rounding.
        const reachKm = (1.02 * radius + slack) * 1.002 + 0.001;
        for (const cell of cells) expect(nearestOnGrid(center, cell.bounds)).toBeLessThanOrEqual(reachKm);
      }),
      { numRuns: 300 },
    );
  });

  it('orders its cells by geohash without overlap, and its ranges hold exactly their geohashes', () => {
    const spot = fc.record({ latitude: uniform(-90, 90), longitude: uniform(-180, 180) });
    fc.assert(
      fc.property(
        centre,
        logUniform(0.01, 5000),
        maxRanges,
        fc.array(spot, { maxLength: 40 }),
        fc.array(fc.tuple(uniform(0, 1), uniform(0, 1), fc.nat()), { maxLength: 40 }),
        (center, radius, budget, anywhere, insideCells) => {
          const { cells, ranges } = coverCircle(center, radius, 0, budget);
          // After slice(1) the index lags by one, so cells[i] is the cell just before this one.
          cells.slice(1).forEach((cell, i) => {
            expect(cells[i].range.end < cell.range.start).toBe(true);
          });
          // Points inside a cell, away from its edges, and points anywhere.
          const points = insideCells.map(([u, v, n]) => {
            // A point on a shared edge lies within the bounds of two cells but has the geohash of
            // one, so it could sit in a covered cell and hash outside the cover. Staying 0.1
            // percent off each edge avoids that.
            const { bounds } = cells[n % cells.length];
            return {
              latitude: bounds.minLat + (0.001 + 0.998 * u) * (bounds.maxLat - bounds.minLat),
              longitude: bounds.minLng + (0.001 + 0.998 * v) * (bounds.maxLng - bounds.minLng),
            };
          });
          for (const point of [...points, ...anywhere]) {
            const hash = hashOf(point);
            const holding = cells.filter((cell) => inRange(hash, cell.range));
            expect(holding.length).toBeLessThanOrEqual(1);
            expect(holding.every((cell) => within(cell.bounds, point))).toBe(true);
            if (cells.some((cell) => within(cell.bounds, point))) expect(holding).toHaveLength(1);
            // One range may span several cells, so this shows that joining them takes in no
            // geohash from a cell left out.
            expect(inRanges(hash, ranges)).toBe(holding.length === 1);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('hugs the circle: its cells cover at most twice the area of the circle', () => {
    fc.assert(
      fc.property(coordinate(-70, 70), longitude, logUniform(0.05, 1000), (lat, lng, radius) => {
        const { cells } = coverCircle({ latitude: lat, longitude: lng }, radius);
        const covered = cells.reduce((sum, cell) => sum + areaOf(cell.bounds), 0);
        // The cap is widened slightly beyond 1.02 x the radius, so that very small circles are not
        // measured against less area than the cover has to reach.
        expect(covered / capArea(1.02 * radius * 1.001 + 0.0005)).toBeLessThanOrEqual(2);
      }),
      { numRuns: 300 },
    );
  });

  it('covers no more with a larger budget of ranges', () => {
    fc.assert(
      fc.property(centre, logUniform(0.01, 5000), maxRanges, maxRanges, (center, radius, a, b) => {
        const area = (budget: number) =>
          coverCircle(center, radius, 0, budget).cells.reduce((sum, cell) => sum + areaOf(cell.bounds), 0);
        const [small, large] = a <= b ? [a, b] : [b, a];
        // The areas are sums of many cells in floating point, so equal covers may differ in the
        // last digits.
        expect(area(large)).toBeLessThanOrEqual(area(small) * (1 + 1e-12));
      }),
    );
  });

  it.each([
    // The whole Earth is one range; a circle around a pole is cells round the pole; a tiny circle on
    // the corner of four large cells takes four ranges.
    ['the whole Earth', { latitude: 10, longitude: 20 }, 20_100, 1],
    ['the north pole', { latitude: 90, longitude: 0 }, 100, 16],
    ['the corner of four cells', { latitude: 0, longitude: 0 }, 0.001, 4],
  ])('covers %s', (_name, center, radius, rangeCount) => {
    const { ranges, cells } = coverCircle(center, radius);
    expect(ranges.length).toBeLessThanOrEqual(rangeCount);
    // An empty cover would satisfy the upper limit on ranges, so it is ruled out separately.
    expect(cells.length).toBeGreaterThan(0);
    // Half the Earth's circumference is about 20,015 km, so a circle of 20,100 km holds every
    // point and needs no cutting.
    if (radius > 20_000) expect(ranges).toEqual([{ start: '', end: '~' }]);
  });

  it.each([
    [{ latitude: 91, longitude: 0 }, 1, 0],
    [{ latitude: 0, longitude: -181 }, 1, 0],
    [{ latitude: 0, longitude: 0 }, -1, 0],
    [{ latitude: 0, longitude: 0 }, Number.NaN, 0],
    [{ latitude: 0, longitude: 0 }, 1, -1],
  ])('rejects %o with radius %d and slack %d', (center, radius, slack) => {
    expect(() => coverCircle(center, radius, slack)).toThrow(RangeError);
  });
});

describe('CircleCover', () => {
  const scenario = fc.record({
    center: centre,
    radius: logUniform(0.05, 3000),
    spots: fc.array(fc.record({ bearing: uniform(0, 360), fraction: uniform(0, 1.2) }), {
      minLength: 20,
      maxLength: 80,
    }),
  });

  it('refines a range into finer ranges inside it that still hold every point of the circle in it', () => {
    fc.assert(
      fc.property(scenario, fc.integer({ min: 1, max: 12 }), ({ center, radius, spots }, budget) => {
        const cover = new CircleCover(center, radius);
        const points = spots.map(({ bearing, fraction }) =>
          destinationPoint(center, bearing, fraction * radius),
        );
        for (const range of cover.cover(4)) {
          const finer = cover.refine(range, budget);
          expect(finer.length).toBeLessThanOrEqual(budget);
          expect(finer.reduce((sum, part) => sum + part.area, 0)).toBeLessThanOrEqual(
            range.area * (1 + 1e-12),
          );
          for (const part of finer) expect(part.start >= range.start && part.end <= range.end).toBe(true);
          for (const point of points) {
            const hash = hashOf(point);
            // Refining may drop the parts of a range that lie outside the circle, so only points
            // that can match have to survive. Points hashed into another range are that range's
            // concern.
            if (inRange(hash, range) && haversineKm(center, point) <= 1.02 * radius) {
              expect(inRanges(hash, finer)).toBe(true);
            }
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  it('splits a range into consecutive parts holding exactly its geohashes', () => {
    const anywhere = fc.array(fc.record({ latitude: uniform(-90, 90), longitude: uniform(-180, 180) }), {
      maxLength: 30,
    });
    fc.assert(
      fc.property(
        scenario,
        fc.integer({ min: 1, max: 8 }),
        anywhere,
        ({ center, radius, spots }, parts, far) => {
          const cover = new CircleCover(center, radius);
          const points = [
            ...spots.map(({ bearing, fraction }) => destinationPoint(center, bearing, fraction * radius)),
            ...far,
          ];
          for (const range of cover.cover(4)) {
            const pieces = cover.split(range, parts);
            expect(pieces.length).toBeLessThanOrEqual(parts);
            // The scan splits crowded ranges to read them side by side, so a range wholly inside
            // the circle must really come apart. One that crosses the rim may stay in one piece.
            if (!range.crossesRim && parts > 1) expect(pieces.length).toBeGreaterThan(1);
            for (const point of points) {
              const hash = hashOf(point);
              const holding = pieces.filter((piece) => inRange(hash, piece));
              // Exactly one piece for a geohash of the range: none would lose its rows, two would
              // read them twice. Geohashes outside the range must not be picked up by any piece.
              expect(holding).toHaveLength(inRange(hash, range) ? 1 : 0);
            }
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('tells how far into a range a geohash sorts', () => {
    const cover = new CircleCover({ latitude: 48.8566, longitude: 2.3522 }, 30);
    for (const range of cover.cover(4)) {
      const share = (point: LatLng) => range.shareThrough(hashOf(point));
      // 0 is the lowest geohash character, so padding with it gives the first full-length geohash
      // of each cell. Walking the cells in order, the share may only grow or stay the same.
      const hashes = range.cells().map((cell) => cell.range.start.padEnd(9, '0'));
      const shares = hashes.map((hash) => range.shareThrough(hash));
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      // Dropping the ~ and padding with z, the highest geohash character, gives the last geohash
      // of the range: u4pru~ becomes u4pruzzzz.
      expect(range.shareThrough(range.end.slice(0, -1).padEnd(9, 'z'))).toBe(1);
      // This point hashes to a string starting with 0, while the circle's cells start with u, so
      // it sorts before each range and nothing has been passed yet.
      expect(share({ latitude: -89, longitude: -179 })).toBe(0);
    }
  });
});

describe('cellRanges', () => {
  it('spans each cell up to the character after every geohash character', () => {
    expect(cellRanges(['u4pru', 'z'])).toEqual([
      { start: 'u4pru', end: 'u4pru~' },
      { start: 'z', end: 'z~' },
    ]);
  });

  it('holds exactly the full-length geohashes inside the cell', () => {
    const hash = fc.tuple(latitude, longitude).map(([lat, lng]) => encodeGeohash(lat, lng, 9));
    fc.assert(
      fc.property(hash, hash, fc.integer({ min: 1, max: 9 }), (stored, other, length) => {
        // Half the time take the cell from the stored hash itself, so that hits are common.
        for (const cell of [stored.slice(0, length), other.slice(0, length)]) {
          const [range] = cellRanges([cell]);
          const inside = range !== undefined && inRange(stored, range);
          // Range membership and a shared prefix must agree both ways, since the index can seek
          // ranges but not prefixes. At length 9 the cell is the stored geohash itself, which
          // counts only because the start of a range is included.
          expect(inside).toBe(stored.startsWith(cell));
        }
      }),
    );
  });
});
