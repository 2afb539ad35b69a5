export {
  decodeGeohashBounds,
  encodeGeohash,
  GEOHASH_ALPHABET,
  geohashCellSize,
  geohashNeighbours,
  MAX_GEOHASH_PRECISION,
} from './geohash.ts';
export type { GeohashBounds, GeohashCellSize } from './geohash.ts';
export { EARTH_RADIUS_M, haversineKm } from './distance.ts';
export type { LatLng } from './distance.ts';
export { destinationPoint } from './destination.ts';
export {
  cellRanges,
  CircleCover,
  coverCircle,
  CoverRange,
  MAX_COVERING_RANGES,
  SEARCH_RADIUS_FACTOR,
  searchReachRadians,
} from './covering.ts';
export type { CoverEntry, CoveringCell, GeoCovering, GeohashRange } from './covering.ts';
export { cellBlock, planGeoCells } from './block-covering.ts';
export type { GeoCellPlan } from './block-covering.ts';
export { bruteForceWithin, coveredWithin, inRanges } from './geo-filter.ts';
export type { GeoCandidate } from './geo-filter.ts';
