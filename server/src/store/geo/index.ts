export {
  decodeGeohashBounds,
  encodeGeohash,
  geohashCellSize,
  geohashNeighbours,
  MAX_GEOHASH_PRECISION,
} from './geohash.ts';
export type { GeohashBounds, GeohashCellSize } from './geohash.ts';
export { EARTH_RADIUS_M, haversineKm } from './distance.ts';
export type { LatLng } from './distance.ts';
export { destinationPoint } from './destination.ts';
export {
  cellBlock,
  cellRanges,
  planGeoCells,
  precisionForRadiusTable,
  SEARCH_RADIUS_FACTOR,
} from './covering.ts';
export type { GeoCellPlan, GeohashRange } from './covering.ts';
export { bruteForceWithin, coveredWithin } from './geo-filter.ts';
export type { GeoCandidate } from './geo-filter.ts';
