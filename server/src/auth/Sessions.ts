import { ApiError, invalidArgument } from '@zumira/protocol';
import type { StoredDocument } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { AUTH_SESSIONS, integer, readText, readTextOrNull, text, textOrNull } from './auth-records.ts';
import { decideAndCommit } from './conditional-commit.ts';
import { identityPath, uidOf, type Identity } from './identities.ts';
import { newSecret, randomId, sameDigest, sha256Hex } from './random.ts';
import { ID_TOKEN_SECONDS, type SessionTokens } from './session-tokens.ts';

export type Session = {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  phoneNumber: string | null;
  email: string | null;
};

/** "<session id>.<secret>": the id finds the record, the secret (32 random bytes) proves the holder. */
const REFRESH_TOKEN = /^([A-Za-z0-9]{24})\.([A-Za-z0-9_-]{43})$/;

const sessionEnded = () => new ApiError('unauthenticated', 'This session has ended. Sign in again.');

export type SessionsOptions = {
  engine: DocumentEngine;
  tokens: SessionTokens;
  now?: () => number;
};

type SessionRecord = { uid: string; refreshHash: string; phoneNumber: string | null; email: string | null };

function readSession(doc: StoredDocument): SessionRecord {
  return {
    uid: readText(doc, 'uid'),
    refreshHash: readText(doc, 'refreshHash'),
    phoneNumber: readTextOrNull(doc, 'phoneNumber'),
    email: readTextOrNull(doc, 'email'),
  };
}

/** Splits a refresh token; a text that cannot be one is a client fault, not an ended session. */
function parseRefreshToken(token: string): { sessionId: string; secret: string } {
  const match = REFRESH_TOKEN.exec(token);
  if (!match?.[1] || !match[2]) throw invalidArgument('The refresh token is not one this server issued.');
  return { sessionId: match[1], secret: match[2] };
}

export const sessionPath = (sessionId: string): string => `${AUTH_SESSIONS}/${sessionId}`;

/**
 * Sessions: a short-lived ID token for requests and a refresh token that is replaced at every use, so
 * a copied refresh token works once at most. The session id stays the same across refreshes, which is
 * what live channels are tracked by.
 */
/** Sessions signed out within the last token lifetime. */
export const ENDED_SESSIONS = 'AuthEndedSessions';

export class Sessions {
  private readonly engine: DocumentEngine;
  private readonly now: () => number;

  constructor(private readonly options: SessionsOptions) {
    this.engine = options.engine;
    this.now = options.now ?? Date.now;
  }

  async start(identity: Identity): Promise<Session> {
    const uid = await uidOf(this.engine, identity, this.now());
    const sessionId = randomId(24);
    const secret = newSecret();
    await this.engine.commit([
      {
        op: 'create',
        path: sessionPath(sessionId),
        fields: {
          uid: text(uid),
          identity: text(identityPath(identity)),
          phoneNumber: textOrNull(identity.phoneNumber),
          email: textOrNull(identity.email),
          refreshHash: text(sha256Hex(secret)),
          createdAtMs: integer(this.now()),
          refreshedAtMs: integer(this.now()),
        },
      },
    ]);
    return this.present(sessionId, secret, { uid, phoneNumber: identity.phoneNumber, email: identity.email });
  }

  async refresh(refreshToken: string): Promise<Session> {
    const { sessionId, secret } = parseRefreshToken(refreshToken);
    const path = sessionPath(sessionId);
    const next = newSecret();
    const record = await decideAndCommit(this.engine, [path], ([doc]) => {
      const current = doc ? readSession(doc) : undefined;
      if (!current || !sameDigest(current.refreshHash, sha256Hex(secret))) throw sessionEnded();
      return {
        writes: [
          {
            op: 'update',
            path,
            fields: { refreshHash: text(sha256Hex(next)), refreshedAtMs: integer(this.now()) },
          },
        ],
        result: current,
      };
    });
    return this.present(sessionId, next, record);
  }

  /**
   * Ends the session of a refresh token: its record is deleted, which every process watching the
   * store takes as the signal to refuse the session's ID tokens and close its channels. A session that
   * is already gone is ended already; a wrong secret for a live one ends nothing.
   */
  async end(refreshToken: string): Promise<{ sessionId: string } | undefined> {
    const { sessionId, secret } = parseRefreshToken(refreshToken);
    const path = sessionPath(sessionId);
    return decideAndCommit(this.engine, [path], ([doc]) => {
      if (!doc) return { writes: [], result: undefined };
      if (!sameDigest(readSession(doc).refreshHash, sha256Hex(secret))) throw sessionEnded();
      // The ended session is remembered for one token lifetime, so a process that starts later refuses it too.
      const ended = { endedAtMs: { integerValue: String(Date.now()) } };
      return {
        writes: [
          { op: 'delete', path },
          { op: 'set', path: `${ENDED_SESSIONS}/${sessionId}`, fields: ended },
        ],
        result: { sessionId },
      };
    });
  }

  private async present(
    sessionId: string,
    secret: string,
    record: Pick<SessionRecord, 'uid' | 'phoneNumber' | 'email'>,
  ): Promise<Session> {
    return {
      uid: record.uid,
      idToken: await this.options.tokens.issue(record.uid, sessionId),
      refreshToken: `${sessionId}.${secret}`,
      expiresIn: ID_TOKEN_SECONDS,
      phoneNumber: record.phoneNumber,
      email: record.email,
    };
  }
}
