// Radius search over many people: the covering of the circle against the 3 x 3 block of cells it
// replaced, a scan of everyone, and PostGIS's ST_DWithin on a GiST index where PostGIS is installed.
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import { getField, type GeoQuery, type Query } from '@zumira/protocol';
import { maskUser, SHOWN_POSITION_SLACK_KM } from '../server/src/rules/index.ts';
import type { StoredDocument } from '../server/src/store/documents.ts';
import { DocumentEngine } from '../server/src/store/engine.ts';
import {
  cellRanges,
  EARTH_RADIUS_M,
  haversineKm,
  planGeoCells,
  SEARCH_RADIUS_FACTOR,
  type LatLng,
} from '../server/src/store/geo/index.ts';
import { runGeoQuery, type GeoResult, type GeoScanTally } from '../server/src/store/geo-query.ts';
import { PostgresBackend } from '../server/src/store/postgres/postgres-backend.ts';
import { SqliteBackend } from '../server/src/store/sqlite/sqlite-backend.ts';
import {
  freshPostgresSchema,
  postgresUrl,
  printTable,
  progress,
  temporarySqliteFile,
  timeIt,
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
  // On the equator, 150 km south of Singapore: empty circles whose old blocks of cells held a city.
  ['equator', { latitude: 0, longitude: 103.8198 }],
  ['Paris', { latitude: 48.8566, longitude: 2.3522 }],
  ['60N (Helsinki)', { latitude: 60.1699, longitude: 24.9384 }],
  ['antimeridian', { latitude: -16.8, longitude: 179.99 }],
];
const radiiKm = [1, 10, 50, 100, 500];

const baseQuery: Query = {
  collection: 'Users',
  where: [
    { field: 'user_status', op: '==', value: { stringValue: 'active' } },
    { field: 'user_level', op: '==', value: { stringValue: 'user' } },
    { field: 'user_gender', op: '==', value: { stringValue: 'Female' } },
  ],
};
const GEO_FIELD = 'user_geo_point';

/**
 * The median of repeated runs, after one that only warms caches: other work on the machine slows some
 * runs down, and the median ignores them. Runs go on for about `budgetMs`, 3 at least, 25 at most.
 */
async function medianMs(step: () => Promise<unknown>, budgetMs = 600): Promise<number> {
  await step();
  const times: number[] = [];
  const started = Date.now();
  while (times.length < 3 || (times.length < 25 && Date.now() - started < budgetMs)) {
    times.push(await timeIt(step, 1));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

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

/** The position other people are shown, the one the store judges them on. */
function shownPointOf(doc: StoredDocument): LatLng | undefined {
  const served = maskUser(doc.fields).user_geo_point;
  const point = served && 'mapValue' in served ? served.mapValue.fields.geopoint : undefined;
  return point && 'geoPointValue' in point ? point.geoPointValue : undefined;
}

/** The exact distance to everyone the base query returned, judging each on the given point. */
function within(
  docs: readonly StoredDocument[],
  center: LatLng,
  radiusKm: number,
  judged: (doc: StoredDocument) => LatLng | undefined,
): GeoResult[] {
  const results: GeoResult[] = [];
  for (const doc of docs) {
    const point = judged(doc);
    if (!point) continue;
    const distanceKm = haversineKm(center, point);
    if (distanceKm <= SEARCH_RADIUS_FACTOR * radiusKm) results.push({ doc, distanceKm });
  }
  return results.sort((a, b) => a.distanceKm - b.distanceKm);
}

/** The search as the store ran it before: one scan per cell of the 3 x 3 block, then the distance. */
async function blockSearch(
  engine: DocumentEngine,
  center: LatLng,
  radiusKm: number,
): Promise<{ results: GeoResult[]; rowsRead: number }> {
  const ordered: Query = { ...baseQuery, orderBy: [{ field: `${GEO_FIELD}.geohash`, direction: 'asc' }] };
  const plan = planGeoCells(center, radiusKm);
  const scans = plan.cells
    ? cellRanges(plan.cells).map((range) =>
        engine.query({
          ...ordered,
          startAt: [{ stringValue: range.start }],
          endAt: [{ stringValue: range.end }],
        }),
      )
    : [engine.query(ordered)];
  const docs = (await Promise.all(scans)).flat();
  return { results: within(docs, center, radiusKm, pointOf), rowsRead: docs.length };
}

const samePaths = (a: readonly GeoResult[], b: readonly GeoResult[]) => {
  const paths = new Set(a.map((result) => result.doc.path));
  return a.length === b.length && b.every((result) => paths.has(result.doc.path));
};

/** One case on one engine: what was read and found, untimed. */
type Counted = {
  centre: string;
  center: LatLng;
  radiusKm: number;
  results: number;
  rowsRead: number;
  documentsRead: number;
  seeks: number;
  blockRows: number;
  shownRows: number;
  shownRecall: string;
  agrees: boolean;
};

type Measured = Counted & { ms: number; blockMs: number; postgisMs?: number };

async function countCase(
  engine: DocumentEngine,
  everyone: readonly StoredDocument[],
  centre: string,
  center: LatLng,
  radiusKm: number,
): Promise<Counted> {
  const geoQuery: GeoQuery = { query: baseQuery, center, radiusKm, field: GEO_FIELD };
  const tally: GeoScanTally = { seeks: 0, rowsRead: 0, ranges: [] };
  const found = await runGeoQuery(engine, geoQuery, {}, tally);
  const block = await blockSearch(engine, center, radiusKm);
  // As the store serves other people: judged on the shown position, the circle widened by the slack.
  const shownTally: GeoScanTally = { seeks: 0, rowsRead: 0, ranges: [] };
  const judging = { pointOf: shownPointOf, slackKm: SHOWN_POSITION_SLACK_KM };
  const shown = new Set((await runGeoQuery(engine, geoQuery, judging, shownTally)).map((r) => r.doc.path));
  const shownTruth = within(everyone, center, radiusKm, shownPointOf);
  const recalled = shownTruth.filter((result) => shown.has(result.doc.path)).length;
  return {
    centre,
    center,
    radiusKm,
    results: found.length,
    rowsRead: tally.rowsRead,
    documentsRead: tally.documentsRead ?? 0,
    seeks: tally.seeks,
    blockRows: block.rowsRead,
    shownRows: shownTally.rowsRead,
    shownRecall: shownTruth.length > 0 ? (recalled / shownTruth.length).toFixed(3) : 'n/a',
    agrees: samePaths(found, within(everyone, center, radiusKm, pointOf)) && samePaths(found, block.results),
  };
}

/**
 * Every case on every engine, and on PostGIS when there is one. A case's timings are taken one right
 * after the other, so that whatever else the machine is doing weighs on all of them alike.
 */
async function measureAll(
  engines: ReadonlyArray<readonly [string, DocumentEngine]>,
  postgis: Postgis | undefined,
): Promise<Measured[][]> {
  const everyone: StoredDocument[][] = [];
  for (const [name, engine] of engines) {
    progress(`${name}: the base query over everyone, for the baselines`);
    everyone.push(await engine.query(baseQuery));
  }
  const measured: Measured[][] = engines.map(() => []);
  for (const [centre, center] of centres) {
    progress(`  ${centre}`);
    for (const radiusKm of radiiKm) {
      const geoQuery: GeoQuery = { query: baseQuery, center, radiusKm, field: GEO_FIELD };
      const postgisMs = postgis ? await postgis.caseMs(center, radiusKm) : undefined;
      for (const [i, [, engine]] of engines.entries()) {
        const counted = await countCase(engine, everyone[i] ?? [], centre, center, radiusKm);
        const ms = await medianMs(() => runGeoQuery(engine, geoQuery));
        const blockMs = await medianMs(() => blockSearch(engine, center, radiusKm));
        measured[i]?.push({ ...counted, ms, blockMs, ...(postgisMs === undefined ? {} : { postgisMs }) });
      }
    }
  }
  return measured;
}

const perResult = (rows: number, results: number) => (results > 0 ? (rows / results).toFixed(2) : 'n/a');

function printCases(name: string, measured: readonly Measured[]): void {
  const withPostgis = measured.every((m) => m.postgisMs !== undefined);
  console.log(`\n${name}`);
  printTable(
    measured.map((m) => ({
      case: m.centre,
      km: m.radiusKm,
      results: m.results,
      'rows read': m.rowsRead,
      'rows/result': perResult(m.rowsRead, m.results),
      'documents read': m.documentsRead,
      seeks: m.seeks,
      'ms ours': m.ms.toFixed(2),
      ...(withPostgis
        ? { 'ms PostGIS': m.postgisMs?.toFixed(2) ?? '', 'ours/PostGIS': ratio(m.ms, m.postgisMs) }
        : {}),
      'block rows': m.blockRows,
      'block ms': m.blockMs.toFixed(2),
      'ours/block': ratio(m.ms, m.blockMs),
      'shown: rows read': m.shownRows,
      'shown: recall': m.shownRecall,
      'same as scan': m.agrees ? 'yes' : 'NO',
    })),
  );
  const crowded = measured.filter((m) => m.results >= 10);
  const empty = measured.filter((m) => m.results === 0);
  const worst = (values: number[]) => (values.length > 0 ? Math.max(...values) : Number.NaN);
  console.log(
    `  rows read per result where 10 or more are found, at most ${worst(crowded.map((m) => m.rowsRead / m.results)).toFixed(2)};` +
      ` rows read where none are found, at most ${worst(empty.map((m) => m.rowsRead))}`,
  );
  if (withPostgis) {
    const ratios = measured.map((m) => m.ms / (m.postgisMs ?? Number.NaN));
    console.log(
      `  ours/PostGIS: median ${median(ratios).toFixed(2)}, at most ${worst(ratios).toFixed(2)}` +
        ` (${ratios.filter((r) => r <= 1).length} of ${ratios.length} cases at or below 1)`,
    );
  }
}

function ratio(ms: number, baselineMs: number | undefined): string {
  return baselineMs && baselineMs > 0 ? (ms / baselineMs).toFixed(2) : 'n/a';
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

type Postgis = { caseMs(center: LatLng, radiusKm: number): Promise<number>; close(): Promise<void> };

/**
 * PostGIS on the same points, read from the stored documents so both sides search identical data. Its
 * sphere is slightly larger than ours, so the distance is scaled to cover the same angle. Undefined when
 * the extension is not installed.
 */
async function openPostgis(url: string): Promise<Postgis | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } catch (error) {
    await client.end();
    const reason = error instanceof Error ? error.message : String(error);
    console.log(`PostGIS: not installed (${reason}); the comparison with it is left out`);
    return undefined;
  }
  // The extension may have been made earlier, in a schema this run does not search: search it too.
  const home = await client.query<{ name: string }>(
    "SELECT extnamespace::regnamespace::text AS name FROM pg_extension WHERE extname = 'postgis'",
  );
  const extensionSchema = home.rows[0]?.name;
  if (extensionSchema) {
    await client.query(
      `SELECT set_config('search_path', current_setting('search_path') || ', ' || $1, false)`,
      [extensionSchema],
    );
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
  return {
    caseMs: (center, radiusKm) => {
      const metres = SEARCH_RADIUS_FACTOR * radiusKm * 1000 * (sphereRadius / EARTH_RADIUS_M);
      const params = ['active', 'user', 'Female', center.longitude, center.latitude, metres];
      // Parsed like the store parses its rows, so both sides hand back whole documents.
      return medianMs(async () => {
        const answer = await client.query<{ path: string; data: string }>(sql, params);
        return answer.rows.map((row) => JSON.parse(row.data) as unknown);
      });
    },
    close: () => client.end(),
  };
}

async function main(): Promise<void> {
  console.log(
    `${userCount} users: ${cities.length} city clusters plus ${BACKGROUND_SHARE * 100} % spread over the globe`,
  );
  console.log('query: active, level user, Female, within 1.02 x radius of the exact position');
  console.log('block: the 3 x 3 block of equal cells scanned before');
  console.log('shown: judged on the shown position as other people are, the circle widened by the slack');

  const temporary = temporarySqliteFile();
  const sqlite = new DocumentEngine(new SqliteBackend(temporary.file));
  const schema = postgresUrl ? await freshPostgresSchema(postgresUrl) : undefined;
  let postgres: DocumentEngine | undefined;
  let postgis: Postgis | undefined;
  try {
    progress(`SQLite (${temporary.file})`);
    await timedLoad((onCommitted) =>
      loadUsers(sqlite, { first: 0, end: userCount, ...SQLITE_BATCHES }, onCommitted),
    );
    const engines: Array<[string, DocumentEngine]> = [['SQLite', sqlite]];
    if (schema) {
      postgres = new DocumentEngine(await PostgresBackend.open(schema.url));
      progress(`PostgreSQL (${POSTGRES_LOADERS} loader threads)`);
      await timedLoad((onCommitted) => loadInWorkers(schema.url, onCommitted));
      engines.push(['PostgreSQL', postgres]);
      postgis = await openPostgis(schema.url);
    } else {
      console.log(
        'PostgreSQL and PostGIS: skipped (set DATABASE_URL=postgres://user@host:port/db to include them)',
      );
    }
    const measured = await measureAll(engines, postgis);
    engines.forEach(([name], i) => printCases(name, measured[i] ?? []));
  } finally {
    await sqlite.close();
    temporary.remove();
    await postgis?.close();
    await postgres?.close();
    await schema?.drop();
  }
}

await main();
