// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  generateSessionToken,
  namedLocation,
  nearbyPlacesOf,
  pickedLocationOf,
  positionOf,
  suggestionsOf,
} from './place-answers.ts';

/**
 * Handed in as the position that was looked up; each result must carry it unchanged, since address
 * components hold no position.
 */
const at = { latitude: 51.5, longitude: -0.12 };
/**
 * Gives both names the same text, since pickedLocationOf reads only short_name.
 */
const component = (short_name: string, ...types: string[]) => ({ short_name, long_name: short_name, types });

describe('the picked location of a reverse geocoding answer', () => {
  // The place of a component in the list counts as well as its types. The first one is always the
  // name and never the locality. After a street number the second is used up too, even when it is
  // no route: that is why '10' followed by London leaves the locality undefined.
  it.each([
    {
      case: 'a street number followed by its route',
      components: [
        component('10', 'street_number'),
        component('Downing St', 'route'),
        component('London', 'locality', 'political'),
        component('England', 'administrative_area_level_1', 'political'),
        component('GB', 'country', 'political'),
      ],
      expected: { name: '10, Downing St', locality: 'London', country: 'GB' },
    },
    {
      case: 'a street number without a route after it',
      components: [component('10', 'street_number'), component('London', 'locality')],
      expected: { name: '10', locality: undefined, country: undefined },
    },
    {
      case: 'no locality: the first-level area stands in',
      components: [
        component('Hameau', 'sublocality_level_1'),
        component('Bretagne', 'administrative_area_level_1'),
        component('FR', 'country'),
      ],
      expected: { name: 'Hameau', locality: 'Bretagne', country: 'FR' },
    },
    {
      case: 'components without types, or only with types of no use',
      components: [
        component('Soho', 'neighborhood'),
        { short_name: 'nothing' },
        component('W1', 'postal_code'),
        component('Westminster', 'administrative_area_level_2'),
        component('London', 'locality'),
      ],
      expected: { name: 'Soho', locality: 'London', country: undefined },
    },
    {
      case: 'no components',
      components: [],
      expected: { name: undefined, locality: undefined, country: undefined },
    },
  ])('$case', ({ components, expected }) => {
    const picked = pickedLocationOf({ address_components: components }, at);
    // The locality is expected twice, as plain text and as the city's name, because both come from
    // the same value, with the first-level area as the fallback.
    expect(picked).toEqual({
      name: expected.name,
      locality: expected.locality,
      position: at,
      country: { name: expected.country },
      city: { name: expected.locality },
    });
  });
});

describe('positions read from answers', () => {
  // Longitude wraps around while latitude stops at the pole: 190 becomes 190 - 360 = -170 and -190
  // becomes 170, but 95 becomes 90. A number given as text is not converted, so '48' makes the
  // whole position undefined.
  it.each([
    [
      { lat: 10, lng: 190 },
      { latitude: 10, longitude: -170 },
    ],
    [
      { lat: 95, lng: 2 },
      { latitude: 90, longitude: 2 },
    ],
    [
      { lat: -95, lng: -190 },
      { latitude: -90, longitude: 170 },
    ],
    [
      { lat: 48.8566, lng: 2.3522 },
      { latitude: 48.8566, longitude: 2.3522 },
    ],
    [{ lat: '48', lng: 2 }, undefined],
    [{ lng: 2 }, undefined],
  ])('%o is read as %o', (location, expected) => {
    expect(positionOf(location)).toEqual(expected);
  });

  it('wraps the positions of nearby places and keeps their order', () => {
    // 'Lost' has no geometry and drops out, while the last place has a position but no name and
    // stays: only the position is required.
    const results = [
      { name: 'East', icon: 'data:,', geometry: { location: { lat: 1, lng: 190 } } },
      { name: 'Lost' },
      { geometry: { location: { lat: 2, lng: 3 } } },
    ];
    expect(nearbyPlacesOf(results)).toEqual([
      { name: 'East', icon: 'data:,', position: { latitude: 1, longitude: -170 } },
      { name: undefined, icon: undefined, position: { latitude: 2, longitude: 3 } },
    ]);
  });
});

describe('suggestions', () => {
  it('take the first matched part of each description', () => {
    // The second match of 'a' is ignored. 'b' has no matches and gets offset 0 and length 0, an
    // empty range. The last entry is left out because a suggestion needs its place_id.
    const predictions = [
      {
        place_id: 'a',
        description: 'London, England, United Kingdom',
        matched_substrings: [
          { offset: 0, length: 3 },
          { offset: 9, length: 2 },
        ],
      },
      { place_id: 'b', description: 'New London, CT, USA' },
      { description: 'no id' },
    ];
    expect(suggestionsOf(predictions)).toEqual([
      { placeId: 'a', description: 'London, England, United Kingdom', offset: 0, length: 3 },
      { placeId: 'b', description: 'New London, CT, USA', offset: 0, length: 0 },
    ]);
  });
});

describe('the selection row', () => {
  const picked = {
    name: 'Rue X',
    locality: 'Paris',
    position: at,
    country: { name: 'FR' },
    city: { name: 'Paris' },
  };

  // A nearby place lends its name only when both coordinates are strictly equal to the picked
  // ones, so 51.50001 against 51.5 is passed over and the search goes on to 'Big Ben'. Missing
  // parts are dropped before joining, which leaves no stray comma, and the unnamed text appears
  // only when nothing remains.
  it.each([
    { case: 'no picked location', location: undefined, nearby: [], text: 'Unnamed' },
    { case: 'a picked location', location: picked, nearby: [], text: 'Rue X, Paris' },
    {
      case: 'a nearby place at exactly its spot',
      location: picked,
      nearby: [
        { name: 'Elsewhere', position: { latitude: 51.50001, longitude: -0.12 } },
        { name: 'Big Ben', position: at },
      ],
      text: 'Big Ben, Paris',
    },
    { case: 'no name', location: { ...picked, name: undefined }, nearby: [], text: 'Paris' },
    {
      case: 'neither name nor locality',
      location: { ...picked, name: undefined, locality: undefined },
      nearby: [],
      text: 'Unnamed',
    },
  ])('with $case reads "$text"', ({ location, nearby, text }) => {
    expect(namedLocation(location, nearby, 'Unnamed').text).toBe(text);
  });

  // The location returned must agree with the text shown, so the nearby name replaces 'Rue X'
  // there as well.
  it('hands back the nearby place name it shows', () => {
    const { location } = namedLocation(picked, [{ name: 'Big Ben', position: at }], 'Unnamed');
    expect(location?.name).toBe('Big Ben');
  });
});

describe('generateSessionToken', () => {
  // The third group must start with 4 and the fourth with 8, 9, a or b; the other digits are free.
  const layout = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Fixed draws show both ends of each range. With n - 1 the groups become 65535 = ffff and 4095 =
  // fff, and the variant digit 3 + 8 = 11 = b. With 0 that digit is 8, and the padding keeps each
  // group at its full width.
  it.each([
    ['the smallest draws', () => 0, '00000000-0000-4000-8000-000000000000'],
    ['the largest draws', (n: number) => n - 1, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('with %s', (_, randomBelow, expected) => {
    expect(generateSessionToken(randomBelow)).toBe(expected);
  });

  it('has the layout of a version-4 identifier and differs from draw to draw', () => {
    // The default Math.random draws are used here. Each token has 122 random bits, so a repeat
    // among 50 would point to a fault and not to chance.
    const tokens = new Set(Array.from({ length: 50 }, () => generateSessionToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(layout);
  });
});
