/*
 * Runs `runGeoQuery` against a `DocumentEngine` on each configured backend and compares what it
 * returns with a plain distance filter over the same generated people. Four suites each open their
 * own engine, commit people with a point and its geohash, and then search. The first checks
 * results, order and rounding; the second judges people by their masked position; the third reads
 * the tally to bound the rows and documents read; the fourth replaces reader methods to change or
 * fail the data in mid-search. Positions come from seeded sources or fixed formulas, so each
 * backend sees the same people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/backends.ts';
import type { Write } from './documents.ts';
import { DocumentEngine } from './engine.ts';
import { destinationPoint, encodeGeohash, haversineKm, type LatLng } from './geo/index.ts';
import { runGeoQuery, type GeoScanTally } from './geo-query.ts';
import { maskUser, SHOWN_POSITION_SLACK_KM } from '../rules/index.ts';

/** A small deterministic random source, so a failing case can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range that every later state
  // keeps.
  let state = seed >>> 0;
  return () => {
    // The state is below 2^32, so the product stays near 7.1e15 at most, under 2^53. The sum is
    // therefore exact before `>>> 0` reduces it modulo 2^32; a much larger multiplier would lose
    // low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return state / 2 ** 32;
  };
}

/**
 * The equator centre lies about 33 km north of the line and the last centre about 5 km from
 * longitude 180, so circles of 40 km and more cross those edges while the small ones stay on one
 * side.
 */
const centres: Array<[string, LatLng]> = [
  ['the equator', { latitude: 0.3, longitude: 9.1 }],
  ['45 degrees north', { latitude: 45.2, longitude: 5.7 }],
  ['60 degrees north', { latitude: 60.17, longitude: 24.94 }],
  ['60 degrees south', { latitude: -60.4, longitude: -45.6 }],
  ['the antimeridian', { latitude: -16.5, longitude: 179.95 }],
];
const radii = [0.5, 3, 40, 160, 1000];

type Person = { id: string; point: LatLng; gender: 'Male' | 'Female' };

/** People around each centre at every scale of radius, just inside and just outside the reach too. */
function population(): Person[] {
  // Each call starts again from the same seed, so every backend gets the same 600 people. Adding,
  // dropping or reordering a `next()` call below changes everyone generated after it.
  const next = random(7);
  const people: Person[] = [];
  centres.forEach(([, centre], c) => {
    for (const radius of radii) {
      for (let n = 0; n < 24; n += 1) {
        // The first four people stand at 1.012, 1.016, 1.020 and 1.024 times the radius, which
        // brackets the accepted limit of 1.02. For 40 km that is 40.48, 40.64, 40.8 and 40.96 km.
        // The other twenty fall anywhere up to 1.6 times the radius.
        const distance = n < 4 ? radius * (1.02 + (n - 2) * 0.004) : radius * 1.6 * next();
        const point = destinationPoint(centre, next() * 360, distance);
        // The id ends in `_n`, and the suite below hides people by that ending: `_5` matches only
        // n = 5, as n = 15 ends in `_15`. That makes one hidden person per centre and radius.
        people.push({ id: `p${c}_${radius}_${n}`, point, gender: next() < 0.5 ? 'Male' : 'Female' });
      }
    }
  });
  return people;
}

describe.each(backends)('geo radius query on $name', (factory) => {
  // Stays undefined when the backend is not available, because `beforeAll` returns early; that is
  // why `afterAll` closes it with `?.`.
  let engine: DocumentEngine;
  const people = population();

  beforeAll(async () => {
    if (!factory.isAvailable) return;
    engine = new DocumentEngine(await factory.open());
    const writes: Write[] = people.map((person) => ({
      op: 'set',
      path: `Users/${person.id}`,
      fields: {
        user_status: { stringValue: person.id.endsWith('_5') ? 'hidden' : 'active' },
        user_level: { stringValue: 'user' },
        user_gender: { stringValue: person.gender },
        user_geo_point: {
          mapValue: {
            fields: {
              geopoint: { geoPointValue: person.point },
              geohash: { stringValue: encodeGeohash(person.point.latitude, person.point.longitude, 9) },
            },
          },
        },
      },
    }));
    await engine.commit(writes);
    // Someone without a position is never a result.
    await engine.commit([
      {
        op: 'set',
        path: 'Users/nowhere',
        fields: { user_status: { stringValue: 'active' }, user_level: { stringValue: 'user' } },
      },
    ]);
  });
  afterAll(async () => {
    await engine?.close();
  });

  const cases = centres.flatMap(([name, centre]) => radii.map((radius) => [name, radius, centre] as const));

  it.skipIf(!factory.isAvailable).each(cases)(
    'near %s within %d km returns exactly the people a full scan finds',
    async (_name, radiusKm, center) => {
      // Repeats the query's filters on the generated data. Level needs no check here, since
      // everybody in `people` is stored with the level `user`.
      const female = (person: Person) => person.gender === 'Female' && !person.id.endsWith('_5');
      // The full scan covers the people of all centres, not just those generated around this one,
      // so overlap between wide circles is counted correctly. The limit is 1.02 times the radius:
      // a search for 40 km accepts up to 40.8 km.
      const expected = people
        .filter((person) => female(person) && haversineKm(center, person.point) <= 1.02 * radiusKm)
        .map((person) => `Users/${person.id}`)
        .sort();
      const results = await runGeoQuery(engine, {
        query: {
          collection: 'Users',
          where: [
            { field: 'user_status', op: '==', value: { stringValue: 'active' } },
            { field: 'user_level', op: '==', value: { stringValue: 'user' } },
            { field: 'user_gender', op: '==', value: { stringValue: 'Female' } },
          ],
        },
        center,
        radiusKm,
        field: 'user_geo_point',
      });
      // Paths are sorted on both sides because the query returns people by distance, which the
      // checks below test separately.
      expect(results.map((result) => result.doc.path).sort()).toEqual(expected);
      // Two empty lists would also be equal, so each case must have somebody to find.
      expect(expected.length).toBeGreaterThan(0);
      const distances = results.map((result) => result.distanceKm);
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      // Distances carry at most three decimals, that is, whole metres.
      expect(distances.every((d) => Number(d.toFixed(3)) === d)).toBe(true);
    },
  );
});

describe.each(backends)('geo radius query judged on shown positions on $name', (factory) => {
  let engine: DocumentEngine;
  // People close together, so that circles of a few hundred metres meet the cells that hide them.
  const next = random(11);
  // Sixty people per centre, in order, so `near[c * 60]` is the first person of centre c; the
  // cases below rely on this. Distances are uniform up to 4 km, which makes people denser towards
  // the centre.
  const near: Person[] = centres.flatMap(([, centre], c) =>
    Array.from({ length: 60 }, (_, n) => ({
      id: `n${c}_${n}`,
      point: destinationPoint(centre, next() * 360, 4 * next()),
      gender: 'Female' as const,
    })),
  );
  // Passes a point through `maskUser` and reads back the position it serves, so the expected
  // results follow the masking rule itself instead of a copy of it.
  const shown = (point: LatLng): LatLng => {
    const served = maskUser({
      user_geo_point: {
        mapValue: {
          fields: {
            geopoint: { geoPointValue: point },
            geohash: { stringValue: encodeGeohash(point.latitude, point.longitude, 9) },
          },
        },
      },
    }).user_geo_point;
    // These checks narrow the value's type and also make a masked user without a position fail
    // loudly, rather than letting the comparison run on a missing point.
    if (!served || !('mapValue' in served)) throw new Error('no shown position');
    const geopoint = served.mapValue.fields.geopoint;
    if (!geopoint || !('geoPointValue' in geopoint)) throw new Error('no shown point');
    return geopoint.geoPointValue;
  };

  beforeAll(async () => {
    if (!factory.isAvailable) return;
    engine = new DocumentEngine(await factory.open());
    await engine.commit(
      near.map((person) => ({
        op: 'set',
        path: `Users/${person.id}`,
        fields: {
          user_geo_point: {
            mapValue: {
              fields: {
                geopoint: { geoPointValue: person.point },
                geohash: { stringValue: encodeGeohash(person.point.latitude, person.point.longitude, 9) },
              },
            },
          },
        },
      })),
    );
  });
  afterAll(async () => {
    await engine?.close();
  });

  // Circles around someone's shown position too: small circles there reach people whose exact
  // position lies outside the cells the circle alone would scan.
  const cases = [
    ...centres.flatMap(([name, centre]) =>
      [0.05, 0.3, 1, 2.5].map((radius) => [name, radius, centre] as const),
    ),
    ...centres.flatMap(([name], c) =>
      [0.01, 0.1].map(
        (radius) =>
          [
            `a shown position near ${name}`,
            radius,
            shown(near[c * 60]?.point ?? { latitude: 0, longitude: 0 }),
          ] as const,
      ),
    ),
  ];

  it.skipIf(!factory.isAvailable).each(cases)(
    'near %s within %d km finds everyone whose shown position is inside, and no one else',
    async (_name, radiusKm, center) => {
      // Shown positions are worked out beforehand and keyed by document path, the only thing
      // `pointOf` needs from a document to look one up.
      const judged = new Map(near.map((person) => [`Users/${person.id}`, shown(person.point)]));
      const expected = near
        .filter((person) => haversineKm(center, shown(person.point)) <= 1.02 * radiusKm)
        .map((person) => `Users/${person.id}`)
        .sort();
      const results = await runGeoQuery(
        engine,
        { query: { collection: 'Users' }, center, radiusKm, field: 'user_geo_point' },
        {
          // The distance is judged on the shown point, whereas the stored geohash encodes the
          // exact one. The two can differ, so the slack is given along with `pointOf`.
          pointOf: (doc) => judged.get(doc.path),
          slackKm: SHOWN_POSITION_SLACK_KM,
        },
      );
      expect(results.map((result) => result.doc.path).sort()).toEqual(expected);
      for (const result of results) {
        // Exact equality, with no tolerance: the reported distance has to be measured to the shown
        // position, and measuring to the stored point would give another figure.
        expect(result.distanceKm).toBe(haversineKm(center, judged.get(result.doc.path) as LatLng));
      }
    },
  );

  // Needs no engine, only the generated people and the masking, so it also runs where the backend
  // is not available.
  it('has people inside the larger circles, so the comparison means something', () => {
    const [, centre] = centres[0] ?? ['', { latitude: 0, longitude: 0 }];
    expect(near.filter((person) => haversineKm(centre, shown(person.point)) <= 2.5).length).toBeGreaterThan(
      3,
    );
  });
});

describe.each(backends)('what the geo radius query reads on $name', (factory) => {
  let engine: DocumentEngine;
  const next = random(23);
  const CENTRE: LatLng = { latitude: 45.76, longitude: 4.84 };
  const EMPTY: LatLng = { latitude: 46.2, longitude: 6.14 };
  const RADIUS_KM = 5;
  const at = (point: LatLng) => ({
    mapValue: {
      fields: {
        geopoint: { geoPointValue: point },
        geohash: { stringValue: encodeGeohash(point.latitude, point.longitude, 9) },
      },
    },
  });
  // A crowd evenly over a disc a little wider than the circle; a ring around a circle with nobody in it;
  // and a crowd standing on one spot, more than a probe of the index holds.
  const spread = (centre: LatLng, fromKm: number, toKm: number, count: number) =>
    Array.from({ length: count }, () =>
      destinationPoint(centre, 360 * next(), Math.sqrt(fromKm ** 2 + (toKm ** 2 - fromKm ** 2) * next())),
    );
  // Three thousand people evenly over 15 km put about 3000 × (5.1 / 15)², or roughly 347, inside
  // the accepted 5.1 km. With the 120 on one spot, a search at the centre finds about 467.
  const crowd = spread(CENTRE, 0, 3 * RADIUS_KM, 3000);
  // The ring begins at 5.4 km, beyond the accepted 5.1 km, so a search at its centre must come
  // back empty. The two centres are over 100 km apart, so neither group reaches the other's
  // circle.
  const ring = spread(EMPTY, 1.08 * RADIUS_KM, 3 * RADIUS_KM, 3000);
  const SPOT = destinationPoint(CENTRE, 200, 2);
  const onOneSpot = Array.from({ length: 120 }, () => SPOT);
  // The order fixes the paths: a person's index here becomes the number in `Users/u…`. Crowd and
  // ring take 0 to 5999, and the people on one spot take 6000 to 6119.
  const everyone = [...crowd, ...ring, ...onOneSpot];
  const users = {
    collection: 'Users',
    where: [
      { field: 'user_level', op: '==' as const, value: { stringValue: 'user' } },
      { field: 'user_status', op: '==' as const, value: { stringValue: 'active' } },
    ],
  };

  beforeAll(async () => {
    if (!factory.isAvailable) return;
    engine = new DocumentEngine(await factory.open());
    const writes: Write[] = everyone.map((point, i) => ({
      op: 'set',
      path: `Users/u${i}`,
      fields: {
        user_status: { stringValue: 'active' },
        user_level: { stringValue: 'user' },
        user_geo_point: at(point),
      },
    }));
    // A collection with no index on its geohash.
    writes.push(
      ...crowd
        .slice(0, 200)
        .map((point, i): Write => ({ op: 'set', path: `Spots/s${i}`, fields: { place: at(point) } })),
    );
    // Commits 6320 writes in slices of 500, thirteen commits in all, the last one holding 320.
    for (let i = 0; i < writes.length; i += 500) await engine.commit(writes.slice(i, i + 500));
  });
  afterAll(async () => {
    await engine?.close();
  });

  const search = async (center: LatLng, query = users, field = 'user_geo_point') => {
    // The search adds its counts to this object, so each call starts with a fresh one and the
    // figures belong to a single query.
    const tally: GeoScanTally = { seeks: 0, rowsRead: 0, ranges: [] };
    const results = await runGeoQuery(engine, { query, center, radiusKm: RADIUS_KM, field }, {}, tally);
    return { tally, paths: results.map((result) => result.doc.path).sort() };
  };
  // Paths are built before filtering because they carry the person's index in the whole list;
  // numbering after the filter would name the wrong people.
  const expected = (center: LatLng, prefix = 'Users/u', points = everyone) =>
    points
      .map((point, i) => [`${prefix}${i}`, point] as const)
      .filter(([, point]) => haversineKm(center, point) <= 1.02 * RADIUS_KM)
      .map(([path]) => path)
      .sort();

  it.skipIf(!factory.isAvailable)('reads few more rows than it returns in a crowd', async () => {
    const { tally, paths } = await search(CENTRE);
    expect(paths).toEqual(expected(CENTRE));
    // The crowd spreads three times as far as the radius: whole cells around the circle hold all of it.
    expect(paths.length).toBeGreaterThan(400);
    // Reading the whole 15 km disc would take 3120 rows against roughly 934 allowed here, so the
    // scan has to follow the circle fairly closely.
    expect(tally.rowsRead).toBeLessThanOrEqual(2 * paths.length);
    expect(tally.ranges).toHaveLength(tally.seeks);
  });

  it.skipIf(!factory.isAvailable)('reads little of a crowd standing just outside the circle', async () => {
    const { tally, paths } = await search(EMPTY);
    expect(paths).toEqual([]);
    // At most 300 of the 3000 ring rows may be read, although the nearest of them stand just 300 m
    // beyond the accepted limit.
    expect(tally.rowsRead).toBeLessThanOrEqual(ring.length / 10);
    // Their index entries tell that nobody of them stands in a cell reaching into the circle.
    expect(tally.documentsRead ?? 0).toBe(0);
  });

  it.skipIf(!factory.isAvailable)('reads the documents of hardly anyone outside the circle', async () => {
    const { tally, paths } = await search(CENTRE);
    // More index rows are read than people returned, which gives the document limits below their
    // meaning: the surplus must be dropped from the index entries, before documents are fetched.
    expect(tally.rowsRead).toBeGreaterThan(paths.length);
    // Only those whose few metres of cell cross the rim may be read without being found.
    expect(tally.documentsRead).toBeGreaterThanOrEqual(paths.length);
    expect(tally.documentsRead).toBeLessThanOrEqual(paths.length + 10);
  });

  it.skipIf(!factory.isAvailable)('gets past more people on one geohash than a probe reads', async () => {
    const { paths } = await search(SPOT);
    expect(paths).toEqual(expected(SPOT));
    // Numbers from 6000 up belong to the people on one spot. All 120 must be present, so a search
    // that resumed after a partly read geohash and skipped the rest of it would fail here.
    expect(
      paths.filter((path) => Number(path.slice('Users/u'.length)) >= crowd.length + ring.length),
    ).toHaveLength(onOneSpot.length);
  });

  it.skipIf(!factory.isAvailable)('scans a collection with no index on the geohash once', async () => {
    const { tally, paths } = await search(CENTRE, { collection: 'Spots', where: [] }, 'place');
    expect(paths).toEqual(expected(CENTRE, 'Spots/s', crowd.slice(0, 200)));
    // Zero seeks, yet the right people: the collection was read without going through a geohash
    // index.
    expect(tally.seeks).toBe(0);
  });
});

describe.each(backends)('geo radius query over people changing meanwhile on $name', (factory) => {
  let engine: DocumentEngine;
  const CENTRE: LatLng = { latitude: 48.85, longitude: 2.35 };
  const person = (status: string, point: LatLng) => ({
    user_status: { stringValue: status },
    user_level: { stringValue: 'user' },
    user_geo_point: {
      mapValue: {
        fields: {
          geopoint: { geoPointValue: point },
          geohash: { stringValue: encodeGeohash(point.latitude, point.longitude, 9) },
        },
      },
    },
  });

  const searchNearCentre = () =>
    runGeoQuery(engine, {
      query: {
        collection: 'Users',
        where: [
          { field: 'user_status', op: '==', value: { stringValue: 'active' } },
          { field: 'user_level', op: '==', value: { stringValue: 'user' } },
        ],
      },
      center: CENTRE,
      radiusKm: 5,
      field: 'user_geo_point',
    });

  beforeAll(async () => {
    if (!factory.isAvailable) return;
    engine = new DocumentEngine(await factory.open());
  });
  afterAll(async () => {
    await engine?.close();
  });

  it.skipIf(!factory.isAvailable)('judges each person as they are when their document is read', async () => {
    // Bearings 0, 120 and 240 place the three people 1 km from the centre, so all of them match
    // before the change.
    const near = (bearing: number) => destinationPoint(CENTRE, bearing, 1);
    await engine.commit(
      ['stays', 'hides', 'moves away'].map((name, i) => ({
        op: 'set',
        path: `Users/${name}`,
        fields: person('active', near(120 * i)),
      })),
    );
    // Between reading the index and reading the documents, one hides and one moves far off. The
    // documents may be read in several parts side by side: each part waits for the change.
    const { reader } = engine.backend;
    // `bind` keeps both the original method and its `this`, so it can be called from the
    // replacement and put back afterwards.
    const readDocuments = reader.getDocuments.bind(reader);
    let changed: Promise<unknown> | undefined;
    reader.getDocuments = async (paths) => {
      // `??=` stores the promise before anything is awaited, so parallel reads share one commit
      // instead of each starting their own. One person keeps their place but turns hidden; the
      // other stays active but moves 80 km off, well outside the 5 km circle.
      changed ??= engine.commit([
        { op: 'set', path: 'Users/hides', fields: person('hidden', near(120)) },
        { op: 'set', path: 'Users/moves away', fields: person('active', destinationPoint(CENTRE, 0, 80)) },
      ]);
      await changed;
      return readDocuments(paths);
    };
    try {
      const results = await searchNearCentre();
      // Shows that the replaced method really ran, so the change did happen during the search.
      expect(changed).toBeDefined();
      expect(results.map((result) => result.doc.path)).toEqual(['Users/stays']);
    } finally {
      // The next test uses the same engine and reader, so the original has to be restored even
      // when an expectation fails.
      reader.getDocuments = readDocuments;
    }
  });

  it.skipIf(!factory.isAvailable)(
    'fails as a whole when documents cannot be read while seeks go on',
    async () => {
      // More people than one probe reads, so that further seeks follow the first documents' read.
      await engine.commit(
        Array.from({ length: 100 }, (_, i) => ({
          op: 'set' as const,
          path: `Users/crowd${i}`,
          fields: person('active', destinationPoint(CENTRE, (360 * i) / 100, 0.5 + (4 * i) / 100)),
        })),
      );
      const { reader } = engine.backend;
      const readDocuments = reader.getDocuments.bind(reader);
      const readKeys = reader.scanIndexKeys.bind(reader);
      // Counts attempts, so the test can show that more than one read was started and failed
      // during the search.
      let documentReads = 0;
      reader.getDocuments = () => {
        documentReads += 1;
        return Promise.reject(new Error('the database went away'));
      };
      // Each seek answers a turn later, so a failed read waits for the search to take it up.
      reader.scanIndexKeys = async (scan) => {
        // A timer lets pending promise callbacks finish first. A rejected read without a handler
        // by then would be reported by Node as an unhandled rejection, which Vitest counts as an
        // error of the run, even if the search itself rejected as expected.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return readKeys(scan);
      };
      try {
        await expect(searchNearCentre()).rejects.toThrow('the database went away');
        // With a single read the failure could not overlap further seeks. At least two must have
        // been rejected, while the caller sees one error.
        expect(documentReads).toBeGreaterThan(1);
      } finally {
        reader.getDocuments = readDocuments;
        reader.scanIndexKeys = readKeys;
      }
    },
  );
});
