import type { AuthError } from './ServiceError.ts';

export type PhoneAuthCredential = {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly smsCode: string;
};

export type GoogleAuthCredential = {
  readonly providerId: 'google.com';
  readonly idToken: string;
  /** Kept for the Google account's own use; the server verifies the ID token alone. */
  readonly accessToken: string | null;
};

export type AuthCredential = PhoneAuthCredential | GoogleAuthCredential;

/**
 * What asking again for a code needs. Asking again is a new verification of the same number; the
 * server's send limits decide whether a code goes out.
 */
export type ResendToken = { readonly phoneNumber: string };

export type PhoneVerificationOptions = {
  /** How long the browser may try to read the SMS itself before codeAutoRetrievalTimeout. */
  timeoutMs?: number;
  codeSent: (verificationId: string, resendToken: ResendToken) => void;
  /** The browser read the code from the SMS; the credential still has to be signed in with. */
  verificationCompleted: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: AuthError) => void;
  /** The code was sent but not read by the browser in time; it stays valid for typing it in. */
  codeAutoRetrievalTimeout: (verificationId: string) => void;
};

export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

/** The part of `navigator.credentials` that reads a code from an incoming SMS (Web OTP). */
export type SmsCodeReader = {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
};

/** The browser's Web OTP, where it has one (Chrome on Android). */
export function browserSmsCodeReader(): SmsCodeReader | null {
  const scope = globalThis as { OTPCredential?: unknown; navigator?: { credentials?: SmsCodeReader } };
  if (scope.OTPCredential === undefined) return null;
  return scope.navigator?.credentials ?? null;
}

/** The code the browser read, or null when it read none (dismissed, aborted, not possible here). */
export async function readSmsCode(reader: SmsCodeReader, signal: AbortSignal): Promise<string | null> {
  try {
    const credential = await reader.get({ otp: { transport: ['sms'] }, signal });
    const code = (credential as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}
