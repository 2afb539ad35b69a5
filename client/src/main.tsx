import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './assets/fonts/fonts.css';
import { AppRoot, createAppNavigator } from './app/AppRoot.tsx';
import { initializeBackend } from './app/backend.ts';
import { showOfflineScreenWhileLaunching } from './app/OfflineScreen.tsx';
import { HttpClient } from './platform/HttpClient.ts';
import { registerServiceWorker } from './app/register-service-worker.ts';
import { routes } from './routes.tsx';

/** How long the launch waits for the server's health check before it says the app is offline. */
const SERVER_CHECK_TIMEOUT_MS = 10_000;

/**
 * The page paints the splash screen's look before any script runs; it goes once the app shows its
 * first screen in the same place, or at once when there is no app to show.
 */
function removeLaunchSplashOnceShown(container: HTMLElement | null): void {
  const splash = document.getElementById('launch-splash');
  if (!splash) return;
  if (!container) {
    splash.remove();
    return;
  }
  const observer = new MutationObserver(() => {
    if (container.childElementCount === 0) return;
    observer.disconnect();
    splash.remove();
  });
  observer.observe(container, { childList: true });
}

function start(): void {
  const container = document.getElementById('root');
  let serverUrl: string;
  try {
    serverUrl = initializeBackend().options.serverUrl;
  } catch (error) {
    // Without a backend no screen could work; the reason is for whoever deploys the app.
    console.error(error instanceof Error ? error.message : String(error));
    removeLaunchSplashOnceShown(null);
    return;
  }
  removeLaunchSplashOnceShown(container);
  if (!container) return;
  const navigator = createAppNavigator(routes);
  // The server's health check answers at once where the live channel would keep trying.
  showOfflineScreenWhileLaunching(navigator, () =>
    new HttpClient({ baseUrl: serverUrl, timeoutMs: SERVER_CHECK_TIMEOUT_MS }).getJson('/healthz'),
  );
  createRoot(container).render(
    <StrictMode>
      <AppRoot navigator={navigator} />
    </StrictMode>,
  );
  registerServiceWorker();
}

start();
