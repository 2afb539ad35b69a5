/**
 * Google's account chooser in the browser (Google Identity Services). Loaded only when someone picks
 * Google sign-in, so the first page carries none of it; it needs the network and a client id from the
 * deployment, and hands back the ID token that `AuthService.googleCredential` takes.
 */

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

type CredentialResponse = { credential?: string };

type PromptMoment = {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
};

type GoogleAccountsId = {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
};

type GoogleScope = { google?: { accounts?: { id?: GoogleAccountsId } } };

let loading: Promise<GoogleAccountsId> | undefined;

function loadIdentityServices(): Promise<GoogleAccountsId> {
  loading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const found = (globalThis as GoogleScope).google?.accounts?.id;
    if (found) {
      resolve(found);
      return;
    }
    const script = document.createElement('script');
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const id = (globalThis as GoogleScope).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error('Google sign-in did not start; try again later.'));
    };
    script.onerror = () => reject(new Error('Google sign-in could not be loaded; check the connection.'));
    document.head.append(script);
  }).catch((error: unknown) => {
    // A failed load may succeed on the next attempt, once the network is back.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The chosen account's Google ID token, or null when the person closed the chooser. */
export async function googleIdTokenFromIdentityServices(clientId: string): Promise<string | null> {
  const id = await loadIdentityServices();
  return new Promise<string | null>((resolve) => {
    id.initialize({
      client_id: clientId,
      callback: (response) => resolve(response.credential ?? null),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    id.prompt((moment) => {
      const isDismissed =
        moment.isDismissedMoment?.() === true && moment.getDismissedReason?.() !== 'credential_returned';
      if (moment.isNotDisplayed?.() === true || moment.isSkippedMoment?.() === true || isDismissed) {
        resolve(null);
      }
    });
  });
}
