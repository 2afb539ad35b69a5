import { AuthError } from './ServiceError.ts';
import { unexpectedAnswer } from './server-calls.ts';

/** The signed-in person as the app sees them. */
export type AuthUser = {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
};

/** A session as it is kept between visits. */
export type StoredSession = AuthUser & {
  readonly idToken: string;
  readonly refreshToken: string;
  /** When the ID token runs out, on this device's clock. */
  readonly expiresAtMs: number;
};

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SESSION_STORAGE_KEY = 'zumira.auth.session';

type Shape = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

function identityOf(shape: Shape): AuthUser | null {
  const { uid, phoneNumber, email } = shape;
  if (!isText(uid) || !isTextOrNull(phoneNumber) || !isTextOrNull(email)) return null;
  return { uid, phoneNumber, email };
}

/** The session an answer of sign-in or refresh carries. */
export function sessionFromAnswer(body: unknown, receivedAtMs: number): StoredSession {
  const shape = (typeof body === 'object' && body !== null ? body : {}) as Shape;
  const identity = identityOf(shape);
  const { idToken, refreshToken, expiresIn } = shape;
  if (!identity) throw unexpectedAnswer('uid', AuthError);
  if (!isText(idToken)) throw unexpectedAnswer('idToken', AuthError);
  if (!isText(refreshToken)) throw unexpectedAnswer('refreshToken', AuthError);
  if (typeof expiresIn !== 'number' || !(expiresIn > 0)) throw unexpectedAnswer('expiresIn', AuthError);
  return { ...identity, idToken, refreshToken, expiresAtMs: receivedAtMs + expiresIn * 1000 };
}

/** The stored session, or null when there is none or it cannot be read (then it is forgotten). */
export function readStoredSession(storage: KeyValueStorage): StoredSession | null {
  let raw: string | null;
  try {
    raw = storage.getItem(SESSION_STORAGE_KEY);
  } catch {
    // Storage can be switched off by the person; the app then simply starts signed out.
    return null;
  }
  if (raw === null) return null;
  let shape: unknown;
  try {
    shape = JSON.parse(raw);
  } catch {
    shape = null;
  }
  const fields = (typeof shape === 'object' && shape !== null ? shape : {}) as Shape;
  const identity = identityOf(fields);
  const { idToken, refreshToken, expiresAtMs } = fields;
  if (identity && isText(idToken) && isText(refreshToken) && typeof expiresAtMs === 'number') {
    return { ...identity, idToken, refreshToken, expiresAtMs };
  }
  writeStoredSession(storage, null);
  return null;
}

export function writeStoredSession(storage: KeyValueStorage, session: StoredSession | null): void {
  try {
    if (session === null) storage.removeItem(SESSION_STORAGE_KEY);
    else storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  } catch {
    // A full or disabled storage only costs the sign-in at the next visit.
  }
}

export function userOf(session: StoredSession): AuthUser {
  return Object.freeze({ uid: session.uid, phoneNumber: session.phoneNumber, email: session.email });
}

export function isSameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a?.uid === b?.uid && a?.phoneNumber === b?.phoneNumber && a?.email === b?.email;
}
