import { AuthService } from '../platform/AuthService.ts';
import { connectStoreToAuth } from '../platform/connect-store-to-auth.ts';
import { DocumentStore } from '../platform/DocumentStore.ts';
import { FileStorage } from '../platform/FileStorage.ts';
import { PushMessaging } from '../platform/PushMessaging.ts';
import { desktopSystem } from './platform-kind.ts';

/**
 * The backend option set of a web build: only the server's address. Every browser runs the same
 * build, so one set serves all of them; it is missing only when the build names no server and the
 * page has no web origin to take it from (opened from a file, say).
 */
export type BackendOptions = { readonly serverUrl: string };

export type Backend = {
  readonly options: BackendOptions;
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly files: FileStorage;
  readonly push: PushMessaging;
};

/** Start-up cannot go on: this page has no backend option set. */
export class UnsupportedPlatformError extends Error {
  readonly code = 'unsupported';
  override readonly name = 'UnsupportedPlatformError';
}

type PageLocation = Pick<Location, 'origin' | 'protocol'>;

/** The option set for this page: the build's server address, else the page's own origin. */
export function backendOptions(
  configuredUrl: string | undefined = import.meta.env.VITE_SERVER_URL,
  location: PageLocation | undefined = globalThis.location,
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined = globalThis.navigator,
): BackendOptions {
  const configured = configuredUrl?.trim();
  if (configured) return { serverUrl: new URL(configured).origin };
  if (location && (location.protocol === 'http:' || location.protocol === 'https:')) {
    return { serverUrl: location.origin };
  }
  const system = desktopSystem(nav);
  throw new UnsupportedPlatformError(
    system
      ? `DefaultFirebaseOptions have not been configured for ${system} - ` +
          'you can reconfigure this by running the configuration tool again.'
      : 'DefaultFirebaseOptions are not supported for this platform.',
  );
}

/** The instances on one server; the store's channel follows every sign-in and sign-out. */
export function createBackend(options: BackendOptions): Backend {
  const url = options.serverUrl;
  const auth = new AuthService({ url });
  const store = new DocumentStore({ url, getIdToken: auth.getIdToken });
  connectStoreToAuth(store, auth);
  const files = new FileStorage({ url, getIdToken: auth.getIdToken });
  const push = new PushMessaging({ url, auth, store });
  return { options, auth, store, files, push };
}

let instance: Backend | undefined;

/**
 * Connects the app to its server; every later call returns the same instances. Throws
 * `UnsupportedPlatformError` when the page has no option set, and then nothing else may start.
 */
export function initializeBackend(options: BackendOptions = backendOptions()): Backend {
  instance ??= createBackend(options);
  return instance;
}

/** The app's one backend, connected on first use. */
export function backend(): Backend {
  return instance ?? initializeBackend();
}
