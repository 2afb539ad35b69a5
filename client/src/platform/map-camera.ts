export type LatLng = { latitude: number; longitude: number };
export type Camera = { center: LatLng; zoom: number };

/** The zoom at which a place picker shows a few streets around its pin. */
export const defaultMapZoom = 15;

/**
 * A position as the rest of the app expects it: a map panned across the date line reports longitudes
 * beyond 180, which would geocode nowhere and compare unequal to the same place.
 */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  // Wrapping only what is out of range keeps in-range values exact: the modulo arithmetic would turn
  // 2.3522 into 2.352200000000039, and the pin would no longer equal the place it was put on.
  const isInRange = longitude >= -180 && longitude < 180;
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: isInRange ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

/**
 * The tile address template to draw, or null for a map without tiles. An explicit null or empty prop
 * turns tiles off even when the build configures a source.
 */
export function tileSource(prop: string | null | undefined, configured: string | undefined): string | null {
  const chosen = prop === undefined ? configured : prop;
  const trimmed = chosen?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
