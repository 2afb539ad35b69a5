import { ApiError, invalidArgument } from '@zumira/protocol';
import type { StoredDocument, Write } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import {
  AUTH_SESSIONS,
  DamagedRecord,
  integer,
  readInteger,
  readText,
  readTextOrNull,
  text,
  textOrNull,
} from './auth-records.ts';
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

/**
 * How many replaced refresh secrets a session remembers. A copy of any of them coming back means two
 * holders share the session, so it ends; a token older than that is refused but ends nothing.
 */
export const REMEMBERED_REFRESH_HASHES = 50;

/**
 * Two tabs of the app share one stored session and may renew it in the same moment: the slower one
 * then presents the secret the faster one has just replaced. Within this window that is refused
 * without ending the session; the slower tab takes the renewal the faster one stored.
 */
export const RENEWAL_RACE_MS = 15_000;

type SessionRecord = {
  uid: string;
  refreshHash: string;
  refreshedAtMs: number;
  /** Hashes of the refresh secrets replaced so far, oldest first. */
  previousHashes: string[];
  phoneNumber: string | null;
  email: string | null;
};

/** Records written before replaced secrets were remembered have no list: nothing was replaced yet. */
function readPreviousHashes(doc: StoredDocument): string[] {
  const value = doc.fields.previousRefreshHashes;
  if (value === undefined) return [];
  if (!('arrayValue' in value)) throw new DamagedRecord(doc.path, 'previousRefreshHashes');
  return value.arrayValue.values.map((item) => {
    if (!('stringValue' in item)) throw new DamagedRecord(doc.path, 'previousRefreshHashes');
    return item.stringValue;
  });
}

function readSession(doc: StoredDocument): SessionRecord {
  return {
    uid: readText(doc, 'uid'),
    refreshHash: readText(doc, 'refreshHash'),
    refreshedAtMs: readInteger(doc, 'refreshedAtMs'),
    previousHashes: readPreviousHashes(doc),
    phoneNumber: readTextOrNull(doc, 'phoneNumber'),
    email: readTextOrNull(doc, 'email'),
  };
}

/** Which of the session's secrets a presented one is: the current one, a replaced one, or none of them. */
function matchSecret(
  record: SessionRecord,
  secret: string,
): 'current' | 'just replaced' | 'replaced' | 'unknown' {
  const hash = sha256Hex(secret);
  if (sameDigest(record.refreshHash, hash)) return 'current';
  // Every entry is compared, so the answer's timing does not tell how far back a match is.
  const matches = record.previousHashes.map((previous) => sameDigest(previous, hash));
  if (!matches.includes(true)) return 'unknown';
  return matches.at(-1) === true ? 'just replaced' : 'replaced';
}

/** Splits a refresh token; a text that cannot be one is a client fault, not an ended session. */
function parseRefreshToken(token: string): { sessionId: string; secret: string } {
  const match = REFRESH_TOKEN.exec(token);
  if (!match?.[1] || !match[2]) throw invalidArgument('The refresh token is not one this server issued.');
  return { sessionId: match[1], secret: match[2] };
}

export const sessionPath = (sessionId: string): string => `${AUTH_SESSIONS}/${sessionId}`;

/** Sessions signed out within the last token lifetime. */
export const ENDED_SESSIONS = 'AuthEndedSessions';

/**
 * The writes that end a session: its record is deleted, which every process watching the store takes
 * as the signal to refuse the session's ID tokens and close its channels, and the ended session is
 * remembered for one token lifetime, so a process that starts later refuses it too.
 */
function endingWrites(sessionId: string): Write[] {
  return [
    { op: 'delete', path: sessionPath(sessionId) },
    { op: 'set', path: `${ENDED_SESSIONS}/${sessionId}`, fields: { endedAtMs: integer(Date.now()) } },
  ];
}

/**
 * Sessions: a short-lived ID token for requests and a refresh token that is replaced at every use, so
 * a copied refresh token works once at most. A replaced refresh token that comes back means someone
 * else holds a copy, and nobody can tell which holder is the rightful one: the session ends for both.
 * The session id stays the same across refreshes, which is what live channels are tracked by.
 */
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
    const outcome = await decideAndCommit(this.engine, [path], ([doc]) => {
      const current = doc ? readSession(doc) : undefined;
      const match = current ? matchSecret(current, secret) : 'unknown';
      if (!current || match === 'unknown') throw sessionEnded();
      const isRenewalRace = match === 'just replaced' && this.now() - current.refreshedAtMs < RENEWAL_RACE_MS;
      if (isRenewalRace) throw sessionEnded();
      if (match !== 'current') return { writes: endingWrites(sessionId), result: undefined };
      const previousHashes = [...current.previousHashes, current.refreshHash].slice(
        -REMEMBERED_REFRESH_HASHES,
      );
      return {
        writes: [
          {
            op: 'update',
            path,
            fields: {
              refreshHash: text(sha256Hex(next)),
              previousRefreshHashes: { arrayValue: { values: previousHashes.map(text) } },
              refreshedAtMs: integer(this.now()),
            },
          },
        ],
        result: current,
      };
    });
    if (!outcome) throw sessionEnded();
    return this.present(sessionId, next, outcome);
  }

  /**
   * Ends the session of a refresh token, the current one or one it replaced. A session that is already
   * gone is ended already; a secret the session never had ends nothing.
   */
  async end(refreshToken: string): Promise<{ sessionId: string } | undefined> {
    const { sessionId, secret } = parseRefreshToken(refreshToken);
    return decideAndCommit(this.engine, [sessionPath(sessionId)], ([doc]) => {
      if (!doc) return { writes: [], result: undefined };
      if (matchSecret(readSession(doc), secret) === 'unknown') throw sessionEnded();
      return { writes: endingWrites(sessionId), result: { sessionId } };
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
