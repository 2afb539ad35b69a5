/*
 * Tests nearest-place lookup and name search, first on five made-up places whose answers can be
 * worked out by hand, then on the bundled data. The second group loads that data once and also
 * uses it to check the text folding functions against each other and the area-name table against
 * the codes in use.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { areaName, namedAreaCodes } from './area-names.ts';
import { Gazetteer, type Place } from './Gazetteer.ts';
import { foldWithOrigins, searchKey } from './text-key.ts';

function place(id: number, name: string, latitude: number, longitude: number, population = 5000): Place {
  return { id, name, countryCode: 'FJ', areaCode: '01', population, latitude, longitude, kind: 'locality' };
}

/**
 * Leaving the loop at the count also ends the lazy generator, so later matches are never looked
 * for. With fewer matches the list is just shorter.
 */
function firstMatches(gazetteer: Gazetteer, key: string, count: number): string[] {
  const names: string[] = [];
  for (const { place: found } of gazetteer.matchName(key)) {
    names.push(`${found.name}, ${found.countryCode}`);
    if (names.length === count) break;
  }
  return names;
}

describe('Gazetteer on a few places', () => {
  const gazetteer = new Gazetteer([
    place(1, 'Near Side', -16.8, 179.99),
    place(2, 'Far Side', -16.8, 179.5),
    place(3, 'Other Side', -16.8, -179.9),
    place(4, 'Big Town', 0, 0, 900_000),
    place(5, 'Little Big Town', 0.1, 0.1, 2_000),
  ]);

  // At latitude -16.8 a degree of longitude spans about 106.5 km. From -179.999 to 179.99 is 0.011
  // degrees, or 1.2 km; from 179.95 it is 0.04 degrees, or 4.3 km.
  it.each([
    ['west', -179.999, ['Near Side', 'Other Side', 'Far Side'], 1.2],
    ['east', 179.95, ['Near Side', 'Other Side', 'Far Side'], 4.3],
  ])('measures across the antimeridian from its %s side', (_label, longitude, names, nearestKm) => {
    const near = gazetteer.near(-16.8, longitude, { maxKm: 100 });
    expect(near.map((found) => found.place.name)).toEqual(names);
    expect(near[0]?.distanceKm).toBeCloseTo(nearestKm, 1);
  });

  it('keeps to the distance and the filter', () => {
    // Other Side is 0.15 degrees away, about 16 km. Far Side, at 0.45 degrees or 48 km, falls to
    // the distance limit, and the filter drops Near Side.
    const near = gazetteer.near(-16.8, 179.95, { maxKm: 20, filter: (found) => found.id !== 1 });
    expect(near.map((found) => found.place.name)).toEqual(['Other Side']);
  });

  it('matches names from the start before later words, each largest first', () => {
    expect(firstMatches(gazetteer, 'big', 5)).toEqual(['Big Town, FJ', 'Little Big Town, FJ']);
    // All three have the default population of 5000, so the lower id goes first.
    expect(firstMatches(gazetteer, 'side', 5)).toEqual(['Near Side, FJ', 'Far Side, FJ', 'Other Side, FJ']);
    // The trailing space asks for another word after "town", and both names end there.
    expect(firstMatches(gazetteer, 'town ', 5)).toEqual([]);
    expect(firstMatches(gazetteer, ' ', 5)).toEqual([]);
  });

  it('finds nothing in an empty gazetteer', () => {
    const empty = new Gazetteer([]);
    // The index of an empty gazetteer holds a filler point at 0, 0, exactly where this asks, so
    // near must return before searching it.
    expect(empty.near(0, 0)).toEqual([]);
    expect(firstMatches(empty, 'a', 1)).toEqual([]);
  });
});

describe('the bundled gazetteer', () => {
  let gazetteer: Gazetteer;
  beforeAll(() => {
    gazetteer = Gazetteer.fromBundledData();
  });

  it('holds the world', () => {
    expect(gazetteer.size).toBeGreaterThan(130_000);
    expect(gazetteer.byPlaceId(2988507)).toMatchObject({ name: 'Paris', countryCode: 'FR', areaCode: '11' });
  });

  it('reads a place across the antimeridian as the nearest', () => {
    const [nearest] = gazetteer.near(66.32, 179.99, { maxResults: 1 });
    expect(nearest?.place.name).toBe('Egvekinot');
    // A longitude below -179 shows that the answer lies across the line from 179.99.
    expect(nearest?.place.longitude).toBeLessThan(-179);
    expect(nearest?.distanceKm).toBeLessThan(45);
  });

  it.each([
    ['par', 'Paris, FR'],
    ['san fra', 'San Francisco, US'],
    ['new york', 'New York City, US'],
    ['sao paulo', 'São Paulo, BR'],
    ['zurich', 'Zürich, CH'],
  ])('ranks the largest place first for %j', (key, first) => {
    expect(firstMatches(gazetteer, key, 1)).toEqual([first]);
  });

  it('folds every name the same way whether or not it tracks where the letters came from', () => {
    // Collecting the names instead of a yes or no makes a failure list the ones that differ.
    const differing = gazetteer
      .all()
      .filter((entry) => foldWithOrigins(entry.name).key !== searchKey(entry.name))
      .map((entry) => entry.name);
    expect(differing).toEqual([]);
  });

  it('has a name for each area code of the countries the area table covers', () => {
    const covered = new Set(namedAreaCodes().map(([country]) => country));
    const unnamed = new Set<string>();
    for (const entry of gazetteer.all()) {
      if (
        covered.has(entry.countryCode) &&
        entry.areaCode !== '' &&
        areaName(entry.countryCode, entry.areaCode) === undefined
      ) {
        unnamed.add(`${entry.countryCode}.${entry.areaCode}`);
      }
    }
    expect([...unnamed]).toEqual([]);
  });

  // The reverse of the test above: a table entry whose code no longer occurs in the data fails
  // here.
  it('names only area codes that the data uses', () => {
    const used = new Set(gazetteer.all().map((entry) => `${entry.countryCode}.${entry.areaCode}`));
    const unused = namedAreaCodes()
      .map(([country, code]) => `${country}.${code}`)
      .filter((code) => !used.has(code));
    expect(unused).toEqual([]);
  });
});
