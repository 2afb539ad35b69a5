/**
 * The place and geocoding answers in the maps web service's own JSON shapes, so that a client written
 * for that service reads ours unchanged.
 */
import type { Place } from './Gazetteer.ts';
import { extentKm, type Location } from './locate.ts';
import { addressLines, placeAddress, type PlaceAddress, type PlaceInTown } from './place-address.ts';
import { decodePlusCode, encodePlusCode, shortenPlusCode } from './plus-codes.ts';

export type LatLng = { lat: number; lng: number };
export type Viewport = { northeast: LatLng; southwest: LatLng };
/**
 * The location type is set on geocoding results and plus codes, and left out of the geometry that
 * placeResult builds.
 */
export type Geometry = { location: LatLng; location_type?: LocationType; viewport: Viewport };
export type LocationType = 'APPROXIMATE' | 'GEOMETRIC_CENTER';
export type AddressComponent = { long_name: string; short_name: string; types: string[] };

export type GeocodeResult = {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: Geometry;
  place_id: string;
  types: string[];
};

export type PlaceResult = {
  geometry: Geometry;
  icon: string;
  icon_background_color: string;
  name: string;
  place_id: string;
  reference: string;
  types: string[];
  vicinity: string;
};

export type PlaceDetails = PlaceResult & {
  address_components: AddressComponent[];
  formatted_address: string;
};

/**
 * Counted in UTF-16 code units, like JavaScript string indexes, so a character outside the basic
 * plane takes two.
 */
export type Substring = { offset: number; length: number };

export type Prediction = {
  description: string;
  matched_substrings: Substring[];
  place_id: string;
  reference: string;
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: Substring[];
    secondary_text: string;
  };
  terms: Array<{ offset: number; value: string }>;
  types: string[];
};

export type PlusCode = { global_code: string; compound_code?: string };

export const HTML_ATTRIBUTIONS = [
  'Place data from <a href="https://www.geonames.org/">GeoNames</a>, ' +
    '<a href="https://creativecommons.org/licenses/by/4.0/">CC BY 4.0</a>',
];

// Inline, so that showing a result needs no further request to anywhere.
const ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#7B9EB0" ' +
      'd="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7z' +
      'm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>',
  );
/**
 * The same colour as the pin's fill in ICON; change one and the other no longer matches.
 */
const ICON_BACKGROUND = '#7B9EB0';
/**
 * Length of a degree of latitude. A degree of longitude shrinks with the cosine of the latitude,
 * which viewportAround allows for.
 */
const KM_PER_DEGREE = 111.32;

/**
 * The prefixes tell the two kinds of id apart. They are written into ids that clients send back,
 * so after a change here parsePlaceId would no longer recognise ids already handed out.
 */
const PLACE_ID_PREFIX = 'geonames:';
const PLUS_CODE_ID_PREFIX = 'pluscode:';

/**
 * A place carries just its number, which still has to be looked up, while a plus code holds its
 * own position and arrives with its centre decoded.
 */
export type PlaceIdTarget =
  | { kind: 'place'; id: number }
  | { kind: 'plus-code'; code: string; centre: { latitude: number; longitude: number } };

export function placeIdOf(place: Place): string {
  return `${PLACE_ID_PREFIX}${place.id}`;
}

/** What a place id names, or undefined for text that is not one of ours. */
export function parsePlaceId(text: string): PlaceIdTarget | undefined {
  if (text.startsWith(PLACE_ID_PREFIX)) {
    const digits = text.slice(PLACE_ID_PREFIX.length);
    // No leading zero and at most ten digits, so each id has one spelling and stays exact as a
    // number: "geonames:12" passes, "geonames:012" and "geonames:0" do not. Passing says nothing
    // about whether such a place exists.
    return /^[1-9]\d{0,9}$/.test(digits) ? { kind: 'place', id: Number(digits) } : undefined;
  }
  if (text.startsWith(PLUS_CODE_ID_PREFIX)) {
    // A "+" sent unescaped in a query arrives as a space.
    const code = text.slice(PLUS_CODE_ID_PREFIX.length).replace(' ', '+').toUpperCase();
    const centre = decodePlusCode(code);
    // Decoding doubles as the validity check, so a target of this kind has a code that
    // plusCodeGeometry can decode again.
    return centre === undefined ? undefined : { kind: 'plus-code', code, centre };
  }
  return undefined;
}

/**
 * Brings a longitude into the range from -180 up to but not including 180. The remainder is taken
 * twice because % keeps the sign of its left side: -190 gives -10, then 350, then 170.
 */
function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/**
 * A box reaching the given distance from its centre to each side. Latitude is clamped at the poles
 * but longitude wraps, so across the 180th meridian the northeast longitude is smaller than the
 * southwest one.
 */
function viewportAround(latitude: number, longitude: number, halfHeightKm: number): Viewport {
  const halfLatitude = halfHeightKm / KM_PER_DEGREE;
  // Dividing by the cosine keeps the box about as wide as it is high: at latitude 60 it spans
  // twice as many degrees of longitude as of latitude. The floor of 0.01 avoids a division by
  // nearly zero at the poles, and 180 is half the globe.
  const halfLongitude = Math.min(
    180,
    halfHeightKm / (KM_PER_DEGREE * Math.max(0.01, Math.cos((latitude * Math.PI) / 180))),
  );
  return {
    northeast: { lat: Math.min(90, latitude + halfLatitude), lng: wrapLongitude(longitude + halfLongitude) },
    southwest: { lat: Math.max(-90, latitude - halfLatitude), lng: wrapLongitude(longitude - halfLongitude) },
  };
}

/**
 * The viewport follows the disc that locate assumes for the town, so a million people give about
 * 8.9 km to each side of the centre.
 */
function placeGeometry(place: Place): Geometry {
  return {
    location: { lat: place.latitude, lng: place.longitude },
    viewport: viewportAround(place.latitude, place.longitude, extentKm(place)),
  };
}

export function placeTypes(place: Place): string[] {
  return place.kind === 'locality'
    ? ['locality', 'political']
    : ['sublocality', 'sublocality_level_1', 'political'];
}

/**
 * Runs from the most specific part to the country, in the same order as addressLines. An unknown
 * section or area is left out instead of being sent empty.
 */
function addressComponents(address: PlaceAddress): AddressComponent[] {
  const components: AddressComponent[] = [];
  if (address.section !== undefined) {
    components.push({
      long_name: address.section,
      short_name: address.section,
      types: ['sublocality', 'sublocality_level_1', 'political'],
    });
  }
  components.push({
    long_name: address.locality,
    short_name: address.locality,
    types: ['locality', 'political'],
  });
  if (address.area !== undefined) {
    components.push({
      long_name: address.area.longName,
      short_name: address.area.shortName,
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({
    long_name: address.country,
    short_name: address.countryCode,
    types: ['country', 'political'],
  });
  return components;
}

/** The place's own entry: a town, or a section within its town. */
function placeEntry(inTown: PlaceInTown): Place {
  return inTown.section ?? inTown.locality;
}

/**
 * The vicinity drops the first address line, which is the place itself, and the last, the country.
 * A section gives "town, area"; a town without a known area leaves nothing, so the country's name
 * is used.
 */
function placeResult(inTown: PlaceInTown, language: string): PlaceResult {
  const place = placeEntry(inTown);
  const address = placeAddress(inTown, language);
  const id = placeIdOf(place);
  return {
    geometry: placeGeometry(place),
    icon: ICON,
    icon_background_color: ICON_BACKGROUND,
    name: place.name,
    place_id: id,
    reference: id,
    types: placeTypes(place),
    // Without streets, the nearest thing to "the neighbourhood of" a place is what contains it.
    vicinity: addressLines(address).slice(1, -1).join(', ') || address.country,
  };
}

export function nearbyResult(inTown: PlaceInTown, language: string): PlaceResult {
  return placeResult(inTown, language);
}

/**
 * Both this address and the one inside placeResult come from the same arguments, so the vicinity
 * and the formatted address agree.
 */
export function placeDetails(inTown: PlaceInTown, language: string): PlaceDetails {
  const address = placeAddress(inTown, language);
  return {
    ...placeResult(inTown, language),
    address_components: addressComponents(address),
    formatted_address: addressLines(address).join(', '),
  };
}

/** A position's plus code, shortened against the town it lies in when that is near enough. */
function plusCodeOf(
  latitude: number,
  longitude: number,
  town: Place | undefined,
  address: PlaceAddress | undefined,
): { short: string; plusCode: PlusCode } {
  const global = encodePlusCode(latitude, longitude);
  // Shortening is relative to the town's own point, since a reader needs that same reference to
  // recover the full code.
  const short = town === undefined ? global : shortenPlusCode(global, town.latitude, town.longitude);
  // A code that could not be shortened stands alone, so the compound form with the town's name is
  // added just for a shortened one.
  if (short === global || address === undefined) return { short, plusCode: { global_code: global } };
  return {
    short,
    plusCode: { global_code: global, compound_code: `${short} ${address.locality}, ${address.country}` },
  };
}

function plusCodeGeometry(code: string): Geometry {
  // Callers pass a full code that decodes, such as one accepted by parsePlaceId; anything else
  // falls back to latitude 0, longitude 0.
  const centre = decodePlusCode(code) ?? { latitude: 0, longitude: 0 };
  // Half of a cell 1/8000 degree wide, so the viewport spans 0.000125 degrees each way, about 14 m
  // of latitude.
  const halfCell = 0.5 / 8000;
  return {
    location: { lat: centre.latitude, lng: centre.longitude },
    location_type: 'GEOMETRIC_CENTER',
    viewport: {
      northeast: { lat: centre.latitude + halfCell, lng: centre.longitude + halfCell },
      southwest: { lat: centre.latitude - halfCell, lng: centre.longitude - halfCell },
    },
  };
}

/** The plus code of a position in the words of the town it lies in, as its most specific name. */
function plusCodeResult(
  latitude: number,
  longitude: number,
  location: Location,
  language: string,
): { result: GeocodeResult; plusCode: PlusCode } {
  const address = placeAddress(location, language);
  const { short, plusCode } = plusCodeOf(latitude, longitude, location.locality, address);
  // People see the short code, but the geometry and the id use the global one, because a short
  // code cannot be decoded without its town. The location is therefore the centre of the code's
  // cell, not the exact position asked about.
  const result: GeocodeResult = {
    address_components: [
      { long_name: short, short_name: short, types: ['plus_code'] },
      ...addressComponents(address),
    ],
    formatted_address: `${short} ${addressLines(address).join(', ')}`,
    geometry: plusCodeGeometry(plusCode.global_code),
    place_id: `${PLUS_CODE_ID_PREFIX}${plusCode.global_code}`,
    types: ['plus_code'],
  };
  return { result, plusCode };
}

function geocodeResultOf(inTown: PlaceInTown, language: string): GeocodeResult {
  const address = placeAddress(inTown, language);
  const place = placeEntry(inTown);
  return {
    address_components: addressComponents(address),
    formatted_address: addressLines(address).join(', '),
    // A town's point is its centre as the data has it, not a measured one.
    geometry: { ...placeGeometry(place), location_type: 'APPROXIMATE' },
    place_id: placeIdOf(place),
    types: placeTypes(place),
  };
}

/**
 * The answers for a position, most specific first: its plus code, then the part of town it is in,
 * then the town. Empty when the position belongs to no town.
 */
export function geocodeResults(
  latitude: number,
  longitude: number,
  locations: readonly Location[],
  language: string,
): { results: GeocodeResult[]; plusCode?: PlusCode } {
  // Relies on the order locate returns, most likely town first; the other towns are not used.
  const best = locations[0];
  if (best === undefined) return { results: [] };
  const { result, plusCode } = plusCodeResult(latitude, longitude, best, language);
  const results = [result];
  if (best.section !== undefined) results.push(geocodeResultOf(best, language));
  // Passing the locality without its section makes placeEntry pick the town; passing best
  // unchanged would repeat the section's entry. A position in a known section thus gets three
  // results, any other position in a town two.
  results.push(geocodeResultOf({ locality: best.locality }, language));
  return { results, plusCode };
}

/** Details of a plus code id: the code's area, named by the town around its centre. */
export function plusCodeDetails(
  code: string,
  location: Location | undefined,
  language: string,
): PlaceDetails {
  const geometry = plusCodeGeometry(code);
  const { lat, lng } = geometry.location;
  const address = location === undefined ? undefined : placeAddress(location, language);
  // Without a location the short form is simply the full code, and the address then consists of
  // that code alone.
  const { short } = plusCodeOf(lat, lng, location?.locality, address);
  const id = `${PLUS_CODE_ID_PREFIX}${code}`;
  // These lines do not include the code itself, so the vicinity drops just the country at the end,
  // where placeResult also drops the first line.
  const lines = address === undefined ? [] : addressLines(address);
  return {
    address_components: [
      { long_name: short, short_name: short, types: ['plus_code'] },
      ...(address === undefined ? [] : addressComponents(address)),
    ],
    formatted_address: [short, lines.join(', ')].filter((part) => part !== '').join(' '),
    geometry,
    icon: ICON,
    icon_background_color: ICON_BACKGROUND,
    name: short,
    place_id: id,
    reference: id,
    types: ['plus_code'],
    vicinity: lines.slice(0, -1).join(', ') || (address?.country ?? ''),
  };
}

/** An autocomplete prediction; `match` is where the typed text was found in the place's name. */
export function prediction(inTown: PlaceInTown, match: Substring, language: string): Prediction {
  const place = placeEntry(inTown);
  const parts = addressLines(placeAddress(inTown, language));
  const description = parts.join(', ');
  let offset = 0;
  // The added 2 is the length of the ", " that joins the description, and the two must stay in
  // step. For "Springfield, Illinois, United States" the offsets are 0, 13 and 23.
  const terms = parts.map((value) => {
    const term = { offset, value };
    offset += value.length + 2;
    return term;
  });
  const id = placeIdOf(place);
  // One match serves both the description and the main text, because the first address line is the
  // place's own name and so offsets into either are the same.
  return {
    description,
    matched_substrings: [match],
    place_id: id,
    reference: id,
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: [match],
      secondary_text: parts.slice(1).join(', '),
    },
    terms,
    types: [...placeTypes(place), 'geocode'],
  };
}
