// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
/* eslint-disable no-restricted-imports -- the tests run the real server and a push service in-process; the app itself never imports them */
import { startFakePushService, type FakePushService } from '../../../server/src/push/fake-push-service.ts';
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
/* eslint-enable no-restricted-imports */
import { AuthService } from './AuthService.ts';
import { connectStoreToAuth } from './connect-store-to-auth.ts';
import { DocumentStore } from './DocumentStore.ts';
import { fakePushManager, fakeWorkerContainer, granted, noBrowserPush } from './push-environment.fixture.ts';
import {
  PushError,
  PushMessaging,
  type NotificationAccess,
  type PushEnvironment,
  type PushMessage,
} from './PushMessaging.ts';
import { fakeWindow, loadServiceWorker } from './service-worker.fixture.ts';
import { freshNumber, fromOwnNetwork, memoryStorage, signInByPhone } from './sign-in.fixture.ts';

// One server and one push service serve all these tests and keep their records between them. Tests
// stay apart by using a fresh phone number for each app and numbered names for senders and browser
// endpoints.
describe('with the server', () => {
  let server: TestServer;
  let pushService: FakePushService;
  let vapidKey: Uint8Array;
  // Filled by openApp and otherDeviceOf, and emptied after each test.
  const closers: (() => void)[] = [];
  // Raised before each use, so the first name gets 1 and no sender or endpoint name repeats while
  // the server lives.
  let devices = 0;

  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true, pushEndpointHosts: ['127.0.0.1'] });
    pushService = await startFakePushService();
    const answer = (await (await fetch(new URL('/v1/push/vapid', server.url))).json()) as {
      publicKey: string;
    };
    // Kept as raw bytes, the form in which the tests expect the key to reach the browser's
    // subscribe call.
    vapidKey = Uint8Array.from(Buffer.from(answer.publicKey, 'base64url'));
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test does not close
    // them a second time.
    for (const close of closers.splice(0)) close();
  });

  afterAll(async () => {
    // Either may be undefined when beforeAll failed part way; the optional calls keep that first
    // error from being buried under another.
    await pushService?.close();
    await server?.close();
  });

  /** A phone with the app open and a person signed in; its store is live before anything is sent to it. */
  async function openApp(environment: PushEnvironment = noBrowserPush, fetchImpl?: typeof fetch) {
    const auth = new AuthService({
      url: server.url,
      storage: memoryStorage(),
      smsCodeReader: null,
      fetchImpl: fromOwnNetwork(),
    });
    // A new number means a new person, so likes, devices and topics of other tests do not mix in.
    // It is returned because one test signs the same person in again.
    const phoneNumber = freshNumber();
    const { uid } = await signInByPhone(auth, server.url, phoneNumber);
    const store = new DocumentStore({
      url: server.url,
      getIdToken: auth.getIdToken,
      WebSocketImpl: WebSocket,
    });
    connectStoreToAuth(store, auth);
    // One answer over the channel: the server now counts it among the person's open channels.
    await store.getDoc(store.doc(`Users/${uid}`));
    const push = new PushMessaging({ url: server.url, auth, store, environment, fetchImpl });
    // PushMessaging uses both the store and the auth service, so it is closed before them.
    closers.push(
      () => push.close(),
      () => store.close(),
      () => auth.close(),
    );
    return { uid, auth, store, push, phoneNumber };
  }

  /** Another device of the same person, open and signed in: its own token and live channel. */
  async function otherDeviceOf(uid: string): Promise<{ token: string; pushes: unknown[] }> {
    // Issued directly by the server's token service, which spares this second device the sign-in
    // by phone.
    const idToken = await server.app.zumira.tokens.issue(uid);
    const store = new DocumentStore({
      url: server.url,
      getIdToken: async () => idToken,
      WebSocketImpl: WebSocket,
    });
    closers.push(() => store.close());
    const pushes: unknown[] = [];
    store.onPushMessage((message) => pushes.push(message));
    await store.getDoc(store.doc(`Users/${uid}`));
    // Registering with a null subscription gives the device a token but no Web Push, so whatever
    // it receives comes over its live channel.
    const response = await fetch(new URL('/v1/push/devices', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ subscription: null }),
    });
    const { token } = (await response.json()) as { token: string };
    return { token, pushes };
  }

  // The colour, the sound and the null call_info are there to be dropped: receivedAppPush lists
  // the same message without them, and comparing the two shows what a handler gets.
  const appPush = (type: string, sender: string, to: string) => ({
    notification: { title: 'Zumira', body: 'Ann, liked your profile', color: '#987dfa', sound: 'default' },
    priority: 'high',
    data: { click_action: 'OPEN_ZUMIRA', n_type: type, n_sender_id: sender, call_info: null, status: 'done' },
    to,
  });

  /** What the app makes of appPush: text data only. */
  const receivedAppPush = (type: string, sender: string): PushMessage => ({
    notification: { title: 'Zumira', body: 'Ann, liked your profile' },
    data: { click_action: 'OPEN_ZUMIRA', n_type: type, n_sender_id: sender, status: 'done' },
  });

  // Takes the whole authorization header, because a person sends with a Bearer token and the
  // operator with the server key. The body is returned whatever the HTTP status, so tests can
  // compare the success and failure counts.
  async function send(authorization: string, body: unknown): Promise<unknown> {
    const response = await fetch(new URL('/fcm/send', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });
    return response.json();
  }

  /**
   * Sends as a person named Ann who has liked or visited the addressee, as the app does right after
   * writing the like or visit.
   */
  async function sendAs(
    sender: string,
    body: { data: { n_type: string } },
    addressee: string,
  ): Promise<unknown> {
    const str = (stringValue: string) => ({ stringValue });
    // The sender is the one who visited or liked, and the addressee the one it happened to. Any
    // type other than 'visit' is recorded as a like.
    const record: Record<string, { stringValue: string }> =
      body.data.n_type === 'visit'
        ? { visited_by_user_id: str(sender), visited_user_id: str(addressee) }
        : { liked_by_user_id: str(sender), liked_user_id: str(addressee) };
    // Written straight to the store engine and awaited, so the sender's profile and the like or
    // visit exist before the push is sent. The record is named after the sender, so sending again
    // replaces it instead of adding another.
    await server.app.zumira.store.engine.commit([
      { op: 'set', path: `Users/${sender}`, fields: { user_fullname: str('Ann Sender') } },
      {
        op: 'set',
        path: `${body.data.n_type === 'visit' ? 'Visits' : 'Likes'}/${sender}`,
        fields: { ...record, timestamp: { timestampValue: new Date().toISOString() } },
      },
    ]);
    return send(`Bearer ${await server.app.zumira.tokens.issue(sender)}`, body);
  }

  // Reads the engine directly and returns its typed fields, such as { stringValue }, or undefined
  // when there is no such device.
  async function deviceRecord(token: string) {
    return (await server.app.zumira.store.engine.get(`PushDevices/${token}`))?.fields;
  }

  it("gets a token without Web Push, and another person's push to it arrives in the open app", async () => {
    const { uid, push } = await openApp();
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));

    const token = await push.getToken();

    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Asking again must return the same token; a new one would mean that each call registers
    // another device.
    expect(await push.getToken()).toBe(token);
    // With no subscription on record, the push below can reach the app only over its live channel.
    expect((await deviceRecord(token ?? ''))?.subscription).toBeUndefined();
    const sender = `sender${(devices += 1)}`;
    expect(await sendAs(sender, appPush('like', sender, token ?? ''), uid)).toEqual({
      success: 1,
      failure: 0,
    });
    // The HTTP answer and the message travel on different connections, so the message may come
    // later than the counts.
    await vi.waitFor(() => expect(received).toEqual([receivedAppPush('like', sender)]));
  });

  it("joins the operator's topic, whose notices then arrive", async () => {
    const { push } = await openApp();
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));

    await push.subscribeToTopic('NOTIFY_USERS');

    // A notice with data alone reaches the handler with notification set to null.
    const notice = {
      data: { n_type: 'alert', n_message: 'Maintenance tonight' },
      to: '/topics/NOTIFY_USERS',
    };
    // Topic notices are sent with the server key, not with a person's token.
    await send(`key=${server.app.zumira.serverKey}`, notice);
    await vi.waitFor(() => expect(received).toContainEqual({ notification: null, data: notice.data }));
  });

  it('refuses a topic the server does not have, with its message', async () => {
    const { push } = await openApp();
    // The promise is kept so that both checks look at the same rejection and only one request is
    // made.
    const failure = push.subscribeToTopic('SOMETHING_ELSE');
    await expect(failure).rejects.toBeInstanceOf(PushError);
    await expect(failure).rejects.toMatchObject({
      code: 'not-found',
      message: 'There is no topic SOMETHING_ELSE',
    });
  });

  it('has no token and joins no topic while nobody is signed in', async () => {
    const auth = new AuthService({ url: server.url, storage: memoryStorage(), smsCodeReader: null });
    const push = new PushMessaging({
      url: server.url,
      auth,
      store: { onPushMessage: () => () => undefined },
      environment: noBrowserPush,
    });
    // Being signed out is an ordinary answer for getToken, which resolves to null, but an error
    // for a topic, which cannot be joined without a person.
    await expect(push.getToken()).resolves.toBeNull();
    await expect(push.subscribeToTopic('NOTIFY_USERS')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // The expected calls are in order. A browser refuses to subscribe with a different key while a
  // subscription exists, so the old one has to end first; one made with the right key is reused
  // without any call.
  it.each([
    { name: 'no subscription yet', existing: 'none', expected: ['subscribe'] },
    { name: "a subscription for this server's key", existing: 'same', expected: [] },
    { name: 'a subscription for other keys', existing: 'other', expected: ['unsubscribe', 'subscribe'] },
  ] as const)(
    'with notifications allowed and $name, subscribes to Web Push as needed',
    async ({ existing, expected }) => {
      const endpointName = `browser-${(devices += 1)}`;
      // Reversing gives a key of the same length with other bytes. Uint8Array.from copies first,
      // since reverse works in place and would otherwise spoil vapidKey for later tests.
      const otherKey = Uint8Array.from(vapidKey).reverse();
      const existingKey = { none: undefined, same: vapidKey, other: otherKey }[existing];
      const { calls, manager } = fakePushManager(pushService.endpoint(endpointName), existingKey);
      const { push } = await openApp({
        ...noBrowserPush,
        notifications: granted,
        serviceWorker: fakeWorkerContainer(manager),
      });

      const token = await push.getToken();

      expect(calls.map((call) => call.op)).toEqual(expected);
      for (const call of calls.filter((made) => made.op === 'subscribe')) {
        // The subscription must carry this server's public key, because a push service accepts
        // pushes only from the holder of the matching private key. Some browsers also refuse to
        // subscribe without userVisibleOnly.
        expect(call).toEqual({ op: 'subscribe', key: vapidKey, userVisibleOnly: true });
      }
      // Checked in all three cases: even when the browser's subscription is reused, its endpoint
      // has to be on the server's record of this device.
      const stored = (await deviceRecord(token ?? ''))?.subscription;
      expect(stored).toMatchObject({
        mapValue: { fields: { endpoint: { stringValue: pushService.endpoint(endpointName) } } },
      });
    },
  );

  // Each row stops Web Push at a later step: at the permission, at the missing push manager, then
  // at the subscription itself. None of them may cost the app its token, since the live channel
  // works without Web Push.
  it.each<[string, () => PushEnvironment]>([
    [
      'notifications not allowed yet',
      () => ({ ...noBrowserPush, notifications: { ...granted, permission: 'default' } }),
    ],
    [
      'a service worker without a push manager',
      () => ({ ...noBrowserPush, notifications: granted, serviceWorker: fakeWorkerContainer() }),
    ],
    [
      'a push service that refuses the subscription',
      () => ({
        ...noBrowserPush,
        notifications: granted,
        serviceWorker: fakeWorkerContainer({
          // Finding no subscription leads on to subscribe, which then fails the way a browser
          // reports a failed registration.
          getSubscription: async () => null,
          subscribe: () => Promise.reject(new DOMException('Registration failed', 'AbortError')),
        }),
      }),
    ],
  ])('with %s, still gets a token for the open app', async (_name, environment) => {
    const { push } = await openApp(environment());
    const token = await push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The record names its person and has no subscription field at all.
    expect(Object.keys((await deviceRecord(token ?? '')) ?? {})).toEqual(['uid']);
  });

  it('stops the pushes of a person who signed out, live and Web Push, and registers anew at the next sign-in', async () => {
    const endpointName = `browser-${(devices += 1)}`;
    const { calls, manager } = fakePushManager(pushService.endpoint(endpointName));
    const { uid, auth, store, push, phoneNumber } = await openApp({
      ...noBrowserPush,
      notifications: granted,
      serviceWorker: fakeWorkerContainer(manager),
    });
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    // The push service keeps what it received for every test, so only this browser's endpoint is
    // counted.
    const webPushes = () => pushService.received.filter((item) => item.name === endpointName).length;
    const sender = `sender${(devices += 1)}`;
    const token = (await push.getToken()) ?? '';
    // The count is per token, not per route: this one success arrives both over the live channel
    // and as a Web Push.
    expect(await sendAs(sender, appPush('like', sender, token), uid)).toEqual({ success: 1, failure: 0 });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(webPushes()).toBe(1);
    // Registered after the first push, so its list starts empty. It shows later that the person
    // can still be reached and only this page has gone quiet.
    const phone = await otherDeviceOf(uid);

    // The token is deleted while the person is still signed in, and the sign-out follows.
    await push.deleteToken();
    await auth.signOut();

    expect(calls.map((call) => call.op)).toEqual(['subscribe', 'unsubscribe']);
    // The server no longer knows the deleted token, so the same message now counts as a failure.
    expect(await sendAs(sender, appPush('like', sender, token), uid)).toEqual({ success: 0, failure: 1 });
    // Still the person's pushes go out over their live channels: the phone's, not this page's.
    expect(await sendAs(sender, appPush('like', sender, phone.token), uid)).toEqual({
      success: 1,
      failure: 0,
    });
    await vi.waitFor(() => expect(phone.pushes).toHaveLength(1));
    // A push on its way to this page's channel would arrive before the answer to a later request.
    await store.getDoc(store.doc('AppInfo/settings'));
    // Both counts still stand at one, from the push before the sign-out.
    expect(received).toHaveLength(1);
    expect(webPushes()).toBe(1);

    // The same number signs in the same person, so uid still fits and the earlier like can be sent
    // again.
    await signInByPhone(auth, server.url, phoneNumber);
    // Waits for an answer on the new session's channel; a push sent before the server counts that
    // channel would not arrive live.
    await store.getDoc(store.doc(`Users/${uid}`));
    const again = (await push.getToken()) ?? '';

    // The old token was deleted on the server, so this registration is a new device with a new
    // token.
    expect(again).not.toBe(token);
    expect(calls.map((call) => call.op)).toEqual(['subscribe', 'unsubscribe', 'subscribe']);
    expect(await sendAs(sender, appPush('like', sender, again), uid)).toEqual({ success: 1, failure: 0 });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // One before the sign-out, none during it and one after it.
    expect(webPushes()).toBe(2);
  });

  it('ends the Web Push subscription even when the server cannot be told, and says so', async () => {
    const { calls, manager } = fakePushManager(pushService.endpoint(`browser-${(devices += 1)}`));
    let isOffline = false;
    // Only PushMessaging uses this fetch, so going offline cuts its requests while the store and
    // the sign-in keep their own connections. The TypeError is what fetch rejects with when the
    // network fails, and it surfaces as code 'unavailable'.
    const { push } = await openApp(
      { ...noBrowserPush, notifications: granted, serviceWorker: fakeWorkerContainer(manager) },
      (input, init) => (isOffline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)),
    );
    const token = await push.getToken();
    isOffline = true;

    await expect(push.deleteToken()).rejects.toMatchObject({ code: 'unavailable' });

    // The unsubscribe happened although the request failed, so the browser stops receiving pushes
    // even while the server still lists the device.
    expect(calls.map((call) => call.op)).toEqual(['subscribe', 'unsubscribe']);
    // Back online, the browser subscribes again and the server, which still knows it, gives its token.
    isOffline = false;
    expect(await push.getToken()).toBe(token);
    expect(calls.map((call) => call.op)).toEqual(['subscribe', 'unsubscribe', 'subscribe']);
  });

  it('carries a push through the push service to the notification, and its tap into the running app', async () => {
    const endpointName = `browser-${(devices += 1)}`;
    const { browser, manager } = fakePushManager(pushService.endpoint(endpointName));
    // Kept in a variable because it plays two parts: the app listens on it, and the service
    // worker's message is posted into it at the end.
    const worker = fakeWorkerContainer(manager);
    const { uid, push } = await openApp({
      ...noBrowserPush,
      notifications: granted,
      serviceWorker: worker,
    });
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    const token = await push.getToken();
    const sender = `sender${(devices += 1)}`;

    await sendAs(sender, appPush('visit', sender, token ?? ''), uid);

    // The push service gets the push on its own connection, so its arrival is awaited by endpoint
    // name.
    await vi.waitFor(() =>
      expect(pushService.received.some((item) => item.name === endpointName)).toBe(true),
    );
    const delivered = pushService.received.find((item) => item.name === endpointName);
    const serviceWorker = loadServiceWorker();
    // The push service holds only the encrypted body; the browser decrypts it before the service
    // worker sees it, and the fake browser does that here.
    await serviceWorker.push(browser.decrypt(delivered?.body ?? Buffer.alloc(0)));
    // The notification keeps the whole message, including the colour, the sound and the null
    // call_info. These are dropped later, when the app receives the tap, as the last check shows.
    expect(serviceWorker.shown).toEqual([
      {
        title: 'Zumira',
        options: {
          body: 'Ann, liked your profile',
          icon: '/assets/images/icon-192.png',
          data: {
            notification: appPush('visit', sender, '').notification,
            data: appPush('visit', sender, '').data,
          },
        },
      },
    ]);

    // An open window makes the click go to the running app: what the worker posts to the window is
    // passed to the container on which PushMessaging listens.
    serviceWorker.windows.push(fakeWindow((posted) => worker.post(posted)));
    // The click gets nothing but the data stored on the notification, so the message has to
    // survive there.
    await serviceWorker.click(serviceWorker.shown[0]?.options.data);

    await vi.waitFor(() => expect(opened).toEqual([receivedAppPush('visit', sender)]));
  });
});

describe('taps on notifications', () => {
  const message = {
    notification: { title: 'Zumira', body: 'Ann, liked your profile' },
    data: { n_type: 'like', n_sender_id: 'ann' },
  };
  // Nobody is signed in and the store sends nothing, because these messages come from the page's
  // address or from the service worker.
  const unused = {
    auth: { currentUser: null, getIdToken: async () => null },
    store: { onPushMessage: () => () => undefined },
  };

  // Address changes are recorded but not applied, so href still holds the message after the first
  // read. A second read that gives null therefore shows that PushMessaging itself remembers having
  // given it.
  function appOpenedAt(href: string) {
    const addresses: string[] = [];
    const push = new PushMessaging({
      url: 'https://zumira.test',
      ...unused,
      environment: {
        ...noBrowserPush,
        location: { href },
        history: { state: null, replaceState: (_data, _unused, url) => void addresses.push(String(url)) },
      },
    });
    return { push, addresses };
  }

  // The parameter is taken off even when its content is unusable, and others such as tab=2 stay.
  // Without the parameter the address is not touched. %7Bnot decodes to {not, which does not
  // parse, while 5 parses but is not a message.
  it.each<[string, string, PushMessage | null, string[]]>([
    ['no message', 'https://zumira.test/', null, []],
    [
      'a message',
      `https://zumira.test/?pushMessage=${encodeURIComponent(JSON.stringify(message))}&tab=2`,
      message,
      ['https://zumira.test/?tab=2'],
    ],
    ['a message that is not JSON', 'https://zumira.test/?pushMessage=%7Bnot', null, ['https://zumira.test/']],
    ['JSON that is no message', 'https://zumira.test/?pushMessage=5', null, ['https://zumira.test/']],
  ])(
    'launched with %s, gives it once and takes it off the address',
    async (_name, href, expected, addresses) => {
      const launched = appOpenedAt(href);

      await expect(launched.push.getInitialMessage()).resolves.toEqual(expected);
      await expect(launched.push.getInitialMessage()).resolves.toBeNull();
      // Checked after both reads, so the address was rewritten once at most.
      expect(launched.addresses).toEqual(addresses);
    },
  );

  it('hands taps while the app runs to the handler, keeping earlier ones until it subscribes', async () => {
    const worker = fakeWorkerContainer();
    const push = new PushMessaging({
      url: 'https://zumira.test',
      ...unused,
      environment: { ...noBrowserPush, serviceWorker: worker },
    });
    const later = { ...message, data: { n_type: 'visit', n_sender_id: 'bob' } };
    // Posted before any handler exists, so it has to be kept; the two after it, one of another
    // type and one without a proper message, must be ignored.
    worker.post({ type: 'notification-opened', message });
    worker.post({ type: 'something-else', message: later });
    worker.post({ type: 'notification-opened', message: 'not a message' });
    const opened: PushMessage[] = [];

    const unsubscribe = push.onMessageOpenedApp((tapped) => opened.push(tapped));
    worker.post({ type: 'notification-opened', message: later });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    unsubscribe();
    // Posted after unsubscribing, so it must not show up in the final list.
    worker.post({ type: 'notification-opened', message });

    expect(worker.startedCount).toBe(1);
    // The kept tap comes first and the live one second, in the order in which they were posted.
    expect(opened).toEqual([message, later]);
  });

  // A null access object means the browser has no notifications, and gives 'unsupported'. In the
  // last row the state is 'default' until the person is asked, so 'denied' can only be the
  // prompt's own answer.
  it.each<[string, NotificationAccess | null, string]>([
    ['a browser without notifications', null, 'unsupported'],
    ['a person who allows them', granted, 'granted'],
    [
      'a person who refuses them',
      { permission: 'default', requestPermission: async () => 'denied' },
      'denied',
    ],
  ])('asks %s for permission', async (_name, notifications, expected) => {
    const push = new PushMessaging({
      url: 'https://zumira.test',
      ...unused,
      environment: { ...noBrowserPush, notifications },
    });
    await expect(push.requestPermission()).resolves.toBe(expected);
  });
});
