// eslint-disable-next-line no-restricted-imports -- the fakes encrypt as a browser's push client does, with the server's test helper
import { fakeBrowser } from '../../../server/src/push/fake-push-service.ts';
import type {
  NotificationAccess,
  PushEnvironment,
  PushManagerLike,
  PushSubscriptionLike,
  ServiceWorkerAccess,
} from './PushMessaging.ts';

/** A browser that has none of the parts of push. */
export const noBrowserPush: PushEnvironment = {
  notifications: null,
  serviceWorker: null,
  location: null,
  history: null,
};

export const granted: NotificationAccess = {
  permission: 'granted',
  requestPermission: async () => 'granted',
};

/** The page's service worker container: messages the worker posts arrive as `message` events. */
export function fakeWorkerContainer(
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

/** A browser's push manager whose subscriptions are made by `browser`, the way Chrome makes them. */
export function fakePushManager(endpoint: string, existingKey?: Uint8Array) {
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
  return { browser, calls, manager, isSubscribed: () => current !== null };
}
