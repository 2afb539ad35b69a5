// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
/* eslint-disable no-restricted-imports -- the tests run the real server and a push service in-process; the app itself never imports them */
import { signInByPhone } from '../../../server/test/auth-phone.ts';
import { startFakePushService, type FakePushService } from '../../../server/src/push/fake-push-service.ts';
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
/* eslint-enable no-restricted-imports */
import { AuthService, SESSION_STORAGE_KEY } from '../platform/AuthService.ts';
import { connectStoreToAuth } from '../platform/connect-store-to-auth.ts';
import { DocumentStore } from '../platform/DocumentStore.ts';
import { FileStorage } from '../platform/FileStorage.ts';
import {
  fakePushManager,
  fakeWorkerContainer,
  granted,
  noBrowserPush,
} from '../platform/push-environment.fixture.ts';
import { PushMessaging } from '../platform/PushMessaging.ts';
import { memoryStorage } from '../platform/sign-in.fixture.ts';
import { AccountModel } from './AccountModel.ts';
import { AppSettingsModel } from './AppSettingsModel.ts';

let server: TestServer;
let pushService: FakePushService;
/**
 * Clean-up of the browsers that the running test opened; emptied after each test, so that none is
 * closed twice.
 */
const closers: (() => void)[] = [];
/**
 * Counts across the tests, not per test, because they share one push service: the endpoints become
 * `browser-1`, then `browser-2`.
 */
let browsers = 0;

beforeAll(async () => {
  server = await startTestServer({ pushEndpointHosts: ['127.0.0.1'] });
  pushService = await startFakePushService();
});

afterEach(async () => {
  for (const close of closers.splice(0)) close();
  // Requests the closing cut short report themselves on a later turn, still to the muted log.
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.restoreAllMocks();
});

afterAll(async () => {
  // A failed `beforeAll` can leave either one unassigned, and the clean-up should not add an error
  // of its own.
  await pushService?.close();
  await server?.close();
});

/**
 * The account model of a browser where a person signed in by phone on an earlier visit and allowed
 * notifications; its network can be cut, as when the phone goes offline.
 */
async function signedInBrowser() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // An object, not a plain boolean: the test changes the same object that `fetchImpl` reads at
  // each request.
  const network = { isOffline: false };
  // Only the sign-in service and the push messaging get this function; the store's WebSocket and
  // the file storage are not cut by `isOffline`.
  const fetchImpl: typeof fetch = (input, init) =>
    network.isOffline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
  const session = await signInByPhone(server.app);
  const storage = memoryStorage();
  // Has to be stored before `AuthService` is built, which takes the earlier visit's session from
  // here. `expiresIn` counts seconds: 3600 would give an expiry 3,600,000 ms from now.
  storage.setItem(
    SESSION_STORAGE_KEY,
    JSON.stringify({ ...session, expiresAtMs: Date.now() + session.expiresIn * 1000 }),
  );
  const url = server.url;
  const auth = new AuthService({ url, storage, smsCodeReader: null, fetchImpl });
  await auth.authStateReady();
  const store = new DocumentStore({ url, getIdToken: auth.getIdToken, WebSocketImpl: WebSocket });
  const stopFollowing = connectStoreToAuth(store, auth);
  const endpointName = `browser-${(browsers += 1)}`;
  const browser = fakePushManager(pushService.endpoint(endpointName));
  const push = new PushMessaging({
    url,
    auth,
    store,
    fetchImpl,
    environment: {
      ...noBrowserPush,
      notifications: granted,
      serviceWorker: fakeWorkerContainer(browser.manager),
    },
  });
  // Run in this order: the store stops following the sign-in state first, and the push messaging
  // closes before the store and the sign-in service it was built on.
  closers.push(
    stopFollowing,
    () => push.close(),
    () => store.close(),
    () => auth.close(),
  );
  const files = new FileStorage({ url, getIdToken: auth.getIdToken });
  const model = new AccountModel({ auth, store, files, push, settings: new AppSettingsModel() });
  // Taken while the network is still up, so a test that cuts it later starts from a browser that
  // already has its token.
  const token = (await push.getToken()) ?? '';
  // `isSubscribed` is handed out as a function, so a test reads the state at the moment it asks,
  // before or after the sign-out.
  return { model, token, network, isSubscribed: browser.isSubscribed };
}

/** An operator's notice to one device, as the legacy send endpoint answers it. */
async function notify(token: string): Promise<unknown> {
  // Uses the global `fetch`, so a notice still goes out when the browser's own network is cut.
  const response = await fetch(new URL('/fcm/send', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `key=${server.app.zumira.serverKey}` },
    body: JSON.stringify({ data: { n_type: 'alert', n_message: 'Maintenance tonight' }, to: token }),
  });
  return response.json();
}

describe('signOut', () => {
  it('unregisters this browser first, so that no push reaches it afterwards', async () => {
    const { model, token, isSubscribed } = await signedInBrowser();
    // Shows that the token works before the sign-out; otherwise the failure expected at the end
    // could also come from a token that never worked.
    expect(await notify(token)).toEqual({ success: 1, failure: 0 });

    await model.signOut();

    expect(model.currentIdentity()).toBeNull();
    expect(isSubscribed()).toBe(false);
    expect(await notify(token)).toEqual({ success: 0, failure: 1 });
  });

  it('signs out offline too: the browser is unsubscribed and the screens are told', async () => {
    const { model, network, isSubscribed } = await signedInBrowser();
    const heard = vi.fn();
    model.subscribe(heard);
    // Cut only now, since signing in and getting the token need the network. From here on
    // `signOut` has to finish although its requests through `fetchImpl` are rejected.
    network.isOffline = true;

    await model.signOut();

    expect(model.currentIdentity()).toBeNull();
    expect(isSubscribed()).toBe(false);
    // Subscribers may be told after `signOut` has resolved, so the check is repeated until the
    // call arrives.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
  });
});
