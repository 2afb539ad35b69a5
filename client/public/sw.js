// Service worker of the installable app. It takes control at once; push and offline handling grow here.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A fetch handler is what makes browsers offer installation; requests go straight to the network.
self.addEventListener('fetch', () => {});
