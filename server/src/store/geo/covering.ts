import type { LatLng } from './distance.ts';
import { EARTH_RADIUS_M } from './distance.ts';
import { assertCoordinates, encodeGeohash, geohashCellSize, geohashNeighbours } from './geohash.ts';

/** People slightly outside the requested radius still count as inside it. */
export const SEARCH_RADIUS_FACTOR = 1.02;

/** Margin against floating-point error in the trigonometry on either side of the comparison. */
const COVER_SAFETY = 1.001;

/** haversineKm rounds to the metre, so a point up to half a metre further out can still match. */
const DISTANCE_ROUNDING_M = 0.5;

const DEGREES_PER_RADIAN = 180 / Math.PI;

export type GeoCellPlan = { precision: number; cells: string[] } | { precision: 0; cells: null };

export type GeohashRange = { start: string; end: string };

/** The cell holding the point plus its neighbours: the most a single lookup block can reach. */
export function cellBlock(center: LatLng, precision: number): string[] {
  const hash = encodeGeohash(center.latitude, center.longitude, precision);
  return [hash, ...geohashNeighbours(hash)];
}

/**
 * Chooses the finest cells whose 3×3 block is certain to hold every point that can match. The centre
 * may sit anywhere in its own cell, even on an edge, so the block only reaches one full cell beyond
 * it in each direction: the cell must be at least as tall as the cap's latitude reach and as wide as
 * its longitude reach. The longitude reach is taken from the sphere, not a flat approximation, because
 * it grows faster than 1/cos(latitude) for large radii. A cap touching a pole has no usable block.
 * `slackKm` widens the reach for points that are judged on a position up to that far from the indexed one.
 */
export function planGeoCells(center: LatLng, radiusKm: number, slackKm = 0): GeoCellPlan {
  assertCoordinates(center.latitude, center.longitude);
  if (!(radiusKm >= 0)) throw new RangeError(`radius must be a non-negative number of km: ${radiusKm}`);

  const reachM = (SEARCH_RADIUS_FACTOR * radiusKm + slackKm) * 1000 * COVER_SAFETY + DISTANCE_ROUNDING_M;
  const angularRadius = reachM / EARTH_RADIUS_M;
  const absLat = Math.abs(center.latitude) / DEGREES_PER_RADIAN;
  if (!(angularRadius < Math.PI / 2 - absLat)) return { precision: 0, cells: null };

  const latReach = angularRadius * DEGREES_PER_RADIAN;
  const lngReach = Math.asin(Math.sin(angularRadius) / Math.cos(absLat)) * DEGREES_PER_RADIAN;
  for (let precision = 9; precision >= 1; precision -= 1) {
    const size = geohashCellSize(precision);
    if (size.latDegrees >= latReach && size.lngDegrees >= lngReach) {
      return { precision, cells: cellBlock(center, precision) };
    }
  }
  return { precision: 0, cells: null };
}

const RADIUS_TABLE: ReadonlyArray<readonly [maxKm: number, precision: number]> = [
  [0.00477, 9],
  [0.0382, 8],
  [0.153, 7],
  [1.22, 6],
  [4.89, 5],
  [39.1, 4],
  [156, 3],
  [1250, 2],
];

/**
 * The widespread rule of thumb matching radius to cell size. It ignores latitude and where the centre
 * sits in its cell, so it misses matches; kept only so the benchmark can show by how much.
 */
export function precisionForRadiusTable(radiusKm: number): number {
  for (const [maxKm, precision] of RADIUS_TABLE) {
    if (radiusKm <= maxKm) return precision;
  }
  return 1;
}

/**
 * Every geohash starting with the cell sorts between the cell itself and the cell followed by "~",
 * which comes after every geohash character.
 */
export function cellRanges(cells: readonly string[]): GeohashRange[] {
  return cells.map((cell) => ({ start: cell, end: `${cell}~` }));
}
