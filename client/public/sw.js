// Service worker of the installable app: it takes control at once and shows push notifications.
/* global self */
const ICON = '/assets/images/icon-192.png';
const APP_NAME = 'Zumira';
// Read by the app at start (PushMessaging): the message of the notification that opened it.
const LAUNCH_MESSAGE_PARAMETER = 'pushMessage';
const OPENED_MESSAGE_TYPE = 'notification-opened';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A fetch handler is what makes browsers offer installation; requests go straight to the network.
self.addEventListener('fetch', () => {});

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
