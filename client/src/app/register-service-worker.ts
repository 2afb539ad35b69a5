/** Registers the service worker that makes the app installable; a browser without support just skips it. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.debug('service worker registration failed', error);
    });
  });
}
