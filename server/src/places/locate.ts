import type { Gazetteer, NearPlace, Place } from './Gazetteer.ts';

/**
 * How far from the nearest place a point may be and still be named after it. Wide enough for the
 * sparse interiors of Australia, Canada or Siberia, where a village of a thousand people can be an
 * hour's drive away, and for the coastal waters a traveller might be on; an open-ocean point is
 * usually hundreds of kilometres from any place and gets no address at all.
 */
export const REACH_KM = 80;

/** Where a point is: the town it belongs to, and the part of the town when one is known. */
export type Location = { locality: Place; section?: Place; distanceKm: number };

// A town's extent is guessed from its population as a disc of this many people per square kilometre,
// a middle value between villages and dense city centres.
const PEOPLE_PER_KM2 = 4000;
// Places without a known population are at least as large as the smallest in the data.
const SMALLEST_POPULATION = 1000;
// Outside every disc, this many kilometres past a town's edge weigh as much as the whole disc inside it.
const EDGE_KM = 2;
// A place this many times smaller than a town, lying within the inner part of that town's disc, is a
// part of the town (Westminster of London), not a town of its own: the data lists such parts as places.
const PART_RATIO = 10;
const CORE_FRACTION = 1 / 3;
const CANDIDATES = 64;
const LARGE_POPULATION = 100_000;
const LARGE_CANDIDATES = 8;
const MAX_LOCATIONS = 5;

export function extentKm(place: Place): number {
  return Math.sqrt(Math.max(place.population, SMALLEST_POPULATION) / (Math.PI * PEOPLE_PER_KM2));
}

/** Below 1 inside a place's disc (0 at its centre), above 1 outside it, growing with the distance. */
function remoteness({ place, distanceKm }: NearPlace): number {
  const extent = extentKm(place);
  return distanceKm < extent ? distanceKm / extent : 1 + (distanceKm - extent) / EDGE_KM;
}

function sameArea(a: Place, b: Place): boolean {
  return a.countryCode === b.countryCode && a.areaCode === b.areaCode;
}

/** The largest nearby town this place is a part of, if any. */
function hostOf(candidate: Place, around: readonly NearPlace[]): NearPlace | undefined {
  let host: NearPlace | undefined;
  for (const near of around) {
    const isHost =
      near.place.kind === 'locality' &&
      sameArea(near.place, candidate) &&
      near.place.population >= PART_RATIO * Math.max(candidate.population, SMALLEST_POPULATION) &&
      near.distanceKm < CORE_FRACTION * extentKm(near.place);
    if (isHost && (host === undefined || near.place.population > host.place.population)) host = near;
  }
  return host;
}

/** The part of the town the point lies in: a section or an absorbed place whose disc holds the point. */
function sectionOf(locality: Place, around: readonly NearPlace[]): Place | undefined {
  let best: { place: Place; score: number } | undefined;
  for (const near of around) {
    if (near.place.id === locality.id || !sameArea(near.place, locality)) continue;
    const isPart = near.place.kind === 'section' || hostOf(near.place, around)?.place.id === locality.id;
    const score = near.distanceKm / extentKm(near.place);
    if (isPart && score < 1 && (best === undefined || score < best.score))
      best = { place: near.place, score };
  }
  return best?.place;
}

/**
 * The towns a point may belong to, most likely first; empty far from every place (at sea).
 *
 * Without town boundaries, each town is taken as a disc sized by its population: the point belongs
 * to the town it is deepest inside, or failing that the one whose edge is nearest. Big cities reach
 * far, so they are looked for separately from the many small places around a point.
 */
export function locate(gazetteer: Gazetteer, latitude: number, longitude: number): Location[] {
  const nearest = gazetteer.near(latitude, longitude, { maxResults: CANDIDATES, maxKm: REACH_KM });
  const large = gazetteer.near(latitude, longitude, {
    maxResults: LARGE_CANDIDATES,
    maxKm: REACH_KM,
    filter: (place) => place.population >= LARGE_POPULATION,
  });
  const around = [...nearest, ...large.filter((near) => !nearest.some((n) => n.place.id === near.place.id))];
  const towns = around.filter((near) => near.place.kind === 'locality');
  // A point among sections only (a city's data without the city itself) is named after them.
  const ranked = (towns.length > 0 ? towns : around)
    .map((near) => ({ near, score: remoteness(near) }))
    .sort((a, b) => a.score - b.score);

  const locations: Location[] = [];
  for (const { near } of ranked) {
    const chosen = hostOf(near.place, around) ?? near;
    if (locations.some((location) => location.locality.id === chosen.place.id)) continue;
    // Only the town the point lies in has a part that holds it; the other towns are just nearby.
    const section = locations.length === 0 ? sectionOf(chosen.place, around) : undefined;
    locations.push({
      locality: chosen.place,
      ...(section === undefined ? {} : { section }),
      distanceKm: chosen.distanceKm,
    });
    if (locations.length === MAX_LOCATIONS) break;
  }
  return locations;
}
