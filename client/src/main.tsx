import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot, createAppNavigator } from './app/AppRoot.tsx';
import { initializeBackend } from './app/backend.ts';
import { registerServiceWorker } from './app/register-service-worker.ts';
import { routes } from './routes.tsx';

function start(): void {
  try {
    initializeBackend();
  } catch (error) {
    // Without a backend no screen could work; the reason is for whoever deploys the app.
    console.error(error instanceof Error ? error.message : String(error));
    return;
  }
  const container = document.getElementById('root');
  if (!container) return;
  const navigator = createAppNavigator(routes);
  createRoot(container).render(
    <StrictMode>
      <AppRoot navigator={navigator} />
    </StrictMode>,
  );
  registerServiceWorker();
}

start();
