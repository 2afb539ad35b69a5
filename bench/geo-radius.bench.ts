// Radius search over many people: the geohash covering against a scan of everyone, the rule-of-thumb
// cell table, and PostGIS where it is installed.
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import { getField, type GeoQuery, type Query } from '@zumira/protocol';
import type { StoredDocument } from '../server/src/store/documents.ts';
import { DocumentEngine } from '../server/src/store/engine.ts';
import {
  cellBlock,
  cellRanges,
  EARTH_RADIUS_M,
  haversineKm,
  planGeoCells,
  precisionForRadiusTable,
  SEARCH_RADIUS_FACTOR,
  type LatLng,
} from '../server/src/store/geo/index.ts';
import { runGeoQuery, type GeoResult } from '../server/src/store/geo-query.ts';
import { PostgresBackend } from '../server/src/store/postgres/postgres-backend.ts';
import { SqliteBackend } from '../server/src/store/sqlite/sqlite-backend.ts';
import {
  freshPostgresSchema,
  postgresUrl,
  printTable,
  progress,
  temporarySqliteFile,
  timeIt,
  timeWithin,
} from './harness.ts';
import { BACKGROUND_SHARE, cities, loadUsers } from './synthetic-users.ts';

const userCount = Number(process.env.BENCH_USERS ?? 1_000_000);
// SQLite runs one commit at a time, so more than two in flight would only wait in its queue.
const SQLITE_BATCHES = { writesPerCommit: 2000, commitsInFlight: 2 };
// PostgreSQL: each loader thread keeps its pool's connections busy with short commits. Advisory locks
// (one per written path, about 6400 fit by default) and connections (100 by default, shared with
// whatever else uses the database) bound how far this can go.
const POSTGRES_LOADERS = 4;
const POSTGRES_BATCHES = { writesPerCommit: 100, commitsInFlight: 4 };

const centres: ReadonlyArray<readonly [string, LatLng]> = [
  ['dense (Paris)', { latitude: 48.8566, longitude: 2.3522 }],
  ['sparse (outback)', { latitude: -25, longitude: 131 }],
  ['60N (Helsinki)', { latitude: 60.1699, longitude: 24.9384 }],
  ['antimeridian', { latitude: -16.8, longitude: 179.99 }],
];
const radiiKm = [1, 10, 100, 500];

const baseQuery: Query = {
  collection: 'Users',
  where: [
    { field: 'user_status', op: '==', value: { stringValue: 'active' } },
    { field: 'user_level', op: '==', value: { stringValue: 'user' } },
    { field: 'user_gender', op: '==', value: { stringValue: 'Female' } },
  ],
};
const GEO_FIELD = 'user_geo_point';

/** Counts committed users and says so every 100 000. */
function loadCounter(): (count: number) => void {
  let written = 0;
  return (count) => {
    const before = Math.floor(written / 100_000);
    written += count;
    if (Math.floor(written / 100_000) > before) progress(`  ${written} users written`);
  };
}

async function timedLoad(load: (onCommitted: (count: number) => void) => Promise<void>): Promise<void> {
  const started = Date.now();
  await load(loadCounter());
  const seconds = (Date.now() - started) / 1000;
  progress(`loaded ${userCount} users in ${seconds.toFixed(1)} s (${Math.round(userCount / seconds)} per s)`);
}

// On Node 20 a worker thread does not inherit tsx's module hooks, so it registers them itself first.
const workerScript = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.resolve('./load-users-worker.ts'))}); })`;

async function loadInWorkers(url: string, onCommitted: (count: number) => void): Promise<void> {
  const size = Math.ceil(userCount / POSTGRES_LOADERS);
  const loaders = Array.from({ length: POSTGRES_LOADERS }, (_, k) => {
    const slice = { url, first: k * size, end: Math.min(userCount, (k + 1) * size), ...POSTGRES_BATCHES };
    const worker = new Worker(workerScript, { eval: true, workerData: slice });
    worker.on('message', (count: number) => onCommitted(count));
    return new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`a loader exited with ${code}`)),
      );
    });
  });
  await Promise.all(loaders);
}

function pointOf(doc: StoredDocument): LatLng | undefined {
  const value = getField(doc.fields, `${GEO_FIELD}.geopoint`);
  return value && 'geoPointValue' in value ? value.geoPointValue : undefined;
}

function geohashOf(doc: StoredDocument): string {
  const value = getField(doc.fields, `${GEO_FIELD}.geohash`);
  return value && 'stringValue' in value ? value.stringValue : '';
}

/** The baseline's second half: the exact distance to everyone the base query returned. */
function nearestWithin(docs: readonly StoredDocument[], center: LatLng, radiusKm: number): GeoResult[] {
  const results: GeoResult[] = [];
  for (const doc of docs) {
    const point = pointOf(doc);
    if (!point) continue;
    const distanceKm = haversineKm(center, point);
    if (distanceKm <= SEARCH_RADIUS_FACTOR * radiusKm) results.push({ doc, distanceKm });
  }
  return results.sort((a, b) => a.distanceKm - b.distanceKm);
}

/**
 * The rows the cell scans hand back before the distance check. runGeoQuery keeps that number to itself,
 * so its scans are repeated here, outside the timed runs.
 */
async function rowsScanned(engine: DocumentEngine, center: LatLng, radiusKm: number): Promise<number> {
  const ordered: Query = { ...baseQuery, orderBy: [{ field: `${GEO_FIELD}.geohash`, direction: 'asc' }] };
  const plan = planGeoCells(center, radiusKm);
  if (!plan.cells) return (await engine.query(ordered)).length;
  let rows = 0;
  for (const range of cellRanges(plan.cells)) {
    const scan = { ...ordered, startAt: [{ stringValue: range.start }], endAt: [{ stringValue: range.end }] };
    rows += (await engine.query(scan)).length;
  }
  return rows;
}

type CaseResult = { centre: string; center: LatLng; radiusKm: number; geoMs: number; results: number };

const percent = (part: number, whole: number) =>
  whole > 0 ? `${((100 * part) / whole).toFixed(1)} %` : 'n/a';

async function measureCases(engine: DocumentEngine): Promise<CaseResult[]> {
  const measured: CaseResult[] = [];
  const rows: Array<Record<string, string | number>> = [];
  progress('  brute force: the base query over everyone');
  // The same scan serves every centre, so it is timed once and only the distance pass per case.
  let everyone: StoredDocument[] = [];
  const scanMs = await timeIt(async () => {
    everyone = await engine.query(baseQuery);
  }, 1);
  for (const [centre, center] of centres) {
    progress(`  ${centre}`);
    for (const radiusKm of radiiKm) {
      let truth: GeoResult[] = [];
      const filterMs = await timeIt(() => {
        truth = nearestWithin(everyone, center, radiusKm);
      }, 3);
      const bruteMs = scanMs + filterMs;
      const geoQuery: GeoQuery = { query: baseQuery, center, radiusKm, field: GEO_FIELD };
      let found: GeoResult[] = [];
      const geoMs = await timeWithin(async () => {
        found = await runGeoQuery(engine, geoQuery);
      });
      const truePaths = new Set(truth.map((result) => result.doc.path));
      const agrees = found.length === truth.length && found.every((result) => truePaths.has(result.doc.path));
      const scanned = await rowsScanned(engine, center, radiusKm);
      const tablePrecision = precisionForRadiusTable(radiusKm);
      const tableCells = cellBlock(center, tablePrecision);
      const tableFound = truth.filter((result) => {
        const hash = geohashOf(result.doc);
        return tableCells.some((cell) => hash.startsWith(cell));
      }).length;
      measured.push({ centre, center, radiusKm, geoMs, results: found.length });
      rows.push({
        case: centre,
        km: radiusKm,
        results: found.length,
        'geo ms': geoMs.toFixed(2),
        'brute ms': bruteMs.toFixed(1),
        'geo/brute': (geoMs / bruteMs).toFixed(4),
        'rows read': scanned,
        'rows/result': found.length > 0 ? (scanned / found.length).toFixed(2) : 'n/a',
        'precision ours/table': `${planGeoCells(center, radiusKm).precision}/${tablePrecision}`,
        'table recall': percent(tableFound, truth.length),
        'same as brute': agrees ? 'yes' : 'NO',
      });
    }
  }
  console.log();
  printTable(rows);
  console.log();
  return measured;
}

async function runSqlite(): Promise<void> {
  const temporary = temporarySqliteFile();
  const engine = new DocumentEngine(new SqliteBackend(temporary.file));
  try {
    progress(`SQLite (${temporary.file})`);
    await timedLoad((onCommitted) =>
      loadUsers(engine, { first: 0, end: userCount, ...SQLITE_BATCHES }, onCommitted),
    );
    await measureCases(engine);
  } finally {
    await engine.close();
    temporary.remove();
  }
}

/**
 * PostGIS on the same points, read from the stored documents so both sides search identical data. Its
 * sphere is slightly larger than ours, so the distance is scaled to cover the same angle.
 */
async function comparePostgis(url: string, ours: readonly CaseResult[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
    } catch (error) {
      console.log(`PostGIS: skipped (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    progress('PostGIS: copying the points into a geography column with a GiST index');
    const pointPath = '{user_geo_point,mapValue,fields,geopoint,geoPointValue';
    const loadMs = await timeIt(async () => {
      await client.query(`
        CREATE TABLE user_points AS
        SELECT path, data,
          f #>> '{user_status,stringValue}' AS user_status,
          f #>> '{user_level,stringValue}' AS user_level,
          f #>> '{user_gender,stringValue}' AS user_gender,
          ST_SetSRID(ST_MakePoint((f #>> '${pointPath},longitude}')::float8,
            (f #>> '${pointPath},latitude}')::float8), 4326)::geography AS geog
        FROM (SELECT path, data, data::jsonb AS f FROM documents WHERE collection = 'Users') AS users`);
      await client.query('CREATE INDEX user_points_geog ON user_points USING gist (geog)');
      await client.query('ANALYZE user_points');
    }, 1);
    progress(`PostGIS: table and index ready in ${(loadMs / 1000).toFixed(1)} s`);
    const sphereRadius = Number(
      (
        await client.query<{ r: string }>(
          "SELECT ST_Distance('POINT(0 0)'::geography, 'POINT(0 1)'::geography, false) * 180 / pi() AS r",
        )
      ).rows[0]?.r,
    );
    const sql = `
      WITH centre AS (SELECT ST_SetSRID(ST_MakePoint($4, $5), 4326)::geography AS c)
      SELECT path, data FROM user_points, centre
      WHERE user_status = $1 AND user_level = $2 AND user_gender = $3 AND ST_DWithin(geog, c, $6, false)
      ORDER BY ST_Distance(geog, c, false)`;
    const rows: Array<Record<string, string | number>> = [];
    for (const result of ours) {
      const metres = SEARCH_RADIUS_FACTOR * result.radiusKm * 1000 * (sphereRadius / EARTH_RADIUS_M);
      const params = ['active', 'user', 'Female', result.center.longitude, result.center.latitude, metres];
      let count = 0;
      // Parsed like the store parses its rows, so both sides hand back whole documents.
      const postgisMs = await timeWithin(async () => {
        const answer = await client.query<{ path: string; data: string }>(sql, params);
        count = answer.rows.map((row) => JSON.parse(row.data) as unknown).length;
      });
      rows.push({
        case: result.centre,
        km: result.radiusKm,
        'ours ms': result.geoMs.toFixed(2),
        'PostGIS ms': postgisMs.toFixed(2),
        'ours/PostGIS': (result.geoMs / postgisMs).toFixed(2),
        'ours results': result.results,
        'PostGIS results': count,
      });
    }
    console.log();
    printTable(rows);
    console.log();
  } finally {
    await client.end();
  }
}

async function runPostgres(): Promise<void> {
  if (!postgresUrl) {
    console.log('PostgreSQL: skipped (set DATABASE_URL=postgres://user@host:port/db to include it)');
    return;
  }
  const schema = await freshPostgresSchema(postgresUrl);
  try {
    const engine = new DocumentEngine(await PostgresBackend.open(schema.url));
    try {
      progress(`PostgreSQL (${POSTGRES_LOADERS} loader threads)`);
      await timedLoad((onCommitted) => loadInWorkers(schema.url, onCommitted));
      const ours = await measureCases(engine);
      await comparePostgis(schema.url, ours);
    } finally {
      await engine.close();
    }
  } finally {
    await schema.drop();
  }
}

console.log(
  `${userCount} users: ${cities.length} city clusters plus ${BACKGROUND_SHARE * 100} % spread over the globe`,
);
console.log(
  'query: active, level user, Female, within 1.02 x radius; brute = base query then haversine over all',
);
await runSqlite();
await runPostgres();
