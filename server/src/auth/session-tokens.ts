import crypto from 'node:crypto';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { keptLocalSecret, keptSecret, type KeptSecret } from '../cluster/kept-secrets.ts';
import type { SharedDatabase } from '../cluster/shared-database.ts';
import type { Config } from '../config.ts';

export type SessionClaims = { uid: string; sessionId: string };

/** Lifetime of an ID token; clients refresh before it runs out. */
export const ID_TOKEN_SECONDS = 3600;

const CLOCK_SKEW_SECONDS = 5;

const MIN_KEY_BYTES = 32;

/** How many verified tokens are remembered: about one per person active within the hour. */
const VERIFIED_TOKENS_KEPT = 50_000;

const keptKey = (dataDir: string): KeptSecret => ({
  file: path.join(dataDir, 'keys', 'session.key'),
  name: 'session-key',
  generate: () => crypto.randomBytes(MIN_KEY_BYTES).toString('base64url'),
  check: (text, where) => void sessionKeyOf(text, where),
});

function sessionKeyOf(text: string, where: string): Uint8Array {
  const key = Buffer.from(text, 'base64url');
  if (key.length < MIN_KEY_BYTES) {
    throw new Error(`${where} does not hold a session key; remove it and restart to make a new one`);
  }
  return key;
}

/**
 * Signs and verifies the short-lived ID tokens that authenticate requests and live channels. Every
 * process that holds the same signing key accepts the others' tokens: the SESSION_KEY setting, else one
 * generated on first start into the data folder (one process) or into PostgreSQL (all its processes).
 */
export class SessionTokens {
  /** Imported once: importing the raw key again for every request costs more than checking the token. */
  private readonly key: Promise<crypto.webcrypto.CryptoKey>;
  /** Ended sessions, by when they ended: after one token lifetime none of their tokens is valid anyway. */
  private readonly revoked = new Map<string, number>();
  /**
   * Tokens already found genuine, with their claims and when they end: a client sends the same token
   * with every request for up to an hour, and checking its signature again each time costs more than
   * the rest of a small request. Expiry and revocation are still checked on every use.
   */
  private readonly verified = new Map<string, SessionClaims & { endsAtMs: number }>();

  constructor(key: Uint8Array) {
    this.key = crypto.webcrypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  /** SESSION_KEY when it is set (it wins over any stored key), else the kept one. */
  static async load(config: Config, shared: SharedDatabase | undefined): Promise<SessionTokens> {
    if (config.sessionKey) return new SessionTokens(config.sessionKey);
    return new SessionTokens(
      sessionKeyOf(await keptSecret(keptKey(config.dataDir), shared), 'the session key'),
    );
  }

  /** The tokens of a single process that keeps its key in `dataDir`. */
  static fromDataDir(dataDir: string): SessionTokens {
    return new SessionTokens(sessionKeyOf(keptLocalSecret(keptKey(dataDir)), 'the session key'));
  }

  async issue(uid: string, sessionId: string = crypto.randomUUID()): Promise<string> {
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
      .sign(await this.key);
  }

  /**
   * The claims of a valid token, or null for anything else (expired, forged, revoked session). A token
   * must say when it was issued and when it ends, within one token lifetime, and not be issued in the
   * future: one made with the right key by some other tool must not outlive what `issue` hands out.
   */
  async verify(token: string): Promise<SessionClaims | null> {
    const known = this.verified.get(token);
    if (known) {
      if (known.endsAtMs > Date.now() && !this.revoked.has(known.sessionId)) {
        return { uid: known.uid, sessionId: known.sessionId };
      }
      this.verified.delete(token);
      return null;
    }
    const claims = await this.verifySignedToken(token);
    if (claims) this.remember(token, claims);
    return claims && { uid: claims.uid, sessionId: claims.sessionId };
  }

  private remember(token: string, claims: SessionClaims & { endsAtMs: number }): void {
    // The oldest go first; a token dropped here is only checked in full once more.
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      const now = Date.now();
      for (const [kept, { endsAtMs }] of this.verified) {
        if (this.verified.size < VERIFIED_TOKENS_KEPT && endsAtMs > now) break;
        this.verified.delete(kept);
      }
    }
    this.verified.set(token, claims);
  }

  private async verifySignedToken(token: string): Promise<(SessionClaims & { endsAtMs: number }) | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      const { exp, iat } = payload;
      if (exp === undefined || iat === undefined || exp - iat > ID_TOKEN_SECONDS) return null;
      // Processes on different machines may disagree on the time by a little, and only by a little.
      if (iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS) return null;
      const sessionId = typeof payload.sid === 'string' ? payload.sid : '';
      if (!payload.sub || this.revoked.has(sessionId)) return null;
      return { uid: payload.sub, sessionId, endsAtMs: exp * 1000 };
    } catch {
      return null;
    }
  }

  revoke(sessionId: string, endedAtMs: number = Date.now()): void {
    const now = Date.now();
    for (const [id, endedAt] of this.revoked) {
      // Entries are in the order they ended, so the first one still needed ends the pruning.
      if (endedAt > now - (ID_TOKEN_SECONDS + 60) * 1000) break;
      this.revoked.delete(id);
    }
    if (!this.revoked.has(sessionId) && endedAtMs > now - ID_TOKEN_SECONDS * 1000) {
      this.revoked.set(sessionId, endedAtMs);
    }
  }
}
