import type { HttpClient } from '../platform/HttpClient.ts';
import {
  detailsPositionOf,
  listOf,
  nearbyPlacesOf,
  pickedLocationOf,
  suggestionsOf,
} from './place-answers.ts';
import type { LatLng, NearbyPlace, PickedLocation, PlaceSuggestion } from './place-types.ts';

/** The place service answered with an error, or without what was asked for. */
export class PlacesError extends Error {
  override readonly name = 'PlacesError';
}

/** The nearby search's circle, in metres. */
export const NEARBY_RADIUS_M = 150;

export type PlacesApiOptions = {
  /** The service key: the build's on the phones, "Unknown platform" elsewhere. */
  apiKey: string;
  /** The "language" of every request. */
  languageCode: string;
  http: HttpClient;
};

/** A position as the requests write it: each number in its shortest form that reads back the same. */
export function positionText({ latitude, longitude }: LatLng): string {
  return `${String(latitude)},${String(longitude)}`;
}

/** One query key and value; a space becomes "+" and anything else that needs it is percent-encoded. */
function pair(key: string, value: string): string {
  return `${key}=${encodeURIComponent(value).replace(/%20/g, '+').replace(/%2C/g, ',')}`;
}

/**
 * The four requests of the place picker to the place and geocoding service, which this server
 * answers from its gazetteer. Each keeps the service's paths and query keys, in the service's order.
 */
export class PlacesApi {
  constructor(private readonly options: PlacesApiOptions) {}

  private async get(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
    const address = `${path}?${query.map(([key, value]) => pair(key, value)).join('&')}`;
    const response = await this.options.http.getJson(address);
    if (response.status !== 200) throw new PlacesError(`${path} answered with status ${response.status}`);
    return response.body;
  }

  async nearbySearch(position: LatLng): Promise<NearbyPlace[]> {
    const { apiKey, languageCode } = this.options;
    const body = await this.get('/maps/api/place/nearbysearch/json', [
      ['key', apiKey],
      ['location', positionText(position)],
      ['radius', String(NEARBY_RADIUS_M)],
      ['language', languageCode],
    ]);
    const results = listOf(body, 'results');
    if (!results) throw new PlacesError('The nearby search answered without "results"');
    return nearbyPlacesOf(results);
  }

  /** The picked location at the position; fails when the service knows no address there. */
  async reverseGeocode(position: LatLng): Promise<PickedLocation> {
    const { apiKey, languageCode } = this.options;
    const body = await this.get('/maps/api/geocode/json', [
      ['latlng', positionText(position)],
      ['language', languageCode],
      ['key', apiKey],
    ]);
    const results = listOf(body, 'results');
    if (!results || results.length === 0)
      throw new PlacesError(`No address is known at ${positionText(position)}`);
    return pickedLocationOf(results[0], position);
  }

  async autocomplete(input: string, sessionToken: string, near?: LatLng): Promise<PlaceSuggestion[]> {
    const { apiKey, languageCode } = this.options;
    const body = await this.get('/maps/api/place/autocomplete/json', [
      ['key', apiKey],
      ['language', languageCode],
      ['input', input],
      ['sessiontoken', sessionToken],
      ...(near ? [['location', positionText(near)] as const] : []),
    ]);
    const predictions = listOf(body, 'predictions');
    if (!predictions) throw new PlacesError('The autocomplete answered without "predictions"');
    return suggestionsOf(predictions);
  }

  async placeDetails(placeId: string): Promise<LatLng> {
    const { apiKey, languageCode } = this.options;
    const body = await this.get('/maps/api/place/details/json', [
      ['key', apiKey],
      ['language', languageCode],
      ['placeid', placeId],
    ]);
    const position = detailsPositionOf(body);
    if (!position) throw new PlacesError(`The details of ${placeId} hold no position`);
    return position;
  }
}
