// Service worker of the installable app: it takes control at once, keeps the files of its build so
// that the app opens without a network, and shows push notifications.
/* global self, caches */
const ICON = '/assets/images/icon-192.png';
const APP_NAME = 'Zumira';
// Read by the app at start (PushMessaging): the message of the notification that opened it.
const LAUNCH_MESSAGE_PARAMETER = 'pushMessage';
const OPENED_MESSAGE_TYPE = 'notification-opened';

// Filled in by the build: its id and the address of each of its files. A development server keeps nothing.
const BUILD = { id: 'development', files: [] };
const SHELL_CACHE_PREFIX = 'zumira-shell-';
const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${BUILD.id}`;
const SHELL_PAGE = '/index.html';
// Bundles named by their content: the same address always holds the same bytes.
const CONTENT_NAMED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// The server's own answers (data, files, pushes, places, the development outbox) are never kept.
const SERVER_PATHS = /^\/(v1|fcm|maps|dev|files|healthz)(\/|$)/;

async function keepBuild() {
  if (BUILD.files.length === 0) return;
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    BUILD.files.map(async (url) => {
      const isContentNamed = CONTENT_NAMED.test(url);
      // A bundle that the last build had too comes from its cache instead of the network.
      const response =
        (isContentNamed ? await caches.match(url) : undefined) ??
        (await fetch(new Request(url, { cache: isContentNamed ? 'default' : 'no-cache' })));
      // One file missing fails the whole install: a worker never serves half a build.
      if (!response.ok) throw new Error(`${url} could not be kept for offline use (${response.status})`);
      await cache.put(url, response);
    }),
  );
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(keepBuild());
});

// Keeps the build before this one as well: a page still open on it may yet load a screen's code.
async function dropOldBuilds() {
  const others = (await caches.keys()).filter(
    (name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE,
  );
  await Promise.all(others.slice(0, -1).map((name) => caches.delete(name)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldBuilds().then(() => self.clients.claim()));
});

// Pages come from the network, so a new build shows at once; without a network, from this build.
async function openPage(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const page = await (await caches.open(SHELL_CACHE)).match(SHELL_PAGE);
    if (page) return page;
    throw error;
  }
}

async function buildFile(request, url) {
  const kept = await (await caches.open(SHELL_CACHE)).match(request);
  if (kept) return kept;
  if (CONTENT_NAMED.test(url.pathname)) {
    const earlier = await caches.match(request);
    if (earlier) return earlier;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // A development server's worker keeps nothing and leaves every request to the network.
  if (BUILD.files.length === 0 || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? openPage(request) : buildFile(request, url));
});

function readPushMessage(data) {
  if (!data) return null;
  try {
    const message = data.json();
    return typeof message === 'object' && message !== null ? message : null;
  } catch {
    return null;
  }
}

// A window the person is looking at already has the message: its live channel brought it.
async function isAppInView() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === 'visible' || client.focused);
}

async function showUnlessInView(message) {
  if (await isAppInView()) return;
  const notification =
    typeof message.notification === 'object' && message.notification ? message.notification : {};
  const data = typeof message.data === 'object' && message.data ? message.data : {};
  // Shown whenever no window is in view: browsers allow Web Push only on that promise, and an
  // operator's notice may come without a notification of its own.
  const title = typeof notification.title === 'string' ? notification.title : APP_NAME;
  const body =
    typeof notification.body === 'string'
      ? notification.body
      : typeof data.n_message === 'string'
        ? data.n_message
        : '';
  await self.registration.showNotification(title, { body, icon: ICON, data: message });
}

self.addEventListener('push', (event) => {
  const message = readPushMessage(event.data);
  if (!message) return;
  event.waitUntil(showUnlessInView(message));
});

async function openApp(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.focused) ?? windows[0];
  if (open) {
    // Posted before focusing: a browser that refuses the focus still hands the tap to the app.
    open.postMessage({ type: OPENED_MESSAGE_TYPE, message });
    try {
      await open.focus();
    } catch {
      // the page already has the message
    }
    return;
  }
  await self.clients.openWindow(
    `/?${LAUNCH_MESSAGE_PARAMETER}=${encodeURIComponent(JSON.stringify(message))}`,
  );
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data ?? null));
});
