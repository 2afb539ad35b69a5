import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DiscoverPageJson, Fields, Value, WriteFields } from '@zumira/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import { dbl, geo, int, map, profile, str } from '../rules/rules-fixtures.ts';
import { encodeGeohash, type LatLng } from '../store/geo/index.ts';
import { runProgram, type Program } from './cli.ts';

export type Run = { code: number; out: string; err: string };

/** A running test server for the calling file, and the operator's programs pointed at it. */
export function operatorKit() {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const running = (): TestServer => {
    if (!server) throw new Error('the test server has not started');
    return server;
  };

  /** The server's own settings: its data folder and port, as an operator on its machine has them. */
  const serverEnv = (): NodeJS.ProcessEnv => ({
    DATA_DIR: running().config.dataDir,
    PORT: String(running().config.port),
  });

  return {
    server: running,
    serverEnv,

    async run(program: Program, args: string[], env: NodeJS.ProcessEnv = serverEnv()): Promise<Run> {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runProgram(program, args, {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        env,
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    },

    /** Writes documents past the access rules, as data that exists already. */
    async put(documents: Record<string, Fields>): Promise<void> {
      await running().app.zumira.store.engine.commit(
        Object.entries(documents).map(([docPath, fields]) => ({ op: 'set' as const, path: docPath, fields })),
      );
    },

    async get(docPath: string) {
      return running().app.zumira.store.engine.get(docPath);
    },

    /** A request of a signed-in person, as the app's platform layer makes it. */
    async asPerson(uid: string, method: string, address: string, body?: unknown): Promise<Response> {
      const token = await running().app.zumira.tokens.issue(uid);
      return fetch(`${running().url}${address}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    },

    /** The uids of the caller's whole discover deck. */
    async deckOf(uid: string): Promise<string[]> {
      const token = await running().app.zumira.tokens.issue(uid);
      const found: string[] = [];
      let after: string | null = null;
      do {
        const response = await fetch(`${running().url}/v1/discover`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ pageSize: 100, after }),
        });
        if (!response.ok) throw new Error(`discover failed: ${await response.text()}`);
        const page = (await response.json()) as DiscoverPageJson;
        found.push(...page.documents.map((doc) => doc.id));
        after = page.next;
      } while (after !== null);
      return found;
    },

    /** Every stored document whose path or data names the text, straight from the database file. */
    mentionsOf(text: string): string[] {
      const db = new Database(path.join(running().config.dataDir, 'zumira.db'), { readonly: true });
      try {
        return db
          .prepare<[string, string], { path: string }>(
            'SELECT path FROM documents WHERE instr(path, ?) > 0 OR instr(data, ?) > 0 ORDER BY path',
          )
          .all(text, text)
          .map((row) => row.path);
      } finally {
        db.close();
      }
    },

    /** How many files the disk file store holds. */
    storedFileCount(): number {
      const objects = path.join(running().config.dataDir, 'files', 'objects');
      if (!fs.existsSync(objects)) return 0;
      return fs
        .readdirSync(objects)
        .reduce((sum, folder) => sum + fs.readdirSync(path.join(objects, folder)).length, 0);
    },
  };
}

export const PARIS: LatLng = { latitude: 48.8566, longitude: 2.3522 };

export function positionAt(point: LatLng): Value {
  return map({
    geopoint: geo(point.latitude, point.longitude),
    geohash: str(encodeGeohash(point.latitude, point.longitude, 9)),
  });
}

/** A complete profile in Paris who sees everyone aged 18 to 100 within 50 km. */
export function personAt(uid: string, name: string, point: LatLng = PARIS, overrides: Fields = {}): Fields {
  return profile(uid, {
    user_fullname: str(name),
    user_geo_point: positionAt(point),
    user_settings: map({
      user_min_age: int(18),
      user_max_age: int(100),
      user_max_distance: dbl(50),
      user_show_me: str('everyone'),
    }),
    ...overrides,
  });
}

/** A small real picture, as a camera would give it. */
export async function jpegPicture(red = 200): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: { r: red, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer();
}

export type { WriteFields };
