import type { AuthService } from './AuthService.ts';
import type { DocumentStore } from './DocumentStore.ts';
import { ListenerSet } from './listener-set.ts';
import {
  LAUNCH_MESSAGE_PARAMETER,
  OPENED_MESSAGE_TYPE,
  parsePushMessage,
  type PushMessage,
} from './push-message.ts';
import { callServer, textField } from './server-calls.ts';
import { PushError } from './ServiceError.ts';

export { PushError } from './ServiceError.ts';
export type { PushMessage } from './push-message.ts';

export type Unsubscribe = () => void;

export type NotificationAccess = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

export type PushSubscriptionLike = {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
};

export type PushManagerLike = {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
};

export type ServiceWorkerAccess = {
  readonly ready: Promise<{ readonly pushManager?: PushManagerLike }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
};

/** The browser's side of push; each part is null where the browser has none. */
export type PushEnvironment = {
  notifications: NotificationAccess | null;
  serviceWorker: ServiceWorkerAccess | null;
  /** Where the page was opened; the message of a tapped notification rides on it. */
  location: { readonly href: string } | null;
  history: Pick<History, 'replaceState' | 'state'> | null;
};

export type PushPermission = NotificationPermission | 'unsupported';

export type PushMessagingOptions = {
  /** The server's origin, http(s)://host:port. */
  url: string;
  auth: Pick<AuthService, 'currentUser' | 'getIdToken'>;
  /** Delivers the messages that arrive while the app is open. */
  store: Pick<DocumentStore, 'onPushMessage'>;
  environment?: PushEnvironment;
  fetchImpl?: typeof fetch;
};

/** A page whose service worker never becomes active (an insecure page, a failed registration) still gets a token. */
const SERVICE_WORKER_WAIT_MS = 10_000;
/** Taps kept for a handler that subscribes later; more than a person taps before the app is ready. */
const MAX_WAITING_TAPS = 20;

export function browserPushEnvironment(): PushEnvironment {
  const scope = globalThis as {
    Notification?: NotificationAccess;
    navigator?: { serviceWorker?: ServiceWorkerAccess };
    location?: { href: string };
    history?: Pick<History, 'replaceState' | 'state'>;
  };
  return {
    notifications: scope.Notification ?? null,
    serviceWorker: scope.navigator?.serviceWorker ?? null,
    location: scope.location ?? null,
    history: scope.history ?? null,
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function isSameKey(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (key === null || key.byteLength !== expected.length) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((byte, i) => byte === expected[i]);
}

async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Push messages for this browser: the device token the server issues for it (with a Web Push
 * subscription where the browser allows one), the broadcast topic, and the three ways a message
 * reaches the app: the tap that launched it, taps while it runs, and messages while it is open.
 */
export class PushMessaging {
  private readonly url: string;
  private readonly auth: PushMessagingOptions['auth'];
  private readonly store: PushMessagingOptions['store'];
  private readonly environment: PushEnvironment;
  private readonly fetchImpl: typeof fetch | undefined;
  /** Per person and subscription: the server hands out a new token for every registration without one. */
  private readonly tokens = new Map<string, Promise<string>>();
  /** getToken calls under way, which deleteToken waits for so that no registration lands after it. */
  private readonly tokenRequests = new Set<Promise<unknown>>();
  private vapidKey: Promise<Uint8Array<ArrayBuffer>> | undefined;
  private initialMessage: PushMessage | null;
  private readonly openedListeners = new ListenerSet<PushMessage>();
  private readonly waitingTaps: PushMessage[] = [];
  private isDeliveringTaps = false;
  private readonly handleWorkerMessage = (event: MessageEvent) => {
    const posted: unknown = event.data;
    if (typeof posted !== 'object' || posted === null) return;
    const { type, message } = posted as { type?: unknown; message?: unknown };
    if (type !== OPENED_MESSAGE_TYPE) return;
    const parsed = parsePushMessage(message);
    if (!parsed) return;
    if (this.waitingTaps.length < MAX_WAITING_TAPS) this.waitingTaps.push(parsed);
    if (this.openedListeners.size > 0) this.deliverTaps();
  };

  constructor(options: PushMessagingOptions) {
    this.url = options.url;
    this.auth = options.auth;
    this.store = options.store;
    this.environment = options.environment ?? browserPushEnvironment();
    this.fetchImpl = options.fetchImpl;
    // Read at once: the app's navigation may change the address before anyone asks.
    this.initialMessage = this.takeLaunchMessage();
    const worker = this.environment.serviceWorker;
    worker?.addEventListener('message', this.handleWorkerMessage);
    worker?.startMessages?.();
  }

  /**
   * The token that addresses this browser for the signed-in person, or null when nobody is signed in.
   * With notifications allowed the browser is subscribed to Web Push; without, the token still
   * reaches the app over the live channel while it is open.
   */
  async getToken(): Promise<string | null> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return null;
    const request = this.tokenFor(uid);
    this.tokenRequests.add(request);
    const settled = () => this.tokenRequests.delete(request);
    request.then(settled, settled);
    return request;
  }

  /**
   * Stops this browser receiving the signed-in person's pushes; call it before signing out, as the
   * server needs the session to tell whose device it is. The server forgets the tokens this page was
   * given and the browser's Web Push subscription ends. Both happen here even when the server cannot
   * be told, which then rejects; the next getToken registers anew.
   */
  async deleteToken(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    await Promise.allSettled([...this.tokenRequests]);
    const issued: Promise<string>[] = [];
    for (const [key, token] of this.tokens) {
      if (uid === undefined || !key.startsWith(`${uid}\n`)) continue;
      issued.push(token);
      this.tokens.delete(key);
    }
    const [ended, ...forgotten] = await Promise.allSettled([
      this.endWebPushSubscription(),
      // A registration that failed left nothing on the server to forget.
      ...issued.map((token) =>
        token.then(
          (issuedToken) => this.call('/v1/push/devices:unregister', { token: issuedToken }),
          () => undefined,
        ),
      ),
    ]);
    if (ended?.status === 'rejected') {
      console.debug('the Web Push subscription of this browser could not be ended', ended.reason);
    }
    const failure = forgotten.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
  }

  /** Joins a topic ("NOTIFY_USERS": the operator's notices) with this browser's token. */
  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (token === null) throw new PushError('unauthenticated', 'Sign in before joining a topic');
    await this.call(`/v1/push/topics/${encodeURIComponent(topic)}`, { token });
  }

  /** Shows the browser's notification prompt; the answer, or 'unsupported' without notifications. */
  async requestPermission(): Promise<PushPermission> {
    const notifications = this.environment.notifications;
    if (!notifications) return 'unsupported';
    return notifications.requestPermission();
  }

  /** The message whose notification tap launched the app; given once, null afterwards. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** Each notification tapped while the app runs; taps before the first handler wait for it. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = this.openedListeners.add(handler);
    if (this.waitingTaps.length > 0) this.deliverTaps();
    return unsubscribe;
  }

  /** Messages that arrive while the app is open. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.store.onPushMessage((raw) => {
      const message = parsePushMessage(raw);
      if (message) handler(message);
    });
  }

  close(): void {
    this.environment.serviceWorker?.removeEventListener('message', this.handleWorkerMessage);
    this.openedListeners.clear();
  }

  /** In the order tapped, on a later turn, so a handler never runs inside its own subscription. */
  private deliverTaps(): void {
    if (this.isDeliveringTaps) return;
    this.isDeliveringTaps = true;
    queueMicrotask(() => {
      this.isDeliveringTaps = false;
      if (this.openedListeners.size === 0) return;
      for (const message of this.waitingTaps.splice(0)) this.openedListeners.emit(message);
    });
  }

  private async call(path: string, json?: unknown): Promise<unknown> {
    return callServer(
      { url: this.url, path, json, idToken: await this.auth.getIdToken(), fetchImpl: this.fetchImpl },
      PushError,
    );
  }

  private async tokenFor(uid: string): Promise<string> {
    const subscription = await this.webPushSubscription();
    const key = `${uid}\n${subscription?.endpoint ?? ''}`;
    const known = this.tokens.get(key);
    if (known) return known;
    const registering = this.register(subscription);
    this.tokens.set(key, registering);
    registering.catch(() => {
      if (this.tokens.get(key) === registering) this.tokens.delete(key);
    });
    return registering;
  }

  private async register(subscription: PushSubscriptionLike | null): Promise<string> {
    const answer = await this.call('/v1/push/devices', {
      subscription: subscription ? subscription.toJSON() : null,
    });
    return textField(answer, 'token', PushError);
  }

  private serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    if (!this.vapidKey) {
      const asked = this.call('/v1/push/vapid').then((answer) =>
        base64UrlBytes(textField(answer, 'publicKey', PushError)),
      );
      this.vapidKey = asked;
      // Asked again next time: the server may just have been out of reach.
      asked.catch(() => {
        if (this.vapidKey === asked) this.vapidKey = undefined;
      });
    }
    return this.vapidKey;
  }

  /** This browser's Web Push subscription for our server, or null where there can be none. */
  private async webPushSubscription(): Promise<PushSubscriptionLike | null> {
    const { notifications, serviceWorker } = this.environment;
    if (notifications?.permission !== 'granted' || !serviceWorker) return null;
    try {
      const manager = (await within(serviceWorker.ready, SERVICE_WORKER_WAIT_MS))?.pushManager;
      if (!manager) return null;
      const serverKey = await this.serverKey();
      const existing = await manager.getSubscription();
      if (existing && isSameKey(existing.options?.applicationServerKey ?? null, serverKey)) return existing;
      // A subscription made for other server keys cannot carry this server's pushes.
      if (existing) await existing.unsubscribe();
      return await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    } catch (error) {
      // Without Web Push the live channel still delivers while the app is open.
      console.debug('no Web Push subscription for this browser', error);
      return null;
    }
  }

  /** Ends this browser's Web Push subscription, whoever it was made for: nobody is signed in here next. */
  private async endWebPushSubscription(): Promise<void> {
    const { notifications, serviceWorker } = this.environment;
    // Without the permission the browser holds no subscription of ours.
    if (notifications?.permission !== 'granted' || !serviceWorker) return;
    const manager = (await within(serviceWorker.ready, SERVICE_WORKER_WAIT_MS))?.pushManager;
    const subscription = await manager?.getSubscription();
    await subscription?.unsubscribe();
  }

  private takeLaunchMessage(): PushMessage | null {
    const { location, history } = this.environment;
    if (!location) return null;
    let address: URL;
    try {
      address = new URL(location.href);
    } catch {
      return null;
    }
    const encoded = address.searchParams.get(LAUNCH_MESSAGE_PARAMETER);
    if (encoded === null) return null;
    address.searchParams.delete(LAUNCH_MESSAGE_PARAMETER);
    try {
      // Off the address bar, so that a reload does not route the same tap again.
      history?.replaceState(history.state, '', address.href);
    } catch {
      // a page that cannot rewrite its address still routes the tap once
    }
    try {
      return parsePushMessage(JSON.parse(encoded));
    } catch {
      return null;
    }
  }
}
