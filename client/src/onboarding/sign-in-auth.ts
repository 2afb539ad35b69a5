import { createContext, useContext } from 'react';
import { useAccountModel } from '../app/AccountModel.ts';
import { backend } from '../app/backend.ts';
import { AuthService, AUTO_RETRIEVAL_TIMEOUT_MS, type AuthError } from '../platform/AuthService.ts';

/** The part of the authentication service that the sign-in screens use. */
export type SignInAuth = Pick<
  AuthService,
  'verifyPhoneNumber' | 'phoneCredential' | 'googleCredential' | 'signInWithCredential'
>;

/** Lets a test (or another host) hand the screens an authentication service of its own. */
export const SignInAuthContext = createContext<SignInAuth | null>(null);

/**
 * The service to sign in with: the one the account model checks, so that the account check after a
 * sign-in sees the new identity; the app's backend when the model was built on something else.
 */
export function useSignInAuth(): SignInAuth {
  const provided = useContext(SignInAuthContext);
  const model = useAccountModel();
  if (provided) return provided;
  return model.auth instanceof AuthService ? model.auth : backend().auth;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a phone verification ended without a code to type. */
export type PhoneVerificationFailure = 'invalid_number' | 'timeout';

/**
 * Asks for an SMS code to `phoneNumber` (international form). Completes once the request has been
 * handed over; exactly one of onVerified, onCodeSent and onError follows, and after onCodeSent
 * possibly onVerified (the browser read the SMS) or onError("timeout").
 */
export async function verifyPhoneNumber(
  auth: SignInAuth,
  phoneNumber: string,
  onVerified: () => void,
  onCodeSent: (verificationId: string) => void,
  onError: (reason: PhoneVerificationFailure, error?: AuthError) => void,
): Promise<void> {
  console.debug(`phoneNumber is: ${phoneNumber}`);
  await auth.verifyPhoneNumber(phoneNumber, {
    timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
    verificationCompleted: (credential) => {
      void auth.signInWithCredential(credential).then(
        () => {
          onVerified();
          console.debug('verificationComplete() -> signedIn');
        },
        (error: unknown) => console.debug(`verificationComplete() -> error: ${messageOf(error)}`),
      );
    },
    verificationFailed: (error) => {
      // The reason goes along: a wrong number, too many codes and no network each need their own words.
      onError('invalid_number', error);
      console.debug(`verificationFailed() -> error: ${error.message}`);
    },
    codeSent: (verificationId) => {
      console.debug(`smsCodeSent() -> verificationId: ${verificationId}`);
      onCodeSent(verificationId);
    },
    codeAutoRetrievalTimeout: (verificationId) => {
      onError('timeout');
      console.debug(`codeAutoRetrievalTimeout() -> verificationId: ${verificationId}`);
    },
  });
}

/** Signs in with a typed SMS code; completes after one of the two callbacks has run. */
export async function signInWithSmsCode(
  auth: SignInAuth,
  onSuccess: () => void,
  onError: (error: unknown) => void,
  smsCode: string,
  verificationId: string,
): Promise<void> {
  try {
    await auth.signInWithCredential(auth.phoneCredential(verificationId, smsCode));
  } catch (error) {
    console.debug(`signInWithSmsCode() -> error: ${messageOf(error)}`);
    onError(error);
    return;
  }
  onSuccess();
}
