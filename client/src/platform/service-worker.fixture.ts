import fs from 'node:fs';
import vm from 'node:vm';

/** A window of the app as the service worker sees it through `clients`. */
export type FakeWindow = {
  url: string;
  focused: boolean;
  visibilityState: DocumentVisibilityState;
  received: unknown[];
  focusCount: number;
  postMessage(message: unknown): void;
  focus(): Promise<FakeWindow>;
};

export type ShownNotification = { title: string; options: { body?: string; icon?: string; data?: unknown } };

export type ServiceWorkerHarness = {
  shown: ShownNotification[];
  opened: string[];
  windows: FakeWindow[];
  /** Delivers a push whose payload is this text, or one without a payload for null. */
  push(payload: string | null): Promise<void>;
  /** Taps a notification that carries this data; resolves once the worker has finished with the tap. */
  click(data: unknown): Promise<{ isClosed: boolean }>;
};

/**
 * A window whose posted messages also reach `onMessage`, as they reach the page's service worker
 * container. A focused window is in view; one in another tab or minimised is hidden.
 */
export function fakeWindow(
  onMessage: (message: unknown) => void = () => undefined,
  focused = false,
  visibilityState: DocumentVisibilityState = focused ? 'visible' : 'hidden',
): FakeWindow {
  const window: FakeWindow = {
    url: 'https://zumira.test/',
    focused,
    visibilityState,
    received: [],
    focusCount: 0,
    postMessage(message) {
      // What a page receives is a structured clone, never the worker's own object.
      const copy = structuredClone(message);
      window.received.push(copy);
      onMessage(copy);
    },
    async focus() {
      window.focusCount += 1;
      return window;
    },
  };
  return window;
}

type Handler = (event: unknown) => void;

/**
 * The app's service worker, client/public/sw.js, run in a context of its own with the parts of the
 * worker scope it uses: its registration's notifications and the clients it can reach.
 */
export function loadServiceWorker(): ServiceWorkerHarness {
  const source = fs.readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
  const handlers = new Map<string, Handler[]>();
  const shown: ShownNotification[] = [];
  const opened: string[] = [];
  const windows: FakeWindow[] = [];
  const scope = {
    addEventListener(type: string, handler: Handler) {
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
    },
    skipWaiting: async () => undefined,
    location: new URL('https://zumira.test/sw.js'),
    registration: {
      showNotification: async (title: string, options: ShownNotification['options']) => {
        shown.push({ title, options: structuredClone(options) });
      },
    },
    clients: {
      claim: async () => undefined,
      matchAll: async () => [...windows],
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  };
  vm.runInNewContext(source, { self: scope, URL, console });

  async function dispatch(type: string, event: object): Promise<void> {
    const pending: Promise<unknown>[] = [];
    const withWaitUntil = { ...event, waitUntil: (promise: Promise<unknown>) => pending.push(promise) };
    for (const handler of handlers.get(type) ?? []) handler(withWaitUntil);
    await Promise.all(pending);
  }

  return {
    shown,
    opened,
    windows,
    push: (payload) =>
      dispatch('push', {
        data: payload === null ? null : { json: () => JSON.parse(payload) as unknown, text: () => payload },
      }),
    async click(data) {
      let isClosed = false;
      await dispatch('notificationclick', {
        notification: {
          data,
          close: () => {
            isClosed = true;
          },
        },
      });
      return { isClosed };
    },
  };
}
