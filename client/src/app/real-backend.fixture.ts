import type { Fields, Value } from '@zumira/protocol';
import geohash from 'ngeohash';
import { WebSocket } from 'ws';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { signInByPhone } from '../../../server/test/auth-phone.ts';
// eslint-disable-next-line no-restricted-imports -- as above
import type { TestServer } from '../../../server/test/test-server.ts';
import { AuthService, SESSION_STORAGE_KEY, type KeyValueStorage } from '../platform/AuthService.ts';
import { connectStoreToAuth } from '../platform/connect-store-to-auth.ts';
import { DocumentStore } from '../platform/DocumentStore.ts';
import { FileStorage } from '../platform/FileStorage.ts';
import { PushMessaging } from '../platform/PushMessaging.ts';
import type { Backend } from './backend.ts';

export const text = (stringValue: string): Value => ({ stringValue });
export const int = (n: number): Value => ({ integerValue: String(n) });
export const double = (doubleValue: number): Value => ({ doubleValue });
export const map = (fields: Fields): Value => ({ mapValue: { fields } });
export const point = (latitude: number, longitude: number): Value => ({
  geoPointValue: { latitude, longitude },
});
const time = (timestampValue: string): Value => ({ timestampValue });

/** A complete Users document of a grown-up at the given position; `changes` replace or (undefined) remove keys. */
export function userFields(
  uid: string,
  changes: Record<string, Value | undefined> = {},
  position: readonly [number, number] = [48.8566, 2.3522],
): Fields {
  const fields: Fields = {
    user_id: text(uid),
    user_photo_link: text(`https://files.example/${uid}.jpg`),
    user_fullname: text('Ann Lee'),
    user_gender: text('Female'),
    user_birth_day: int(15),
    user_birth_month: int(6),
    user_birth_year: int(1995),
    user_geo_point: map({ geopoint: point(...position), geohash: text(geohash.encode(...position, 9)) }),
    user_status: text('active'),
    user_level: text('user'),
    user_reg_date: time('2024-03-01T10:00:00Z'),
    user_last_login: time('2024-03-01T10:00:00Z'),
    user_device_token: text('old-token'),
    user_settings: map({ user_min_age: int(18), user_max_age: int(40), user_max_distance: double(100) }),
  };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
  return fields;
}

/** Writes documents as the operator would, past the access rules. */
export async function seed(server: TestServer, documents: Record<string, Fields | null>): Promise<void> {
  await server.app.zumira.store.engine.commit(
    Object.entries(documents).map(([path, fields]) =>
      fields === null ? { op: 'delete' as const, path } : { op: 'set' as const, path, fields },
    ),
  );
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export type ClientBackend = Omit<Backend, 'options'> & { close(): void };

/**
 * The app's four clients on the test server, as on a device that signed in by phone on an earlier
 * visit (its session restored from storage), or on a device where nobody is signed in.
 */
export type ClientBackendOptions = {
  /** The stored session was ended on the server before this device comes back (signed out elsewhere). */
  isSessionEnded?: boolean;
  /**
   * Holds the renewal of the stored session until the promise settles, as a slow network would at a
   * page load; the backend is handed over before the renewal has an answer.
   */
  renewalHeldUntil?: Promise<void>;
};

export async function clientBackend(
  server: TestServer,
  isSignedIn: boolean,
  options: ClientBackendOptions = {},
): Promise<ClientBackend> {
  const storage = memoryStorage();
  if (isSignedIn) {
    const session = await signInByPhone(server.app);
    if (options.isSessionEnded) {
      await server.app.inject({
        method: 'POST',
        url: '/v1/auth/signout',
        payload: { refreshToken: session.refreshToken },
      });
    }
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...session, expiresAtMs: Date.now() + session.expiresIn * 1000 }),
    );
  }
  const url = server.url;
  const held = options.renewalHeldUntil;
  const fetchImpl: typeof fetch | undefined = held
    ? async (input, init) => {
        if (String(input instanceof Request ? input.url : input).endsWith('/v1/auth/refresh')) await held;
        return fetch(input, init);
      }
    : undefined;
  const auth = new AuthService({ url, storage, smsCodeReader: null, ...(fetchImpl ? { fetchImpl } : {}) });
  if (!held) await auth.authStateReady();
  const store = new DocumentStore({
    url,
    getIdToken: auth.getIdToken,
    WebSocketImpl: WebSocket,
    reconnectMinDelayMs: 20,
    reconnectMaxDelayMs: 200,
  });
  const stopFollowing = connectStoreToAuth(store, auth);
  const files = new FileStorage({ url, getIdToken: auth.getIdToken });
  const push = new PushMessaging({
    url,
    auth,
    store,
    environment: { notifications: null, serviceWorker: null, location: null, history: null },
  });
  return {
    auth,
    store,
    files,
    push,
    close: () => {
      stopFollowing();
      push.close();
      store.close();
      auth.close();
    },
  };
}

/** The uid of a signed-in client backend. */
export function uidOf(client: ClientBackend): string {
  const uid = client.auth.currentUser?.uid;
  if (!uid) throw new Error('this test device has nobody signed in');
  return uid;
}

/** Collects the debug log, so a test can wait for the line that ends an operation. */
export function debugLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}
