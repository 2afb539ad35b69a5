// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the client itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { Geocoder, GeocoderError, type Placemark } from './Geocoder.ts';
import { HttpClient, HttpError } from './HttpClient.ts';

let server: TestServer;
let geocoder: Geocoder;

// Both variables are filled only when this hook runs, so tests may read them in their bodies but
// not while a table of cases is being built.
beforeAll(async () => {
  server = await startTestServer();
  geocoder = new Geocoder({ baseUrl: server.url });
});

afterAll(async () => {
  await server.close();
});

describe('Geocoder.placemarkFromCoordinates', () => {
  it.each<[string, number, number, Partial<Placemark>]>([
    ['Paris', 48.8566, 2.3522, { country: 'France', administrativeArea: 'Île-de-France', locality: 'Paris' }],
    [
      'London',
      51.5074,
      -0.1278,
      { country: 'United Kingdom', administrativeArea: 'England', locality: 'London' },
    ],
    [
      'New York',
      40.7128,
      -74.006,
      { country: 'United States', administrativeArea: 'New York', locality: 'New York City' },
    ],
  ])('names %s first', async (_name, latitude, longitude, expected) => {
    // Only the first address is compared, which pins the best-first order; a partial match leaves
    // subAdministrativeArea unchecked.
    const [best] = await geocoder.placemarkFromCoordinates(latitude, longitude);
    expect(best).toMatchObject(expected);
  });

  it('gives every part as text', async () => {
    const addresses = await geocoder.placemarkFromCoordinates(48.8566, 2.3522);
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      // Comparing the sorted key list exactly means an extra or missing field fails, whatever
      // order the object is built in.
      expect(Object.keys(address).sort()).toEqual([
        'administrativeArea',
        'country',
        'locality',
        'subAdministrativeArea',
      ]);
      for (const part of Object.values(address)) expect(typeof part).toBe('string');
    }
  });

  // No place nearby is an ordinary result, an empty list, not a rejection. Longitude 180 is the
  // last value in range, so it must not be refused.
  it.each([
    ['the middle of the Atlantic', 0, -30],
    ['the Pacific at the date line', 0, 180],
  ])('finds no address in %s', async (_name, latitude, longitude) => {
    await expect(geocoder.placemarkFromCoordinates(latitude, longitude)).resolves.toEqual([]);
  });

  // The expected status shows which side refused. 90.5 is finite, so it passes the client's own
  // check and the server answers 400; NaN and infinity are thrown before any request, so their
  // status is null.
  it.each([
    ['beyond the pole', 90.5, 0, 400],
    ['not a number', Number.NaN, 0, null],
    ['infinite', 0, Number.POSITIVE_INFINITY, null],
  ])('refuses a latitude or longitude %s', async (_name, latitude, longitude, status) => {
    // Turning the rejection into a value lets several properties be checked on it; an unexpected
    // success would give an array, which fails the instance check below.
    const error: unknown = await geocoder
      .placemarkFromCoordinates(latitude, longitude)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeocoderError);
    expect(error).toMatchObject({ status });
    expect((error as Error).message).not.toBe('');
  });

  it('fails with an HttpError when the server cannot be reached', async () => {
    // The http option takes the place of one built from baseUrl, here aimed at a loopback port
    // where nothing is expected to listen. The position is valid, so the request is really tried,
    // and its HttpError must come through without being turned into a GeocoderError.
    const unreachable = new Geocoder({ http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }) });
    await expect(unreachable.placemarkFromCoordinates(48.8566, 2.3522)).rejects.toBeInstanceOf(HttpError);
  });
});
