import { cellRanges, planGeoCells, SEARCH_RADIUS_FACTOR } from './covering.ts';
import type { GeohashRange } from './covering.ts';
import type { LatLng } from './distance.ts';
import { haversineKm } from './distance.ts';

export type GeoCandidate = { id: string; latitude: number; longitude: number; geohash: string };

export function bruteForceWithin(
  candidates: readonly GeoCandidate[],
  center: LatLng,
  radiusKm: number,
): string[] {
  const limitKm = SEARCH_RADIUS_FACTOR * radiusKm;
  return candidates.filter((candidate) => haversineKm(center, candidate) <= limitKm).map(({ id }) => id);
}

function inAnyRange(geohash: string, ranges: readonly GeohashRange[]): boolean {
  return ranges.some((range) => geohash >= range.start && geohash <= range.end);
}

/**
 * Mirrors the store: range scans over the planned cells, then the exact distance check. Without a
 * plan the store scans everything the rest of the query allows.
 */
export function coveredWithin(
  candidates: readonly GeoCandidate[],
  center: LatLng,
  radiusKm: number,
): string[] {
  const plan = planGeoCells(center, radiusKm);
  if (plan.cells === null) return bruteForceWithin(candidates, center, radiusKm);
  const ranges = cellRanges(plan.cells);
  const scanned = candidates.filter((candidate) => inAnyRange(candidate.geohash, ranges));
  return bruteForceWithin(scanned, center, radiusKm);
}
