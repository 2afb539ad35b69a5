// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
/* eslint-disable no-restricted-imports -- the tests run the real server and a push service in-process; the app itself never imports them */
import {
  fakeBrowser,
  startFakePushService,
  type FakePushService,
} from '../../../server/src/push/fake-push-service.ts';
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
/* eslint-enable no-restricted-imports */
import { AuthService } from './AuthService.ts';
import { connectStoreToAuth } from './connect-store-to-auth.ts';
import { DocumentStore } from './DocumentStore.ts';
import {
  PushError,
  PushMessaging,
  type NotificationAccess,
  type PushEnvironment,
  type PushManagerLike,
  type PushMessage,
  type PushSubscriptionLike,
  type ServiceWorkerAccess,
} from './PushMessaging.ts';
import { fakeWindow, loadServiceWorker } from './service-worker.fixture.ts';
import { fromOwnNetwork, memoryStorage, signInByPhone } from './sign-in.fixture.ts';

const noBrowserPush: PushEnvironment = {
  notifications: null,
  serviceWorker: null,
  location: null,
  history: null,
};

/** The page's service worker container: messages the worker posts arrive as `message` events. */
function fakeWorkerContainer(
  pushManager?: PushManagerLike,
): ServiceWorkerAccess & { post: (data: unknown) => void; startedCount: number } {
  const target = new EventTarget();
  const container = {
    ready: Promise.resolve({ pushManager }),
    startedCount: 0,
    addEventListener: (type: 'message', listener: (event: MessageEvent) => void) =>
      target.addEventListener(type, listener as EventListener),
    removeEventListener: (type: 'message', listener: (event: MessageEvent) => void) =>
      target.removeEventListener(type, listener as EventListener),
    startMessages: () => {
      container.startedCount += 1;
    },
    post: (data: unknown) =>
      target.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) })),
  };
  return container;
}

const granted: NotificationAccess = { permission: 'granted', requestPermission: async () => 'granted' };

/** A browser's push manager whose subscriptions are made by `browser`, the way Chrome makes them. */
function fakePushManager(endpoint: string, existingKey?: Uint8Array) {
  const browser = fakeBrowser();
  const calls: { op: 'subscribe' | 'unsubscribe'; key?: Uint8Array; userVisibleOnly?: boolean }[] = [];
  const subscription = (key: Uint8Array): PushSubscriptionLike => {
    const { keys } = browser.subscribe(endpoint);
    const made: PushSubscriptionLike = {
      endpoint,
      options: { applicationServerKey: Uint8Array.from(key).buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      unsubscribe: async () => {
        calls.push({ op: 'unsubscribe' });
        if (current === made) current = null;
        return true;
      },
    };
    return made;
  };
  let current: PushSubscriptionLike | null = existingKey ? subscription(existingKey) : null;
  const manager: PushManagerLike = {
    getSubscription: async () => current,
    subscribe: async (options) => {
      calls.push({
        op: 'subscribe',
        key: options.applicationServerKey,
        userVisibleOnly: options.userVisibleOnly,
      });
      current = subscription(options.applicationServerKey);
      return current;
    },
  };
  return { browser, calls, manager };
}

describe('with the server', () => {
  let server: TestServer;
  let pushService: FakePushService;
  let vapidKey: Uint8Array;
  const closers: (() => void)[] = [];
  let devices = 0;

  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true, pushEndpointHosts: ['127.0.0.1'] });
    pushService = await startFakePushService();
    const answer = (await (await fetch(new URL('/v1/push/vapid', server.url))).json()) as {
      publicKey: string;
    };
    vapidKey = Uint8Array.from(Buffer.from(answer.publicKey, 'base64url'));
  });

  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  afterAll(async () => {
    await pushService?.close();
    await server?.close();
  });

  /** A phone with the app open and a person signed in; its store is live before anything is sent to it. */
  async function openApp(environment: PushEnvironment = noBrowserPush) {
    const auth = new AuthService({
      url: server.url,
      storage: memoryStorage(),
      smsCodeReader: null,
      fetchImpl: fromOwnNetwork(),
    });
    const { uid } = await signInByPhone(auth, server.url);
    const store = new DocumentStore({
      url: server.url,
      getIdToken: auth.getIdToken,
      WebSocketImpl: WebSocket,
    });
    connectStoreToAuth(store, auth);
    // One answer over the channel: the server now counts it among the person's open channels.
    await store.getDoc(store.doc(`Users/${uid}`));
    const push = new PushMessaging({ url: server.url, auth, store, environment });
    closers.push(
      () => push.close(),
      () => store.close(),
      () => auth.close(),
    );
    return { uid, auth, store, push };
  }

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
    const record: Record<string, { stringValue: string }> =
      body.data.n_type === 'visit'
        ? { visited_by_user_id: str(sender), visited_user_id: str(addressee) }
        : { liked_by_user_id: str(sender), liked_user_id: str(addressee) };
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

  async function deviceRecord(token: string) {
    return (await server.app.zumira.store.engine.get(`PushDevices/${token}`))?.fields;
  }

  it("gets a token without Web Push, and another person's push to it arrives in the open app", async () => {
    const { uid, push } = await openApp();
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));

    const token = await push.getToken();

    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await push.getToken()).toBe(token);
    expect((await deviceRecord(token ?? ''))?.subscription).toBeUndefined();
    const sender = `sender${(devices += 1)}`;
    expect(await sendAs(sender, appPush('like', sender, token ?? ''), uid)).toEqual({
      success: 1,
      failure: 0,
    });
    await vi.waitFor(() => expect(received).toEqual([receivedAppPush('like', sender)]));
  });

  it("joins the operator's topic, whose notices then arrive", async () => {
    const { push } = await openApp();
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));

    await push.subscribeToTopic('NOTIFY_USERS');

    const notice = {
      data: { n_type: 'alert', n_message: 'Maintenance tonight' },
      to: '/topics/NOTIFY_USERS',
    };
    await send(`key=${server.app.zumira.serverKey}`, notice);
    await vi.waitFor(() => expect(received).toContainEqual({ notification: null, data: notice.data }));
  });

  it('refuses a topic the server does not have, with its message', async () => {
    const { push } = await openApp();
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
    await expect(push.getToken()).resolves.toBeNull();
    await expect(push.subscribeToTopic('NOTIFY_USERS')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    { name: 'no subscription yet', existing: 'none', expected: ['subscribe'] },
    { name: "a subscription for this server's key", existing: 'same', expected: [] },
    { name: 'a subscription for other keys', existing: 'other', expected: ['unsubscribe', 'subscribe'] },
  ] as const)(
    'with notifications allowed and $name, subscribes to Web Push as needed',
    async ({ existing, expected }) => {
      const endpointName = `browser-${(devices += 1)}`;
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
        expect(call).toEqual({ op: 'subscribe', key: vapidKey, userVisibleOnly: true });
      }
      const stored = (await deviceRecord(token ?? ''))?.subscription;
      expect(stored).toMatchObject({
        mapValue: { fields: { endpoint: { stringValue: pushService.endpoint(endpointName) } } },
      });
    },
  );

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
          getSubscription: async () => null,
          subscribe: () => Promise.reject(new DOMException('Registration failed', 'AbortError')),
        }),
      }),
    ],
  ])('with %s, still gets a token for the open app', async (_name, environment) => {
    const { push } = await openApp(environment());
    const token = await push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys((await deviceRecord(token ?? '')) ?? {})).toEqual(['uid']);
  });

  it('carries a push through the push service to the notification, and its tap into the running app', async () => {
    const endpointName = `browser-${(devices += 1)}`;
    const { browser, manager } = fakePushManager(pushService.endpoint(endpointName));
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

    await vi.waitFor(() =>
      expect(pushService.received.some((item) => item.name === endpointName)).toBe(true),
    );
    const delivered = pushService.received.find((item) => item.name === endpointName);
    const serviceWorker = loadServiceWorker();
    await serviceWorker.push(browser.decrypt(delivered?.body ?? Buffer.alloc(0)));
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

    serviceWorker.windows.push(fakeWindow((posted) => worker.post(posted)));
    await serviceWorker.click(serviceWorker.shown[0]?.options.data);

    await vi.waitFor(() => expect(opened).toEqual([receivedAppPush('visit', sender)]));
  });
});

describe('taps on notifications', () => {
  const message = {
    notification: { title: 'Zumira', body: 'Ann, liked your profile' },
    data: { n_type: 'like', n_sender_id: 'ann' },
  };
  const unused = {
    auth: { currentUser: null, getIdToken: async () => null },
    store: { onPushMessage: () => () => undefined },
  };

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
    worker.post({ type: 'notification-opened', message });
    worker.post({ type: 'something-else', message: later });
    worker.post({ type: 'notification-opened', message: 'not a message' });
    const opened: PushMessage[] = [];

    const unsubscribe = push.onMessageOpenedApp((tapped) => opened.push(tapped));
    worker.post({ type: 'notification-opened', message: later });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    unsubscribe();
    worker.post({ type: 'notification-opened', message });

    expect(worker.startedCount).toBe(1);
    expect(opened).toEqual([message, later]);
  });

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
