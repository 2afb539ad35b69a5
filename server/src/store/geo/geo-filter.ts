import type { GeohashRange } from './covering.ts';
import { coverCircle, SEARCH_RADIUS_FACTOR } from './covering.ts';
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

/** Whether a range scan over these ranges reads the geohash; both ends are inclusive, as in the store. */
export function inRanges(geohash: string, ranges: readonly GeohashRange[]): boolean {
  return ranges.some((range) => geohash >= range.start && geohash <= range.end);
}

/** Mirrors the store: range scans over the covering of the circle, then the exact distance check. */
export function coveredWithin(
  candidates: readonly GeoCandidate[],
  center: LatLng,
  radiusKm: number,
): string[] {
  const { ranges } = coverCircle(center, radiusKm);
  const scanned = candidates.filter((candidate) => inRanges(candidate.geohash, ranges));
  return bruteForceWithin(scanned, center, radiusKm);
}
