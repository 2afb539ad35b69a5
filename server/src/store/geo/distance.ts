/** The radius the search distances are defined against; kept so stored results stay comparable. */
export const EARTH_RADIUS_M = 6_367_994.65;

export type LatLng = { latitude: number; longitude: number };

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle distance, rounded to the metre so that equal inputs compare equal everywhere. */
export function haversineKm(a: LatLng, b: LatLng): number {
  const lat1 = a.latitude * RADIANS_PER_DEGREE;
  const lat2 = b.latitude * RADIANS_PER_DEGREE;
  const halfDLat = (lat2 - lat1) / 2;
  const halfDLng = ((b.longitude - a.longitude) * RADIANS_PER_DEGREE) / 2;
  const h = Math.sin(halfDLat) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(halfDLng) ** 2;
  // Rounding can push h a hair above 1 for antipodal points, where asin would return NaN.
  const km = (2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))) / 1000;
  return Math.round(km * 1000) / 1000;
}
