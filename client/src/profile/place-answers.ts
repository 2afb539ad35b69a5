import { normalizeLatLng } from '../platform/map-camera.ts';
import type { LatLng, NearbyPlace, PickedLocation, PlaceSuggestion } from './place-types.ts';

/*
 * Reading the answers of the place and geocoding requests: only the fields the picker needs, and
 * every position brought into range (latitude within -90 to 90, longitude from -180 up to 180).
 */

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A response's position ("lat", "lng"), in range; undefined when either is missing. */
export function positionOf(location: unknown): LatLng | undefined {
  if (!isObject(location)) return undefined;
  const latitude = numberOf(location.lat);
  const longitude = numberOf(location.lng);
  if (latitude === undefined || longitude === undefined) return undefined;
  return normalizeLatLng(latitude, longitude);
}

function geometryPosition(item: unknown): LatLng | undefined {
  if (!isObject(item) || !isObject(item.geometry)) return undefined;
  return positionOf(item.geometry.location);
}

/** The list under `key`, or undefined when the answer has none: the request failed. */
export function listOf(body: unknown, key: string): unknown[] | undefined {
  if (!isObject(body)) return undefined;
  const list = body[key];
  return Array.isArray(list) ? list : undefined;
}

/** The nearby places of a nearby search, in the answer's order; places without a position are left out. */
export function nearbyPlacesOf(results: readonly unknown[]): NearbyPlace[] {
  const places: NearbyPlace[] = [];
  for (const item of results) {
    const position = geometryPosition(item);
    if (!position || !isObject(item)) continue;
    places.push({ name: textOf(item.name), icon: textOf(item.icon), position });
  }
  return places;
}

/** The suggestions of an autocomplete answer, each with the first matched part of its description. */
export function suggestionsOf(predictions: readonly unknown[]): PlaceSuggestion[] {
  const suggestions: PlaceSuggestion[] = [];
  for (const item of predictions) {
    if (!isObject(item)) continue;
    const placeId = textOf(item.place_id);
    const description = textOf(item.description);
    if (placeId === undefined || description === undefined) continue;
    const first = Array.isArray(item.matched_substrings)
      ? (item.matched_substrings[0] as unknown)
      : undefined;
    const offset = isObject(first) ? (numberOf(first.offset) ?? 0) : 0;
    const length = isObject(first) ? (numberOf(first.length) ?? 0) : 0;
    suggestions.push({ placeId, description, offset, length });
  }
  return suggestions;
}

/** The position of a place details answer. */
export function detailsPositionOf(body: unknown): LatLng | undefined {
  return isObject(body) ? geometryPosition(body.result) : undefined;
}

/** The component types that name a part of the address, in the order they are looked for. */
const addressTypes = [
  'sublocality_level_1',
  'sublocality_level_2',
  'locality',
  'administrative_area_level_2',
  'administrative_area_level_1',
  'country',
  'postal_code',
] as const;

/**
 * The picked location of a reverse geocoding answer's first result, for the position that was
 * looked up. The name is the first component, with the route after it when that one is a street
 * number; the locality falls back to the first-level area.
 */
export function pickedLocationOf(firstResult: unknown, position: LatLng): PickedLocation {
  const components =
    isObject(firstResult) && Array.isArray(firstResult.address_components)
      ? firstResult.address_components
      : [];
  let name: string | undefined;
  let isOnStreet = false;
  let locality: string | undefined;
  let area: string | undefined;
  let country: string | undefined;
  components.forEach((component: unknown, index) => {
    if (!isObject(component) || !Array.isArray(component.types)) return;
    const types = component.types.filter((type): type is string => typeof type === 'string');
    const shortName = textOf(component.short_name);
    if (index === 0) {
      name = shortName;
      isOnStreet = types.includes('street_number');
      return;
    }
    if (index === 1 && isOnStreet) {
      if (types.includes('route')) name = `${name ?? ''}, ${shortName ?? ''}`;
      return;
    }
    const type = addressTypes.find((candidate) => types.includes(candidate));
    if (type === 'locality') locality = shortName;
    else if (type === 'administrative_area_level_1') area = shortName;
    else if (type === 'country') country = shortName;
  });
  const place = locality ?? area;
  return { name, locality: place, position, country: { name: country }, city: { name: place } };
}

/** The text of the selection row and the location handed back, named after a nearby place at its spot. */
export function namedLocation(
  picked: PickedLocation | undefined,
  nearby: readonly NearbyPlace[],
  unnamedText: string,
): { text: string; location: PickedLocation | undefined } {
  if (!picked) return { text: unnamedText, location: undefined };
  const join = (location: PickedLocation) => [location.name, location.locality].filter(Boolean).join(', ');
  const atSpot = nearby.find(
    (place) =>
      place.position.latitude === picked.position.latitude &&
      place.position.longitude === picked.position.longitude &&
      place.name !== picked.name,
  );
  const location = atSpot ? { ...picked, name: atSpot.name } : picked;
  return { text: join(location) || unnamedText, location };
}

/**
 * A session token in the layout of a version-4 identifier: 8-4-4-4-12 lowercase hexadecimal digits,
 * the third group starting with 4 and the fourth with 8, 9, a or b. `randomBelow(n)` draws 0 to n - 1.
 */
export function generateSessionToken(
  randomBelow: (n: number) => number = (n) => Math.floor(Math.random() * n),
): string {
  const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');
  const group4 = () => hex(randomBelow(65536), 4);
  const group3 = () => hex(randomBelow(4096), 3);
  const variant = randomBelow(4) + 8;
  return `${group4()}${group4()}-${group4()}-4${group3()}-${hex(variant, 1)}${group3()}-${group4()}${group4()}${group4()}`;
}
