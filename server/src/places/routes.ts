/*
 * Serves place search, geocoding and place details from the gazetteer, in the maps service's
 * format and, for the device geocoder, in a format of its own. A handler reads and checks its
 * parameters, queries the gazetteer or locates the position, and passes what it finds to the
 * formatting functions. Parsing faults travel as InvalidRequest: the maps handlers run inside a
 * wrapper that turns it into a normal answer, while the device geocoder turns it into an ApiError.
 * The handlers share one gazetteer, which is read when the first of them needs it.
 */
import { ApiError } from '@zumira/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { autocomplete } from './autocomplete.ts';
import { isSharedGazetteerLoaded, sharedGazetteer, type Gazetteer } from './Gazetteer.ts';
import { locate } from './locate.ts';
import {
  geocodeResults,
  HTML_ATTRIBUTIONS,
  nearbyResult,
  parsePlaceId,
  placeDetails,
  placeTypes,
  plusCodeDetails,
} from './maps-format.ts';
import {
  checkPosition,
  InvalidRequest,
  languageOf,
  optionalText,
  parseCountries,
  parseDecimal,
  parsePosition,
  queryOf,
  requiredText,
} from './maps-query.ts';
import { deviceAddress, placeInTown } from './place-address.ts';
import { searchKey } from './text-key.ts';

/**
 * An empty outcome and an unknown id are separate: ZERO_RESULTS belongs to searches, NOT_FOUND to
 * a well-formed id without a place.
 */
type MapsStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'NOT_FOUND';

// The maps service's own limits: no wider circle, no more results on a page.
const MAX_RADIUS_M = 50_000;
const MAX_NEARBY_RESULTS = 20;

/**
 * Answers in the maps service's manner: always 200, the outcome in "status", a fault of the request
 * explained in "error_message".
 */
function mapsAnswer<T extends { status: MapsStatus }>(
  empty: Partial<T>,
  build: () => T,
): T | (Partial<T> & { status: 'INVALID_REQUEST'; error_message: string }) {
  // The build function has to be synchronous, because the rejection of a returned promise would
  // not be caught here.
  try {
    return build();
  } catch (error) {
    // Only faults of the request become an answer; anything else is a failure of the server and
    // must not be blamed on the client.
    if (!(error instanceof InvalidRequest)) throw error;
    return { ...empty, status: 'INVALID_REQUEST', error_message: error.message };
  }
}

function statusOf(items: readonly unknown[]): MapsStatus {
  return items.length > 0 ? 'OK' : 'ZERO_RESULTS';
}

/**
 * A missing radius means the widest circle, and a larger one is cut down without an error: 80000
 * becomes 50000. Zero and negative values are refused.
 */
function parseRadius(text: string | undefined): number {
  if (text === undefined) return MAX_RADIUS_M;
  const radius = parseDecimal(text, '"radius"');
  if (radius <= 0) throw new InvalidRequest('"radius" must be more than 0 metres');
  return Math.min(radius, MAX_RADIUS_M);
}

/**
 * Returns undefined when there is nothing to filter by, which callers treat as accepting
 * everything. Otherwise one shared type is enough: "plus_code|locality" keeps a result with the
 * types locality and political.
 */
function typesFilter(text: string | undefined): ((types: readonly string[]) => boolean) | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const wanted = new Set(text.split('|').map((type) => type.trim()));
  return (types) => types.some((type) => wanted.has(type));
}

/**
 * The place and geocoding endpoints, over the bundled gazetteer. The "key" parameter that clients of the
 * maps service send is accepted and not checked: there is no account behind it here.
 */
export async function registerPlaceRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  // Checks first whether the data is loaded so that the time is logged once, for the request that
  // pays for the reading. Nothing is awaited between the check and the load, so two requests
  // cannot both start it.
  const gazetteer = (): Gazetteer => {
    if (isSharedGazetteerLoaded()) return sharedGazetteer();
    const started = performance.now();
    const loaded = sharedGazetteer();
    context.log.info(
      `gazetteer read: ${loaded.size} places in ${Math.round(performance.now() - started)} ms`,
    );
    return loaded;
  };

  app.get('/maps/api/place/nearbysearch/json', async (request) => {
    const query = queryOf(request.query);
    return mapsAnswer({ html_attributions: HTML_ATTRIBUTIONS, results: [] }, () => {
      const { latitude, longitude } = parsePosition(requiredText(query, 'location'), 'location');
      const rankBy = optionalText(query, 'rankby') ?? 'prominence';
      if (rankBy !== 'prominence' && rankBy !== 'distance') {
        throw new InvalidRequest('"rankby" must be prominence or distance');
      }
      // Kept as text at first, because a missing radius is an error for one ranking and a default
      // for the other.
      const radius = optionalText(query, 'radius');
      if (rankBy === 'prominence' && radius === undefined) {
        throw new InvalidRequest('"radius" is required unless rankby=distance');
      }
      // Ranked by distance, the circle is the widest unless one is given.
      const radiusM = parseRadius(radius);
      // The keys are trimmed because searchKey keeps a trailing space: "heights " would otherwise
      // miss "Brooklyn Heights", where nothing follows the word.
      const words = [optionalText(query, 'keyword'), optionalText(query, 'name')]
        .filter((word): word is string => word !== undefined)
        .map((word) => searchKey(word).trim())
        .filter((word) => word !== '');
      const hasTypes = typesFilter(optionalText(query, 'type'));
      const language = languageOf(query);
      // Sorting comes before the cut, so the page holds the best 20 of the whole circle and not
      // the first 20 found. Places of equal population are ordered by distance.
      const found = gazetteer()
        .near(latitude, longitude, {
          maxKm: radiusM / 1000,
          // The space in front of both sides ties a match to the start of a word: "york" finds
          // "New York City", "ork" does not. With both a keyword and a name, each has to match.
          filter: (place) =>
            (hasTypes === undefined || hasTypes(placeTypes(place))) &&
            words.every((word) => ` ${searchKey(place.name)}`.includes(` ${word}`)),
        })
        .sort((a, b) =>
          rankBy === 'distance'
            ? a.distanceKm - b.distanceKm
            : b.place.population - a.place.population || a.distanceKm - b.distanceKm,
        )
        .slice(0, MAX_NEARBY_RESULTS);
      const results = found.map(({ place }) => nearbyResult(placeInTown(gazetteer(), place), language));
      return { html_attributions: HTML_ATTRIBUTIONS, results, status: statusOf(results) };
    });
  });

  app.get('/maps/api/geocode/json', async (request) => {
    const query = queryOf(request.query);
    return mapsAnswer({ results: [] }, () => {
      const latlng = optionalText(query, 'latlng');
      if (latlng === undefined)
        throw new InvalidRequest('"latlng" is required: only reverse geocoding is offered');
      const { latitude, longitude } = parsePosition(latlng, 'latlng');
      const hasResultType = typesFilter(optionalText(query, 'result_type'));
      const hasLocationType = typesFilter(optionalText(query, 'location_type'));
      const locations = locate(gazetteer(), latitude, longitude);
      const { results, plusCode } = geocodeResults(latitude, longitude, locations, languageOf(query));
      // The filters apply to finished results, and a result must pass both. One without a location
      // type is tested as an empty string.
      const kept = results.filter(
        (result) =>
          (hasResultType === undefined || hasResultType(result.types)) &&
          (hasLocationType === undefined || hasLocationType([result.geometry.location_type ?? ''])),
      );
      // The plus code describes the position, not the results, so it is sent even if the filters
      // leave none. When there is no code the field is left out altogether.
      return {
        ...(plusCode === undefined ? {} : { plus_code: plusCode }),
        results: kept,
        status: statusOf(kept),
      };
    });
  });

  app.get('/maps/api/place/autocomplete/json', async (request) => {
    const query = queryOf(request.query);
    return mapsAnswer({ predictions: [] }, () => {
      const input = requiredText(query, 'input');
      const location = optionalText(query, 'location');
      // Accepted for compatibility; popularity ranks better than nearness for a trip anywhere.
      if (location !== undefined) parsePosition(location, 'location');
      const countries = parseCountries(optionalText(query, 'components'));
      const predictions = autocomplete(gazetteer(), {
        input,
        ...(countries === undefined ? {} : { countries }),
        language: languageOf(query),
      });
      return { predictions, status: statusOf(predictions) };
    });
  });

  app.get('/maps/api/place/details/json', async (request) => {
    const query = queryOf(request.query);
    return mapsAnswer({ html_attributions: HTML_ATTRIBUTIONS }, () => {
      // Both spellings are accepted; "placeid" wins if a request has both.
      const text = optionalText(query, 'placeid') ?? optionalText(query, 'place_id');
      if (text === undefined || text.trim() === '') throw new InvalidRequest('"placeid" is required');
      const target = parsePlaceId(text.trim());
      if (target === undefined) throw new InvalidRequest(`"${text}" is not a place id of this server`);
      const language = languageOf(query);
      if (target.kind === 'plus-code') {
        // A plus code has no gazetteer entry, so its surroundings are looked up again from the
        // centre of its cell. At sea there may be no location, and the details are then built
        // without one.
        const [location] = locate(gazetteer(), target.centre.latitude, target.centre.longitude);
        const result = plusCodeDetails(target.code, location, language);
        return { html_attributions: HTML_ATTRIBUTIONS, result, status: 'OK' as const };
      }
      const place = gazetteer().byPlaceId(target.id);
      // The id was readable but names no place, so this is not a fault of the request and carries
      // no error message.
      if (place === undefined) return { html_attributions: HTML_ATTRIBUTIONS, status: 'NOT_FOUND' as const };
      const result = placeDetails(placeInTown(gazetteer(), place), language);
      return { html_attributions: HTML_ATTRIBUTIONS, result, status: 'OK' as const };
    });
  });

  app.get('/v1/geocode/reverse', async (request) => {
    const query = queryOf(request.query);
    // Declared outside the try block so that only reading the parameters is covered by it; an
    // error while locating is not reported as a bad argument.
    let position: { latitude: number; longitude: number };
    try {
      const latitude = parseDecimal(requiredText(query, 'lat'), '"lat"');
      const longitude = parseDecimal(requiredText(query, 'lng'), '"lng"');
      position = checkPosition(latitude, longitude);
    } catch (error) {
      if (error instanceof InvalidRequest) throw new ApiError('invalid-argument', error.message);
      throw error;
    }
    const locations = locate(gazetteer(), position.latitude, position.longitude);
    // Where nothing is near, the list is simply empty.
    return { addresses: locations.map(deviceAddress) };
  });
}
