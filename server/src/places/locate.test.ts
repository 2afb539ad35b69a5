/*
 * Checks which town and part of town locate gives for a point, using made-up places laid out in
 * kilometres around latitude 0, longitude 0. The place helper turns those offsets into degrees,
 * and one shared gazetteer serves the naming and listing cases. Reach and section-only behaviour
 * need emptier maps, so those tests build their own. Populations matter as much as positions,
 * because locate derives each town's disc from them; changing one can move a point into another
 * town.
 */
import { describe, expect, it } from 'vitest';
import { Gazetteer, type Place, type PlaceKind } from './Gazetteer.ts';
import { locate, REACH_KM } from './locate.ts';

/**
 * Degrees per kilometre: 300 km becomes about 2.7 degrees. Using it for longitude too works only
 * near the equator, where both kinds of degree are about equally long.
 */
const KM = 1 / 111.2;

function place(
  id: number,
  name: string,
  latitudeKm: number,
  longitudeKm: number,
  population: number,
  options: { areaCode?: string; kind?: PlaceKind } = {},
): Place {
  return {
    id,
    name,
    countryCode: 'XX',
    areaCode: options.areaCode ?? '01',
    population,
    latitude: latitudeKm * KM,
    longitude: longitudeKm * KM,
    kind: options.kind ?? 'locality',
  };
}

// Distances in kilometres from the centre of a large city, near the equator.
const gazetteer = new Gazetteer([
  place(1, 'Metropolis', 0, 0, 2_000_000),
  place(2, 'Borough', 2.5, 0, 150_000),
  place(3, 'Suburbia', 6, 0, 50_000),
  place(4, 'Across The River', 0, -3, 60_000, { areaCode: '02' }),
  place(5, 'Old Quarter', 0.5, 0.5, 20_000, { kind: 'section' }),
  place(6, 'Hamlet', 300, 300, 1_000),
  place(7, 'Far City', 300, 340, 1_000_000),
]);

describe('locate', () => {
  // At the centre two parts hold the point: Old Quarter at 0.71 of its 1.26 km radius, Borough at
  // 2.5 of 3.45 km. The smaller ratio wins.
  it.each([
    ['the city centre', 0, 0, 'Metropolis', 'Old Quarter'],
    ['a borough near the centre', 2.5, 0.1, 'Metropolis', 'Borough'],
    ['a suburb outside the centre', 6, 0.1, 'Suburbia', undefined],
    ['a town near the centre but in another area', 0, -3, 'Across The River', undefined],
    ['the countryside near a hamlet, far from a city', 303, 300, 'Hamlet', undefined],
    ['a point nearer a city than anything else', 300, 335, 'Far City', undefined],
  ])('names %s', (_label, latitudeKm, longitudeKm, locality, section) => {
    const [best] = locate(gazetteer, latitudeKm * KM, longitudeKm * KM);
    expect(best?.locality.name).toBe(locality);
    expect(best?.section?.name).toBe(section);
  });

  it('lists other nearby towns after the best, each once and without a part of town', () => {
    const found = locate(gazetteer, 0, 0);
    const names = found.map((location) => location.locality.name);
    expect(names[0]).toBe('Metropolis');
    expect(new Set(names).size).toBe(names.length);
    expect(names).not.toContain('Borough');
    expect(found.slice(1).every((location) => location.section === undefined)).toBe(true);
  });

  it.each([
    ['just within reach', REACH_KM - 1, 1],
    ['beyond reach', REACH_KM + 1, 0],
  ])('finds a town %s', (_label, distanceKm, count) => {
    const lonely = new Gazetteer([place(1, 'Lighthouse', 0, 0, 1_000)]);
    expect(locate(lonely, distanceKm * KM, 0)).toHaveLength(count);
  });

  it('names a point among sections only after the nearest section', () => {
    // With no locality present, locate ranks the sections themselves, here 1 km against 3 km away.
    const sections = new Gazetteer([
      place(1, 'North End', 1, 0, 5_000, { kind: 'section' }),
      place(2, 'South End', -3, 0, 5_000, { kind: 'section' }),
    ]);
    expect(locate(sections, 0, 0)[0]?.locality.name).toBe('North End');
  });
});
