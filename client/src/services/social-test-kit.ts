import zlib from 'node:zlib';
import type { Fields, Value } from '@zumira/protocol';
import Database from 'better-sqlite3';
import geohash from 'ngeohash';
import { vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the services never import it
import { profile } from '../../../server/src/rules/rules-fixtures.ts';
// eslint-disable-next-line no-restricted-imports -- as above
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { UserRecord } from '../app/UserRecord.ts';
import { DocumentStore } from '../platform/DocumentStore.ts';
import { FileStorage } from '../platform/FileStorage.ts';
import { HttpClient } from '../platform/HttpClient.ts';
import { MessagesApi } from './MessagesApi.ts';
import { NotificationsApi } from './NotificationsApi.ts';

export const str = (stringValue: string): Value => ({ stringValue });
export const int = (n: number): Value => ({ integerValue: String(n) });
export const dbl = (doubleValue: number): Value => ({ doubleValue });
export const map = (fields: Fields): Value => ({ mapValue: { fields } });
export const time = (millis: number): Value => ({ timestampValue: new Date(millis).toISOString() });

/** The text of a stored value, or undefined for any other type. */
export function textIn(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

/** A "user_geo_point" map as the app writes it. */
export function position(latitude: number, longitude: number): Value {
  return map({
    geopoint: { geoPointValue: { latitude, longitude } },
    geohash: str(geohash.encode(latitude, longitude, 9)),
  });
}

export type PersonOptions = {
  /** Fields replacing or adding to a valid Users document of an adult in Paris. */
  fields?: Fields;
  /** Leave out the Users document entirely. */
  withoutProfile?: boolean;
};

/** One real person: an identity, a registered device, an own channel, and the pushes it received. */
export type Person = {
  uid: string;
  store: DocumentStore;
  getIdToken: () => Promise<string>;
  deviceToken: string;
  files: FileStorage;
  /** The record the services act for; `refresh` reads it again from the own document. */
  user: () => UserRecord;
  refresh(): Promise<UserRecord>;
  pushes: unknown[];
};

let personCount = 0;

/** A server of one test file, and the people who use it. */
export class TestWorld {
  private readonly people: Person[] = [];

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<TestWorld> {
    return new TestWorld(await startTestServer());
  }

  get url(): string {
    return this.server.url;
  }

  get engine() {
    return this.server.app.zumira.store.engine;
  }

  async person(name: string, options: PersonOptions = {}): Promise<Person> {
    personCount += 1;
    const uid = `${name}${personCount}x${Math.random().toString(36).slice(2, 8)}`;
    const token = await this.server.app.zumira.tokens.issue(uid);
    const getIdToken = async () => token;
    const registered = await new HttpClient({ baseUrl: this.url }).postJson(
      '/v1/push/devices',
      { subscription: null },
      { Authorization: `Bearer ${token}` },
    );
    const deviceToken = (registered.body as { token: string }).token;
    const fields: Fields = {
      ...profile(uid),
      user_fullname: str(`${name[0]?.toUpperCase() ?? ''}${name.slice(1)} Tester`),
      user_device_token: str(deviceToken),
      ...options.fields,
    };
    if (!options.withoutProfile) await this.seed(`Users/${uid}`, fields);
    const store = new DocumentStore({ url: this.url, getIdToken, WebSocketImpl: WebSocket });
    const pushes: unknown[] = [];
    store.onPushMessage((message) => pushes.push(message));
    // Pushes reach only a channel that is open and signed in.
    await store.getDoc(store.doc(`Users/${uid}`));
    let record = UserRecord.fromFields(fields);
    const person: Person = {
      uid,
      store,
      getIdToken,
      deviceToken,
      files: new FileStorage({ url: this.url, getIdToken }),
      user: () => record,
      refresh: async () => {
        record = UserRecord.fromDocument(await store.getDoc(store.doc(`Users/${uid}`)));
        return record;
      },
      pushes,
    };
    this.people.push(person);
    return person;
  }

  /** A Users document of someone who never signs in; the uid. */
  async profile(name: string, fields: Fields = {}): Promise<string> {
    personCount += 1;
    const uid = `${name}${personCount}x${Math.random().toString(36).slice(2, 8)}`;
    await this.seed(`Users/${uid}`, { ...profile(uid), ...fields });
    return uid;
  }

  /** Writes a document as the operator would, past the access rules. */
  async seed(path: string, fields: Fields): Promise<void> {
    await this.engine.commit([{ op: 'set', path, fields }]);
  }

  /** A match on both sides, as checkMatch leaves it. */
  async match(a: Person, b: Person): Promise<void> {
    await this.seed(`Connections/${a.uid}/Matches/${b.uid}`, { timestamp: time(Date.now()) });
    await this.seed(`Connections/${b.uid}/Matches/${a.uid}`, { timestamp: time(Date.now()) });
  }

  http(): HttpClient {
    return new HttpClient({ baseUrl: this.url });
  }

  notifications(person: Person): NotificationsApi {
    return new NotificationsApi(person.store, person.user, person.getIdToken, this.http());
  }

  /** Uploads a small picture into one of the person's folders; its download address. */
  async upload(person: Person, folder: string): Promise<string> {
    personCount += 1;
    const uploaded = await person.files.upload(
      `${folder}/${person.uid}/${person.uid}${personCount}`,
      tinyPng(),
    );
    return uploaded.downloadUrl;
  }

  /** Whether a download address still serves its file; addresses name the server's public origin. */
  async isStored(downloadUrl: string): Promise<boolean> {
    const address = new URL(downloadUrl);
    const response = await fetch(new URL(`${address.pathname}${address.search}`, this.url));
    await response.arrayBuffer();
    return response.status === 200;
  }

  /** Every document of the store, by path, read collection by collection through the engine. */
  async everyDocument(): Promise<Map<string, Fields>> {
    const file = new Database(`${this.server.config.dataDir}/zumira.db`, { readonly: true });
    let collections: string[];
    try {
      collections = file
        .prepare<[], { collection: string }>('SELECT DISTINCT collection FROM documents')
        .all()
        .map((row) => row.collection);
    } finally {
      file.close();
    }
    const documents = new Map<string, Fields>();
    for (const collection of collections) {
      for (const doc of await this.engine.backend.reader.scanCollection(collection)) {
        documents.set(doc.path, doc.fields);
      }
    }
    return documents;
  }

  async close(): Promise<void> {
    for (const person of this.people.splice(0)) person.store.close();
    await this.server.close();
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A one-pixel PNG: the smallest picture the server accepts. */
export function tinyPng(): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 0x98, 0x7d, 0xfa]))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** The debug log, silenced; `lines()` gives what was logged since the last `clear()`. */
export function captureLog(): { lines: () => string[]; clear: () => void; spy: MockInstance } {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return {
    spy,
    lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')),
    clear: () => spy.mockClear(),
  };
}

/** A file store that records every deletion it passes on. */
export function countingFiles(person: Person): { delete(url: string): Promise<void>; deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    delete: async (url: string) => {
      deleted.push(url);
      await person.files.delete(url);
    },
  };
}

/** One chat message as the chat screen sends it: both copies and both summaries at once. */
export async function sendMessage(
  from: Person,
  to: Person,
  content: { text: string } | { imageLink: string },
): Promise<void> {
  const receiver = to.user();
  await new MessagesApi(from.store, from.user, from.files).sendMessage(
    { userId: receiver.userId, fullName: receiver.userFullname, photoLink: receiver.userPhotoLink },
    'imageLink' in content
      ? { messageType: 'image', text: '', imageLink: content.imageLink }
      : { messageType: 'text', text: content.text, imageLink: '' },
  );
}

/** A chat of `count` messages written as the operator would, one a second apart; the last one's time. */
export async function seedChat(world: TestWorld, a: Person, b: Person, count: number): Promise<number> {
  const start = Date.UTC(2026, 0, 1);
  const writes = [];
  for (let index = 0; index < count; index += 1) {
    const sender = index % 2 === 0 ? a : b;
    const fields: Fields = {
      user_id: str(sender.uid),
      message_type: str('text'),
      message_text: str(`message ${index}`),
      message_img_link: str(''),
      timestamp: time(start + index * 1000),
    };
    writes.push(
      { op: 'set' as const, path: `Messages/${a.uid}/${b.uid}/m${String(index).padStart(6, '0')}`, fields },
      { op: 'set' as const, path: `Messages/${b.uid}/${a.uid}/m${String(index).padStart(6, '0')}`, fields },
    );
  }
  for (let from = 0; from < writes.length; from += 500) {
    await world.engine.commit(writes.slice(from, from + 500));
  }
  return start + (count - 1) * 1000;
}
