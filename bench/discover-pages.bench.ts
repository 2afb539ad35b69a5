// The discover deck's first page against the whole nearby answer the app used to fetch and filter on
// the device: bytes on the wire and time until the last byte, with the cells of the area not yet held
// (the first search there since the server started) and held (someone nearby searched before).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatTimestampMicros, type Fields, type Value } from '@zumira/protocol';
import { buildApp, type App } from '../server/src/app.ts';
import { testConfig, type Config } from '../server/src/config.ts';
import { discoverFor } from '../server/src/discover/discover-service.ts';
import { heldCellsFile } from '../server/src/discover/held-cells-file.ts';
import { profile } from '../server/src/rules/rules-fixtures.ts';
import type { Write } from '../server/src/store/documents.ts';
import { destinationPoint, encodeGeohash, type LatLng } from '../server/src/store/geo/index.ts';
import {
  freshPostgresSchema,
  postgresUrl,
  printRatio,
  printTable,
  progress,
  seededRandom,
  timeIt,
  timeWithin,
} from './harness.ts';

const candidates = Number(process.env.BENCH_CANDIDATES ?? 20_000);
const PAGE_SIZE = 30;
const COLD_SAMPLES = 3;
const PARIS: LatLng = { latitude: 48.8566, longitude: 2.3522 };
const RADIUS_KM = 100;

/** [centre, people, spread in km, share of women] around the seeker and in the cells its search reads. */
const crowds: ReadonlyArray<readonly [LatLng, number, number, number]> = [
  // The candidates: women within the radius, and the men and women just beyond it.
  [PARIS, candidates, RADIUS_KM, 1],
  [PARIS, candidates, RADIUS_KM, 0],
  [PARIS, candidates / 10, 3 * RADIUS_KM, 0.5],
  [{ latitude: 51.5074, longitude: -0.1278 }, candidates / 2, 40, 0.5],
  [{ latitude: 52.52, longitude: 13.405 }, candidates / 3, 30, 0.5],
];

const text = (stringValue: string): Value => ({ stringValue });
const integer = (n: number): Value => ({ integerValue: String(n) });

function* people(): Generator<Write> {
  const random = seededRandom(20260615);
  let index = 0;
  for (const [centre, count, spreadKm, womenShare] of crowds) {
    for (let n = 0; n < count; n += 1) {
      const uid = `user${(index += 1).toString().padStart(7, '0')}`;
      // Uniform over the disc's area.
      const point = destinationPoint(centre, random() * 360, spreadKm * Math.sqrt(random()));
      const born = new Date(Date.UTC(1966, 0, 1) + random() * 42 * 365 * 86_400_000);
      const fields: Fields = profile(uid, {
        user_fullname: text(`Person ${index}`),
        user_gender: text(random() < womenShare ? 'Female' : 'Male'),
        user_status: text(random() < 0.03 ? 'hidden' : 'active'),
        user_bio: text('Coffee, long walks and the odd museum.'.slice(0, 10 + Math.floor(random() * 30))),
        user_birth_year: integer(born.getUTCFullYear()),
        user_birth_month: integer(born.getUTCMonth() + 1),
        user_birth_day: integer(born.getUTCDate()),
        user_geo_point: {
          mapValue: {
            fields: {
              geohash: text(encodeGeohash(point.latitude, point.longitude, 9)),
              geopoint: { geoPointValue: point },
            },
          },
        },
        user_reg_date: {
          timestampValue: formatTimestampMicros(
            BigInt(Date.UTC(2023, 0, 1) + Math.floor(random() * 3 * 365 * 86_400_000)) * 1000n,
          ),
        },
      });
      yield { op: 'set', path: `Users/${uid}`, fields };
    }
  }
}

function seekerWrites(uid: string): Write[] {
  const fields = profile(uid, {
    user_gender: text('Male'),
    user_geo_point: {
      mapValue: {
        fields: {
          geohash: text(encodeGeohash(PARIS.latitude, PARIS.longitude, 9)),
          geopoint: { geoPointValue: PARIS },
        },
      },
    },
  });
  // A few hundred passes and likes, as a person who has used the app for a while has made.
  const made: Write[] = [];
  for (let n = 1; n <= 300; n += 1) {
    const other = `user${(n * 37).toString().padStart(7, '0')}`;
    const tie: Fields = { timestamp: { timestampValue: '2026-01-01T00:00:00.000000Z' } };
    made.push(
      n % 3 === 0
        ? {
            op: 'set',
            path: `Likes/${uid}_${other}`,
            fields: { ...tie, liked_by_user_id: text(uid), liked_user_id: text(other) },
          }
        : {
            op: 'set',
            path: `Dislikes/${uid}_${other}`,
            fields: { ...tie, disliked_by_user_id: text(uid), disliked_user_id: text(other) },
          },
    );
  }
  return [{ op: 'set', path: `Users/${uid}`, fields }, ...made];
}

async function load(app: App): Promise<void> {
  const engine = app.zumira.store.engine;
  let batch: Write[] = [];
  let written = 0;
  for (const write of people()) {
    batch.push(write);
    if (batch.length === 1000) {
      await engine.commit(batch);
      written += batch.length;
      batch = [];
      if (written % 20_000 === 0) progress(`  ${written} people written`);
    }
  }
  await engine.commit([...batch, ...seekerWrites('seeker'), ...seekerWrites('neighbour')]);
}

type Server = { app: App; url: string; bearer: (uid: string) => Promise<string> };

async function serve(config: Config): Promise<Server> {
  const app = await buildApp(config);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url, bearer: async (uid) => `Bearer ${await app.zumira.tokens.issue(uid)}` };
}

/** Bytes of the answer, the time until its last byte arrived, and the answer itself. */
async function request(server: Server, route: string, body: unknown, uid: string) {
  const started = process.hrtime.bigint();
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: await server.bearer(uid) },
    body: JSON.stringify(body),
  });
  const answer = Buffer.from(await response.arrayBuffer());
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
  return { bytes: answer.byteLength, ms, read: () => JSON.parse(answer.toString('utf8')) as unknown };
}

const nextOf = (answer: { read(): unknown }) => (answer.read() as { next: string | null }).next;

// What the app asked for before: the whole nearby answer of its show-me choice, filtered on the device.
const wholeList = {
  query: {
    collection: 'Users',
    where: [
      { field: 'user_status', op: '==', value: text('active') },
      { field: 'user_level', op: '==', value: text('user') },
      { field: 'user_gender', op: '==', value: text('Female') },
    ],
  },
  center: PARIS,
  radiusKm: RADIUS_KM,
  field: 'user_geo_point',
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function measure(name: string, config: Config): Promise<void> {
  progress(`${name}: loading ${Math.round(crowds.reduce((sum, crowd) => sum + crowd[1], 0))} people`);
  const loader = await serve(config);
  await load(loader.app);
  await loader.app.close();

  // A server of its own for each cold sample, so that no cells are held yet.
  const cold: number[] = [];
  let firstBytes = 0;
  let serverAfterCold: Server | undefined;
  for (let sample = 0; sample < COLD_SAMPLES; sample += 1) {
    await serverAfterCold?.app.close();
    // A stopping server notes its cells for the next start, which would read them again: not here.
    fs.rmSync(heldCellsFile(config.dataDir), { force: true });
    serverAfterCold = await serve(config);
    // The server's first request of any kind pays for more than the search: it is not the one timed.
    await fetch(`${serverAfterCold.url}/v1/documents/Users/seeker`, {
      headers: { authorization: await serverAfterCold.bearer('seeker') },
    });
    const first = await request(serverAfterCold, '/v1/discover', { pageSize: PAGE_SIZE }, 'seeker');
    cold.push(first.ms);
    firstBytes = first.bytes;
  }
  const server = serverAfterCold as Server;
  let restartedServer: Server | undefined;
  try {
    let whole = { bytes: 0, ms: 0 };
    const wholeMs = await timeWithin(async () => {
      whole = await request(server, '/v1/geoquery', wholeList, 'seeker');
    }, 3000);
    // Someone else nearby searched first, so the cells are held.
    const next = nextOf(await request(server, '/v1/discover', { pageSize: PAGE_SIZE }, 'neighbour'));
    const warmMs = await timeWithin(async () => {
      await request(server, '/v1/discover', { pageSize: PAGE_SIZE }, 'seeker');
    });
    const nextMs = await timeWithin(async () => {
      await request(server, '/v1/discover', { pageSize: PAGE_SIZE, after: next }, 'neighbour');
    });
    let pages = 0;
    const everyPageMs = await timeIt(async () => {
      let after: string | null = null;
      do {
        after = nextOf(await request(server, '/v1/discover', { pageSize: 100, after }, 'seeker'));
        pages += 1;
      } while (after !== null);
    }, 1);
    const held = discoverFor(server.app.zumira.store.engine).heldProfiles;
    const coldMs = cold.reduce((sum, ms) => sum + ms, 0) / cold.length;

    // Restarts on the same data: the new server reads the cells the last one noted before anyone asks.
    const restarted: number[] = [];
    const warmUps: number[] = [];
    let current = server;
    for (let sample = 0; sample < COLD_SAMPLES; sample += 1) {
      await current.app.close();
      const started = process.hrtime.bigint();
      current = await serve(config);
      const discover = discoverFor(current.app.zumira.store.engine);
      while (discover.heldProfiles < held) await new Promise((resolve) => setTimeout(resolve, 10));
      warmUps.push(Number(process.hrtime.bigint() - started) / 1e6);
      await fetch(`${current.url}/v1/documents/Users/seeker`, {
        headers: { authorization: await current.bearer('seeker') },
      });
      restarted.push((await request(current, '/v1/discover', { pageSize: PAGE_SIZE }, 'seeker')).ms);
    }
    restartedServer = current;
    const restartedMs = restarted.reduce((sum, ms) => sum + ms, 0) / restarted.length;
    const warmUpMs = warmUps.reduce((sum, ms) => sum + ms, 0) / warmUps.length;

    console.log();
    printTable([
      {
        answer: 'whole nearby answer (geoquery)',
        size: kb(whole.bytes),
        ms: wholeMs.toFixed(1),
        'size ratio': '1',
        'time ratio': '1',
      },
      ...[
        ['first page, cells never held', coldMs, firstBytes],
        ['first page after a restart', restartedMs, firstBytes],
        ['first page, cells held', warmMs, firstBytes],
        ['a later page, cells held', nextMs, firstBytes],
      ].map(([label, ms, bytes]) => ({
        answer: `${String(label)} (${PAGE_SIZE})`,
        size: kb(Number(bytes)),
        ms: Number(ms).toFixed(1),
        'size ratio': (Number(bytes) / whole.bytes).toFixed(4),
        'time ratio': (Number(ms) / wholeMs).toFixed(4),
      })),
    ]);
    console.log();
    printRatio('first page (cells never held) / whole answer', coldMs, wholeMs);
    printRatio('first page after a restart / whole answer', restartedMs, wholeMs);
    console.log(`cells read again at start, in the background: ${warmUpMs.toFixed(0)} ms after the restart`);
    printRatio('first page (cells held) / whole answer', warmMs, wholeMs);
    console.log(
      `the whole deck in ${pages} pages of 100: ${everyPageMs.toFixed(0)} ms; ${held} profiles held in memory`,
    );
    console.log();
  } finally {
    await (restartedServer ?? server).app.close();
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-bench-'));
try {
  console.log(`${candidates} women within ${RADIUS_KM} km of the seeker; pages of ${PAGE_SIZE}`);
  await measure('SQLite', testConfig({ dataDir }));
  if (postgresUrl) {
    const schema = await freshPostgresSchema(postgresUrl);
    try {
      await measure('PostgreSQL', testConfig({ dataDir, databaseUrl: schema.url }));
    } finally {
      await schema.drop();
    }
  } else {
    console.log('PostgreSQL: skipped (set DATABASE_URL=postgres://user@host:port/db to include it)');
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
