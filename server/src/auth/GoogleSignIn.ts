import { ApiError } from '@zumira/protocol';
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Faults of the token itself; anything else (the key set unreachable or broken) is ours to retry. */
const TOKEN_FAULTS = [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWEInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

const MAX_TOKEN_SECONDS = 3600;

/** Google's `sub` is digits; this bound keeps any subject usable as part of a record id. */
const SUBJECT = /^[\x21-\x2e\x30-\x7e]{1,255}$/;

const refused = () =>
  new ApiError('unauthenticated', 'The Google sign-in could not be confirmed. Sign in with Google again.');

/** Confirms Google ID tokens against Google's published keys (fetched once, then cached and rotated). */
export class GoogleSignIn {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(
    private readonly clientId: string,
    jwksUrl: string,
  ) {
    this.keys = createRemoteJWKSet(new URL(jwksUrl));
  }

  async verify(idToken: string): Promise<{ subject: string; email: string | null }> {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: GOOGLE_ISSUERS,
        audience: this.clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      if (TOKEN_FAULTS.some((fault) => error instanceof fault)) throw refused();
      throw new ApiError(
        'unavailable',
        "Google's sign-in keys cannot be read right now. Try again in a moment.",
      );
    }
    if (typeof payload.sub !== 'string' || !SUBJECT.test(payload.sub)) throw refused();
    // Google's ID tokens last an hour; a longer one is no token Google issued for a sign-in.
    if ((payload.exp ?? 0) - (payload.iat ?? 0) > MAX_TOKEN_SECONDS) throw refused();
    // An address Google has not confirmed may belong to someone else; it is not passed on as the person's.
    const email = typeof payload.email === 'string' && payload.email_verified === true ? payload.email : null;
    return { subject: payload.sub, email };
  }
}
