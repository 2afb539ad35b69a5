import type { LatLng } from './distance.ts';
import { EARTH_RADIUS_M } from './distance.ts';

const RADIANS_PER_DEGREE = Math.PI / 180;

const clampUnit = (x: number) => Math.min(1, Math.max(-1, x));

/**
 * The point reached by travelling along a great circle, on the same sphere haversineKm measures on,
 * so generated people land at the distance intended. Longitude comes back in [-180, 180).
 */
export function destinationPoint(origin: LatLng, bearingDegrees: number, distanceKm: number): LatLng {
  const lat1 = origin.latitude * RADIANS_PER_DEGREE;
  const lng1 = origin.longitude * RADIANS_PER_DEGREE;
  const bearing = bearingDegrees * RADIANS_PER_DEGREE;
  const angle = (distanceKm * 1000) / EARTH_RADIUS_M;
  const sinLat2 = clampUnit(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lat2 = Math.asin(sinLat2);
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * sinLat2,
    );
  const longitude = ((((lng2 / RADIANS_PER_DEGREE + 540) % 360) + 360) % 360) - 180;
  return { latitude: lat2 / RADIANS_PER_DEGREE, longitude };
}
