/*
 * Drives the place endpoints over HTTP against one test server that all the tests share, and
 * compares the answers with known towns. Maps requests go through a helper that insists on HTTP
 * 200, apart from one with a repeated key, so their outcome is read from "status" in the body. The
 * device geocoder is called directly, since it reports a bad request with HTTP 400. The server
 * runs in the same process as the tests, which lets the first test ask whether the gazetteer is
 * loaded. That test has to stay first, because an earlier place request would already have loaded
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import { isSharedGazetteerLoaded } from './Gazetteer.ts';

type Json = Record<string, unknown>;
type Component = { long_name: string; short_name: string; types: string[] };
type LatLng = { lat: number; lng: number };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The query may be a plain string because a record cannot hold the same key twice, which the tests
 * of repeated parameters need. A "+" in a record value is sent as %2B, so "san+fra" reaches the
 * server with a real plus and not a space.
 */
async function get(
  path: string,
  query: Record<string, string> | string,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${server.url}${path}?${new URLSearchParams(query).toString()}`);
  return { status: response.status, body: (await response.json()) as Json };
}

/** A maps request as the app sends it: with a key that nobody checks. */
async function maps(path: string, query: Record<string, string>): Promise<Json> {
  const { status, body } = await get(`/maps/api/${path}`, {
    key: 'AIzaSyD-not-a-real-key-000000000000000',
    ...query,
  });
  // A refused request also comes back with 200, so passing here says nothing about success;
  // callers check "status" in the body.
  expect(status).toBe(200);
  return body;
}

/** The parts of the first reverse geocoding result the app's place picker reads. */
function pickedFrom(body: Json): { name?: string; locality?: string; area?: string; country?: string } {
  const [first] = body.results as Array<{ address_components: Component[] }>;
  const picked: { name?: string; locality?: string; area?: string; country?: string } = {};
  // The first component counts as the name whatever its types are, so a locality in first position
  // would fill "name" and leave "locality" unset. The later ones are sorted by type.
  (first?.address_components ?? []).forEach((component, index) => {
    if (index === 0) picked.name = component.short_name;
    else if (component.types.includes('locality')) picked.locality = component.short_name;
    else if (component.types.includes('administrative_area_level_1')) picked.area = component.short_name;
    else if (component.types.includes('country')) picked.country = component.short_name;
  });
  return picked;
}

/**
 * The haversine formula on a sphere with a radius of 6371 km. It needs no special case at the
 * antimeridian: longitudes 179.99 and -179.99 differ by 359.98 degrees, but the squared sine of
 * half of that is as small as for 0.02 degrees.
 */
function kilometresBetween(a: LatLng, b: LatLng): number {
  const toRadians = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * toRadians) / 2) ** 2 +
    Math.cos(a.lat * toRadians) *
      Math.cos(b.lat * toRadians) *
      Math.sin(((b.lng - a.lng) * toRadians) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Matches a list in which at least one entry mentions GeoNames, whatever else the list holds.
 */
const ATTRIBUTION = expect.arrayContaining([expect.stringContaining('GeoNames')]) as unknown;

describe('the gazetteer', () => {
  it('is read on the first place request, not when the server starts', async () => {
    // Holds only while no earlier test in this file has asked for a place, as the loaded gazetteer
    // is shared by the whole process.
    expect(isSharedGazetteerLoaded()).toBe(false);
    await maps('geocode/json', { latlng: '48.8566,2.3522' });
    expect(isSharedGazetteerLoaded()).toBe(true);
  });
});

describe('reverse geocoding for the place picker', () => {
  // The expected objects leave out "name", which is a plus code here and has its own test below.
  // The last row is how JavaScript prints 0.0000001, so a client that turns a number into text can
  // send an exponent, and the server has to read it.
  it.each([
    ['Paris', '48.8566,2.3522', { locality: 'Paris', area: 'Île-de-France', country: 'FR' }],
    ['London', '51.5074,-0.1278', { locality: 'London', area: 'England', country: 'GB' }],
    ['New York', '40.7128,-74.006', { locality: 'New York City', area: 'NY', country: 'US' }],
    [
      'Egvekinot, across the antimeridian',
      '66.32,179.99',
      { locality: 'Egvekinot', area: 'Chukotka', country: 'RU' },
    ],
    ['a latitude in its shortest form', '1e-7,32.58', { country: 'UG' }],
  ])('names %s', async (_label, latlng, expected) => {
    const body = await maps('geocode/json', { latlng, language: 'en' });
    expect(body.status).toBe('OK');
    expect(pickedFrom(body)).toMatchObject(expected);
  });

  it('gives the plus code of the position as its most specific name', async () => {
    const body = await maps('geocode/json', { latlng: '48.8566,2.3522' });
    const [first] = body.results as Array<{ types: string[]; formatted_address: string; place_id: string }>;
    // The full code loses its first four digits because Paris lies within 0.3 degrees of the
    // position on both axes.
    expect(pickedFrom(body).name).toBe('V942+JV');
    expect(first).toMatchObject({
      types: ['plus_code'],
      formatted_address: 'V942+JV Paris, Île-de-France, France',
    });
    // The compound code names only town and country, while the formatted address above also
    // carries the region.
    expect(body.plus_code).toEqual({ global_code: '8FW4V942+JV', compound_code: 'V942+JV Paris, France' });
  });

  it('names the country in the requested language and keeps its code', async () => {
    const body = await maps('geocode/json', { latlng: '52.52,13.405', language: 'fr' });
    const [first] = body.results as Array<{ address_components: Component[] }>;
    const country = first?.address_components.find((component) => component.types.includes('country'));
    // Only the long name follows the language; the short name stays the country code, which a
    // client can compare without knowing the language.
    expect(country).toMatchObject({ long_name: 'Allemagne', short_name: 'DE' });
  });

  it.each([
    ['locality', ['locality', 'political']],
    ['plus_code|locality', ['plus_code', 'locality', 'political']],
  ])('keeps to result_type=%s', async (resultType, types) => {
    const body = await maps('geocode/json', { latlng: '48.8566,2.3522', result_type: resultType });
    // The type lists are joined in result order and compared exactly, so a region or country
    // result that slipped through the filter would fail the test.
    expect((body.results as Array<{ types: string[] }>).flatMap((result) => result.types)).toEqual(types);
  });

  it.each([
    ['the middle of the Atlantic', '0,-30'],
    ['the Pacific near the antimeridian', '0,180'],
  ])('finds nothing in %s', async (_label, latlng) => {
    // The exact comparison also proves that no "plus_code" is sent at sea, although every position
    // could be encoded as one. Longitude 180 itself is accepted as valid.
    expect(await maps('geocode/json', { latlng })).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });
});

describe('the device geocoder', () => {
  // The last row lies just east of the antimeridian, the reverse geocoding table above just west
  // of it; both must find the same town.
  it.each([
    [
      '48.8566',
      '2.3522',
      { country: 'France', countryCode: 'FR', administrativeArea: 'Île-de-France', locality: 'Paris' },
    ],
    ['51.5074', '-0.1278', { country: 'United Kingdom', administrativeArea: 'England', locality: 'London' }],
    [
      '40.7128',
      '-74.006',
      { country: 'United States', administrativeArea: 'New York', locality: 'New York City' },
    ],
    ['66.32', '-179.99', { country: 'Russia', administrativeArea: 'Chukotka', locality: 'Egvekinot' }],
  ])('names %s, %s', async (lat, lng, expected) => {
    const { status, body } = await get('/v1/geocode/reverse', { lat, lng });
    expect(status).toBe(200);
    const addresses = body.addresses as Json[];
    expect(addresses[0]).toMatchObject(expected);
    // The further addresses are alternatives, so the town of the first one must not come up again
    // among them.
    expect(addresses.slice(1).map((address) => address.locality)).not.toContain(expected.locality);
  });

  it('gives no address at sea', async () => {
    // Finding nothing is a success with an empty list here, not an error and not a special status.
    expect(await get('/v1/geocode/reverse', { lat: '0', lng: '-30' })).toEqual({
      status: 200,
      body: { addresses: [] },
    });
  });

  // The last row is a string so that "lat" can really appear twice in the URL.
  it.each([
    ['no latitude', { lng: '2' }],
    ['no longitude', { lat: '48' }],
    ['a latitude that is not a number', { lat: 'north', lng: '2' }],
    ['a latitude beyond the pole', { lat: '90.5', lng: '2' }],
    ['a longitude beyond 180', { lat: '48', lng: '180.5' }],
    ['a latitude given twice', 'lat=48&lat=49&lng=2'],
  ])('refuses %s', async (_label, query) => {
    const { status, body } = await get('/v1/geocode/reverse', query);
    // Unlike the maps endpoints, this one reports a faulty request through the HTTP status and an
    // error code.
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('autocomplete', () => {
  // The length counts characters of the description, not of the input: "sao+pau" covers "São Pau",
  // 7 characters. For "paris,+texas" it is 5, as only "Paris" is marked and the part after the
  // comma just picks out the region.
  it.each([
    ['san+fra', 'San Francisco, California, United States', 7],
    ['new+york', 'New York City, New York, United States', 8],
    ['par', 'Paris, Île-de-France, France', 3],
    ['sao+pau', 'São Paulo, São Paulo, Brazil', 7],
    ['paris,+texas', 'Paris, Texas, United States', 5],
  ])('puts the largest match of %j first', async (input, description, length) => {
    const body = await maps('place/autocomplete/json', {
      language: 'en',
      input,
      sessiontoken: 'b7b5a1a6-1c1f-4d0b-8f3e-0d1c2b3a4f5e',
    });
    expect(body.status).toBe('OK');
    const [first] = body.predictions as Json[];
    expect(first).toMatchObject({ description, matched_substrings: [{ offset: 0, length }] });
  });

  it('points out a match in a later word of the name', async () => {
    const body = await maps('place/autocomplete/json', { input: 'angeles', components: 'country:us' });
    const [first] = body.predictions as Array<{
      description: string;
      matched_substrings: Array<{ offset: number; length: number }>;
    }>;
    expect(first?.description).toBe('Los Angeles, California, United States');
    // Without a match the fallback cuts out an empty string, so the test fails on the comparison
    // below instead of throwing. For "Los Angeles" the offset should be 4.
    const { offset, length } = first?.matched_substrings[0] ?? { offset: 0, length: 0 };
    expect(first?.description.slice(offset, offset + length)).toBe('Angeles');
  });

  it('keeps to the countries asked for', async () => {
    // Countries joined by "|" are alternatives: a place in either one qualifies.
    const body = await maps('place/autocomplete/json', { input: 'lon', components: 'country:gb|country:ca' });
    const descriptions = (body.predictions as Json[]).map((prediction) => prediction.description as string);
    expect(descriptions[0]).toBe('London, England, United Kingdom');
    // No language is sent, so this also relies on country names being English by default.
    expect(descriptions.every((text) => /United Kingdom|Canada/.test(text))).toBe(true);
  });

  it('shows places of one name in one area once', async () => {
    const body = await maps('place/autocomplete/json', {
      input: 'san+francisco,+san+luis+potosi',
      components: 'country:mx',
    });
    const descriptions = (body.predictions as Json[]).map((prediction) => prediction.description);
    // Exactly one is expected: two rows with identical text would leave the user nothing to choose
    // by, but the place must not vanish either.
    expect(descriptions.filter((text) => text === 'San Francisco, San Luis Potosí, Mexico')).toHaveLength(1);
  });

  it('finds nothing for text that names no place', async () => {
    // Text that matches nothing is still a valid request, so the status differs from the one for a
    // blank input.
    expect(await maps('place/autocomplete/json', { input: 'qqxqzz' })).toEqual({
      predictions: [],
      status: 'ZERO_RESULTS',
    });
  });
});

describe('place details', () => {
  it.each(['placeid', 'place_id'])('gives the place an autocomplete suggestion names, by %s', async (key) => {
    const suggestions = await maps('place/autocomplete/json', { input: 'par' });
    const [paris] = suggestions.predictions as Array<{ place_id: string }>;
    // Should the suggestion be missing, the empty id is refused as an invalid request, and the
    // status check below fails.
    const body = await maps('place/details/json', { language: 'en', [key]: paris?.place_id ?? '' });
    expect(body).toMatchObject({ status: 'OK', html_attributions: ATTRIBUTION });
    const result = body.result as {
      name: string;
      geometry: { location: LatLng };
      address_components: Component[];
    };
    expect(result.name).toBe('Paris');
    // The gazetteer has a single point for the whole town, which need not be the position used
    // here, hence the tolerance of 2 km.
    expect(kilometresBetween(result.geometry.location, { lat: 48.8566, lng: 2.3522 })).toBeLessThan(2);
    expect(result.address_components.map((component) => component.short_name)).toEqual([
      'Paris',
      'Île-de-France',
      'FR',
    ]);
  });

  it('gives the area of a plus code that reverse geocoding named', async () => {
    // The first result is the plus code, so its id makes the round trip from one endpoint to the
    // other without belonging to a gazetteer entry.
    const geocoded = await maps('geocode/json', { latlng: '40.7128,-74.006' });
    const [first] = geocoded.results as Array<{ place_id: string }>;
    const body = await maps('place/details/json', { placeid: first?.place_id ?? '' });
    expect(body.status).toBe('OK');
    const result = body.result as { geometry: { location: LatLng }; address_components: Component[] };
    // The answer is the centre of the cell, not the original position. With cells of about 14
    // metres the two are at most some 10 metres apart, so 20 metres is enough room.
    expect(kilometresBetween(result.geometry.location, { lat: 40.7128, lng: -74.006 })).toBeLessThan(0.02);
    expect(result.address_components.map((component) => component.short_name)).toContain('New York City');
  });

  it('says a well-formed id of no place is not found', async () => {
    // The id can be parsed but leads to no entry, which is kept apart from an id that cannot be
    // parsed at all.
    expect(await maps('place/details/json', { placeid: 'geonames:999999999' })).toMatchObject({
      status: 'NOT_FOUND',
    });
  });
});

describe('nearby search', () => {
  // The point of Paris lies between 150 metres and 1 km from the position, so the two rows fall on
  // either side of it.
  it.each([
    ['150', []],
    ['1000', ['Paris']],
  ])('keeps to a radius of %s metres', async (radius, names) => {
    const body = await maps('place/nearbysearch/json', {
      location: '48.8566,2.3522',
      radius,
      language: 'en',
    });
    expect(body).toMatchObject({
      status: names.length > 0 ? 'OK' : 'ZERO_RESULTS',
      html_attributions: ATTRIBUTION,
    });
    expect((body.results as Array<{ name: string }>).map((result) => result.name)).toEqual(names);
  });

  it('answers within the circle, largest first, with what the place list shows', async () => {
    const centre = { lat: 40.7128, lng: -74.006 };
    const body = await maps('place/nearbysearch/json', {
      location: `${centre.lat},${centre.lng}`,
      radius: '3000',
    });
    const results = body.results as Array<{ name: string; icon: string; geometry: { location: LatLng } }>;
    // Makes sure the loop below has something to check, since it would pass on an empty list.
    expect(results.length).toBeGreaterThan(3);
    expect(results[0]?.name).toBe('New York City');
    for (const result of results) {
      expect(kilometresBetween(centre, result.geometry.location)).toBeLessThanOrEqual(3);
      // The icon is embedded as a data URI, so showing it takes no further request.
      expect(result.icon).toMatch(/^data:image\/svg\+xml,/);
    }
  });

  it('orders by distance when asked', async () => {
    const centre = { lat: 40.7128, lng: -74.006 };
    // Leaving out the radius is allowed only with this ranking; the circle is then 50 km wide in
    // radius.
    const body = await maps('place/nearbysearch/json', {
      location: `${centre.lat},${centre.lng}`,
      rankby: 'distance',
    });
    const distances = (body.results as Array<{ geometry: { location: LatLng } }>).map((result) =>
      kilometresBetween(centre, result.geometry.location),
    );
    // Exactly a full page: more places than this lie in the circle, and the rest are cut off after
    // sorting.
    expect(distances.length).toBe(20);
    // Sorting a copy matters, as sorting in place would compare the list with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('reaches across the antimeridian', async () => {
    // Measured by plain difference of longitude, a town on the other side would seem almost 360
    // degrees away.
    const body = await maps('place/nearbysearch/json', { location: '66.32,179.99', radius: '45000' });
    expect((body.results as Array<{ name: string }>).map((result) => result.name)).toEqual(['Egvekinot']);
  });

  it('keeps to a keyword', async () => {
    const body = await maps('place/nearbysearch/json', {
      location: '40.7128,-74.006',
      radius: '5000',
      keyword: 'heights',
    });
    const names = (body.results as Array<{ name: string }>).map((result) => result.name);
    expect(names).toContain('Brooklyn Heights');
    // The first check shows that matches are found, this one that nothing else gets in.
    expect(names.every((name) => name.includes('Heights'))).toBe(true);
  });
});

describe('requests the maps service would refuse', () => {
  // The third column is the empty list a client would read in that answer, so that it need not
  // guard against a missing field; place details have no such list. "Infinity" is listed because
  // JavaScript's own number conversion accepts it. An unreadable "location" is refused for
  // autocomplete too, although it has no effect on the ranking.
  it.each([
    ['place/nearbysearch/json', { radius: '150' }, { results: [] }],
    ['place/nearbysearch/json', { location: 'here', radius: '150' }, { results: [] }],
    ['place/nearbysearch/json', { location: '91,0', radius: '150' }, { results: [] }],
    ['place/nearbysearch/json', { location: '48.85', radius: '150' }, { results: [] }],
    ['place/nearbysearch/json', { location: '48.85,2.35' }, { results: [] }],
    ['place/nearbysearch/json', { location: '48.85,2.35', radius: '-5' }, { results: [] }],
    ['place/nearbysearch/json', { location: '48.85,2.35', radius: '150', rankby: 'fame' }, { results: [] }],
    ['geocode/json', {}, { results: [] }],
    ['geocode/json', { latlng: '48.85,2.35,7' }, { results: [] }],
    ['geocode/json', { latlng: '48.85,Infinity' }, { results: [] }],
    ['place/autocomplete/json', {}, { predictions: [] }],
    ['place/autocomplete/json', { input: ' ' }, { predictions: [] }],
    ['place/autocomplete/json', { input: 'par', components: 'France' }, { predictions: [] }],
    ['place/autocomplete/json', { input: 'par', location: 'here' }, { predictions: [] }],
    ['place/details/json', {}, {}],
    ['place/details/json', { placeid: 'ChIJD7fiBh9u5kcRYJSMaMOCCwQ' }, {}],
    ['place/details/json', { placeid: 'pluscode:not-a-code' }, {}],
  ])('%s with %j', async (path, query, empty) => {
    const body = await maps(path, query);
    expect(body).toMatchObject({
      ...empty,
      status: 'INVALID_REQUEST',
      error_message: expect.any(String) as unknown,
    });
  });

  it('refuses a key given twice', async () => {
    // Both values are valid on their own, so the refusal can only come from the repetition.
    expect(await get('/maps/api/geocode/json', 'latlng=1,2&latlng=3,4')).toMatchObject({
      status: 200,
      body: { status: 'INVALID_REQUEST' },
    });
  });
});
