import { HttpClient, serverErrorMessage } from './HttpClient.ts';

/** One address of a position, coarse to fine; a part the gazetteer does not know is the empty text. */
export type Placemark = {
  country: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
};

export type GeocoderOptions = {
  /** The server's origin; the page's own by default. */
  baseUrl?: string;
  http?: HttpClient;
};

/** The geocoder answered, but not with addresses. Transport failures stay HttpError. */
export class GeocoderError extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'GeocoderError';
    this.status = status;
  }
}

const reversePath = '/v1/geocode/reverse';

/** Reverse geocoding through our server, since a browser has no geocoder of its own. */
export class Geocoder {
  private readonly http: HttpClient;

  constructor(options: GeocoderOptions = {}) {
    this.http = options.http ?? new HttpClient({ baseUrl: options.baseUrl });
  }

  /** The addresses of a position, best first; an empty list where there is no place near (at sea). */
  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
      throw new GeocoderError(`${latitude}, ${longitude} is not a position`);
    const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
    const response = await this.http.getJson(`${reversePath}?${query.toString()}`);
    if (!response.ok)
      throw new GeocoderError(
        serverErrorMessage(response) ?? `The geocoder answered with status ${response.status}`,
        response.status,
      );
    return parseAddresses(response.body, response.status);
  }
}

function parseAddresses(body: unknown, status: number): Placemark[] {
  const addresses = (body as { addresses?: unknown } | null | undefined)?.addresses;
  if (!Array.isArray(addresses))
    throw new GeocoderError('The geocoder answered without a list of addresses', status);
  return addresses.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null)
      throw new GeocoderError('The geocoder answered with an address that is not an object', status);
    const fields = entry as Record<string, unknown>;
    return {
      country: textOf(fields.country),
      administrativeArea: textOf(fields.administrativeArea),
      subAdministrativeArea: textOf(fields.subAdministrativeArea),
      locality: textOf(fields.locality),
    };
  });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
