import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';

export type SessionClaims = { uid: string; sessionId: string };

/** Lifetime of an ID token; clients refresh before it runs out. */
export const ID_TOKEN_SECONDS = 3600;

const CLOCK_SKEW_SECONDS = 5;

/**
 * Signs and verifies the short-lived ID tokens that authenticate requests and live channels. The signing
 * key is generated into the data folder on first start, so every process sharing that folder (or the
 * same SESSION_KEY) accepts the others' tokens.
 */
export class SessionTokens {
  private readonly key: Uint8Array;
  /** Ended sessions, by when they ended: after one token lifetime none of their tokens is valid anyway. */
  private readonly revoked = new Map<string, number>();

  constructor(key: Uint8Array) {
    this.key = key;
  }

  static fromDataDir(dataDir: string): SessionTokens {
    const file = path.join(dataDir, 'keys', 'session.key');
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    }
    return new SessionTokens(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url'));
  }

  async issue(uid: string, sessionId: string = crypto.randomUUID()): Promise<string> {
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
      .sign(this.key);
  }

  /**
   * The claims of a valid token, or null for anything else (expired, forged, revoked session). A token
   * must say when it was issued and when it ends, within one token lifetime, and not be issued in the
   * future: one made with the right key by some other tool must not outlive what `issue` hands out.
   */
  async verify(token: string): Promise<SessionClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      const { exp, iat } = payload;
      if (exp === undefined || iat === undefined || exp - iat > ID_TOKEN_SECONDS) return null;
      // Processes on different machines may disagree on the time by a little, and only by a little.
      if (iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS) return null;
      const sessionId = typeof payload.sid === 'string' ? payload.sid : '';
      if (!payload.sub || this.revoked.has(sessionId)) return null;
      return { uid: payload.sub, sessionId };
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
