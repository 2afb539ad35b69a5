import { AuthError } from '../platform/ServiceError.ts';
import type { SignInAuth } from './sign-in-auth.ts';

/** Shows the account chooser; resolves with the chosen account's ID token, or null when none was chosen. */
export type GoogleAccountChooser = (clientId: string) => Promise<string | null>;

export type GoogleAuthenticatorOptions = {
  auth: Pick<SignInAuth, 'googleCredential' | 'signInWithCredential'>;
  /** The build's client id; an installation without one has no Google sign-in. */
  clientId?: string | undefined;
  chooseAccount?: GoogleAccountChooser;
};

/** The person backed out of the account chooser; not worth a message. */
export class GoogleSignInCancelled extends Error {
  override readonly name = 'GoogleSignInCancelled';
}

export const GOOGLE_NOT_CONFIGURED_MESSAGE =
  'Google sign-in is not configured for this installation. Please sign in with your phone number.';

/** Google's account chooser in front of the authentication service. */
export class GoogleAuthenticator {
  private readonly auth: GoogleAuthenticatorOptions['auth'];
  private readonly clientId: string | undefined;
  private readonly chooseAccount: GoogleAccountChooser;

  constructor(options: GoogleAuthenticatorOptions) {
    this.auth = options.auth;
    this.clientId = 'clientId' in options ? options.clientId : import.meta.env.VITE_GOOGLE_CLIENT_ID;
    // Google's chooser code is loaded only by a person who takes the Google way.
    this.chooseAccount =
      options.chooseAccount ??
      ((id) =>
        import('../platform/google-identity.ts').then(({ googleIdTokenFromIdentityServices }) =>
          googleIdTokenFromIdentityServices(id),
        ));
  }

  /** Whether this build can sign in with Google at all; without a client id the way is not offered. */
  get isConfigured(): boolean {
    return Boolean(this.clientId?.trim());
  }

  /** Completes once the authentication service has the Google identity signed in. */
  async signIn(): Promise<void> {
    const clientId = this.clientId?.trim();
    if (!clientId) {
      // An authentication error, so that the screen tells the person rather than failing silently.
      const error = new AuthError('failed-precondition', GOOGLE_NOT_CONFIGURED_MESSAGE);
      console.debug(error.message);
      throw error;
    }
    const idToken = await this.chooseAccount(clientId);
    if (idToken === null) throw new GoogleSignInCancelled('no Google account was chosen');
    // The browser's chooser hands out the ID token only; the server verifies that alone.
    const credential = this.auth.googleCredential(idToken, null);
    try {
      await this.auth.signInWithCredential(credential);
    } catch (error) {
      if (error instanceof AuthError) console.debug(error.message);
      throw error;
    }
  }
}
