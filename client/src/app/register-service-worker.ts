/** Registers the service worker that makes the app installable; a browser without support just skips it. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.debug('service worker registration failed', error);
    });
  });
}

/** The parts of a service worker that an update follows. */
export type WorkerLike = {
  readonly state: ServiceWorkerState;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
};

/** The parts of the browser's service worker container that an update needs. */
export type WorkerContainerLike = {
  getRegistration(): Promise<
    | {
        readonly installing: WorkerLike | null;
        readonly waiting: WorkerLike | null;
        update(): Promise<unknown>;
      }
    | undefined
  >;
};

/** Resolves once the worker is active; a worker that fails to install rejects. */
function activation(worker: WorkerLike): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('the new service worker failed to install'));
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Brings in the newest build of the web app: asks the server for the newest service worker, waits
 * until a newer one has taken over (it skips waiting and claims the open pages) and reloads the page,
 * which then loads the new build. Fails, leaving the page as it is, when the server cannot be reached
 * or the new worker does not install.
 */
export async function installNewBuild(
  container: WorkerContainerLike | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  // Without a worker (an insecure page, a browser without support) the reload alone fetches the new build.
  const registration = await container?.getRegistration();
  if (registration) {
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (incoming) await activation(incoming);
  }
  reload();
}
