import type { AuthService } from './AuthService.ts';
import type { DocumentStore } from './DocumentStore.ts';

/**
 * Keeps the store's channel signed in as whoever the auth service has signed in. Build the store with
 * `getIdToken: auth.getIdToken` (its first connection then already carries the session of the last
 * visit) and call this once; every sign-in, renewal and sign-out then re-authenticates the channel
 * before anything issued after it.
 */
export function connectStoreToAuth(
  store: Pick<DocumentStore, 'setIdToken'>,
  auth: Pick<AuthService, 'onIdTokenChanged'>,
): () => void {
  return auth.onIdTokenChanged((idToken) => {
    store.setIdToken(idToken).catch((error: unknown) => {
      // A closed store or a token refused by a session ended meanwhile: the next change corrects it.
      console.debug('the store could not take the new sign-in', error);
    });
  });
}
