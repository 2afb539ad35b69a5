import { searchReachRadians } from './covering.ts';
import type { LatLng } from './distance.ts';
import { assertCoordinates, encodeGeohash, geohashCellSize, geohashNeighbours } from './geohash.ts';

// The 3 x 3 block of equal cells around the centre, the usual way of running a geohash radius search.
// The store no longer scans it (see coverCircle); it is kept as the baseline the benchmark compares with.

const DEGREES_PER_RADIAN = 180 / Math.PI;

export type GeoCellPlan = { precision: number; cells: string[] } | { precision: 0; cells: null };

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
  const angularRadius = searchReachRadians(radiusKm, slackKm);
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
