import {
  isSameUser,
  readStoredSession,
  sessionFromAnswer,
  userOf,
  writeStoredSession,
  type AuthUser,
  type KeyValueStorage,
  type StoredSession,
} from './auth-session.ts';
import { callSafely, ListenerSet } from './listener-set.ts';
import {
  AUTO_RETRIEVAL_TIMEOUT_MS,
  browserSmsCodeReader,
  readSmsCode,
  type AuthCredential,
  type GoogleAuthCredential,
  type PhoneAuthCredential,
  type PhoneVerificationOptions,
  type SmsCodeReader,
} from './phone-verification.ts';
import { callServer, textField } from './server-calls.ts';
import { AuthError } from './ServiceError.ts';

export type { AuthUser, KeyValueStorage } from './auth-session.ts';
export { SESSION_STORAGE_KEY } from './auth-session.ts';
export {
  AUTO_RETRIEVAL_TIMEOUT_MS,
  type AuthCredential,
  type GoogleAuthCredential,
  type PhoneAuthCredential,
  type PhoneVerificationOptions,
  type ResendToken,
  type SmsCodeReader,
} from './phone-verification.ts';
export { AuthError } from './ServiceError.ts';

export type Unsubscribe = () => void;

export type AuthServiceOptions = {
  /** The server's origin, http(s)://host:port. */
  url: string;
  /** Where the session is kept between visits; the browser's localStorage by default. */
  storage?: KeyValueStorage;
  /** The browser's Web OTP by default; null where the app should not read SMS codes itself. */
  smsCodeReader?: SmsCodeReader | null;
  fetchImpl?: typeof fetch;
  now?: () => number;
};

/** Renewed this long before it runs out, so no request leaves with a token about to expire on the way. */
const REFRESH_AHEAD_MS = 5 * 60_000;
/** The next try after a renewal that found no server. */
const REFRESH_RETRY_MS = 30_000;
/** setTimeout's ceiling; a longer wait fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const noop = () => undefined;

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function browserStorage(): KeyValueStorage {
  try {
    // Reading localStorage itself throws where the person has blocked site data.
    return globalThis.localStorage ?? memoryStorage();
  } catch {
    return memoryStorage();
  }
}

function asAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  return new AuthError('internal', error instanceof Error ? error.message : String(error), null, {
    cause: error,
  });
}

/** The server no longer knows the session, as opposed to not being reachable. */
function isEndedSession(error: unknown): boolean {
  return (
    error instanceof AuthError && (error.code === 'unauthenticated' || error.code === 'invalid-argument')
  );
}

/**
 * Who is signed in on this device: phone and Google sign-in, the session kept across visits, and
 * the short-lived ID token every request and the live channel carry. One instance per app.
 */
export class AuthService {
  private readonly url: string;
  private readonly storage: KeyValueStorage;
  private readonly smsCodeReader: SmsCodeReader | null;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly now: () => number;
  private session: StoredSession | null;
  private user: AuthUser | null;
  /** Advances at every change of session, so the answer of an older renewal is recognised and dropped. */
  private generation = 0;
  private refreshing: Promise<StoredSession | null> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private smsReading: AbortController | undefined;
  private readonly verificationTimers = new Set<ReturnType<typeof setTimeout>>();
  private isClosed = false;
  private readonly restored: Promise<void>;
  private readonly userListeners = new ListenerSet<AuthUser | null>();
  private readonly tokenListeners = new ListenerSet<string | null>();

  constructor(options: AuthServiceOptions) {
    this.url = options.url;
    this.storage = options.storage ?? browserStorage();
    this.smsCodeReader = options.smsCodeReader === undefined ? browserSmsCodeReader() : options.smsCodeReader;
    this.fetchImpl = options.fetchImpl;
    this.now = options.now ?? Date.now;
    this.session = readStoredSession(this.storage);
    this.user = this.session && userOf(this.session);
    // The stored ID token may have run out long ago, and the session may have been ended elsewhere.
    this.restored = this.session ? this.refreshSession().then(noop, noop) : Promise.resolve();
  }

  /** The signed-in person, or null; at start the one of the last visit, until its session proves ended. */
  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Resolves once the session of the last visit has been renewed, or found ended, or not reached. */
  authStateReady(): Promise<void> {
    return this.restored;
  }

  /** Called after each sign-in and sign-out (also when a session of the last visit turns out ended). */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.userListeners.add(listener);
  }

  /**
   * Called with each new ID token: at sign-in, at every renewal, and null at sign-out. While anyone
   * listens, the token is renewed before it runs out even when no request asks for it.
   */
  onIdTokenChanged(listener: (idToken: string | null) => void): Unsubscribe {
    const remove = this.tokenListeners.add(listener);
    if (this.tokenListeners.size === 1) this.scheduleRefresh();
    return () => {
      remove();
      if (this.tokenListeners.size === 0) this.cancelRefreshTimer();
    };
  }

  /**
   * The ID token for a request, renewed first when it is about to run out; callers at the same time
   * share one renewal. Null when nobody is signed in. Passed around unbound (the store takes it).
   */
  readonly getIdToken = async (forceRefresh = false): Promise<string | null> => {
    const session = this.session;
    const isDue = session !== null && (forceRefresh || !this.isFresh(session));
    if (!isDue && this.refreshing === undefined) return session?.idToken ?? null;
    try {
      return (await this.refreshSession())?.idToken ?? null;
    } catch (error) {
      // Without a server the token in hand still serves until it really runs out.
      if (!forceRefresh && session && this.session === session && session.expiresAtMs > this.now()) {
        return session.idToken;
      }
      throw error;
    }
  };

  phoneCredential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }

  googleCredential(idToken: string, accessToken: string | null = null): GoogleAuthCredential {
    return { providerId: 'google.com', idToken, accessToken };
  }

  /** Signs in; the identity becomes the current user. Rejects with the server's message. */
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const answer =
      credential.providerId === 'phone'
        ? await this.call('/v1/auth/phone/verify', {
            verificationId: credential.verificationId,
            code: credential.smsCode,
          })
        : await this.call('/v1/auth/google', { idToken: credential.idToken });
    const next = sessionFromAnswer(answer, this.now());
    // A renewal under way would hand the replaced session a refresh token nobody could end it with.
    await this.refreshing?.catch(noop);
    const replaced = this.session;
    this.smsReading?.abort();
    this.applySession(next);
    if (replaced) void this.endOnServer(replaced.refreshToken).catch(noop);
    return userOf(next);
  }

  /**
   * Signs out here at once, then ends the session on the server (which closes its live channels).
   * Rejects when the server could not be told; nobody is signed in here either way.
   */
  async signOut(): Promise<void> {
    await this.refreshing?.catch(noop);
    const ended = this.session;
    if (!ended) return;
    const stored = readStoredSession(this.storage);
    const refreshToken = stored?.uid === ended.uid ? stored.refreshToken : ended.refreshToken;
    this.smsReading?.abort();
    this.applySession(null);
    await this.endOnServer(refreshToken);
  }

  /**
   * Sends a code by SMS. Reports exactly one of codeSent, verificationCompleted (the browser read the
   * SMS before the server even answered) and verificationFailed; after codeSent, either
   * verificationCompleted when the browser reads the SMS within the time-out, or
   * codeAutoRetrievalTimeout. Resolves once the first of these has been called.
   */
  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    const timeoutMs = options.timeoutMs ?? AUTO_RETRIEVAL_TIMEOUT_MS;
    // The browser reads one SMS at a time; a newer verification takes over.
    this.smsReading?.abort();
    const reader = this.smsCodeReader;
    const reading = reader ? new AbortController() : undefined;
    this.smsReading = reading;
    let verificationId: string | undefined;
    let codeReadEarly: string | undefined;
    let isSettled = false;
    const timers: { autoRetrieval?: ReturnType<typeof setTimeout> } = {};

    const complete = (id: string, code: string) => {
      if (isSettled) return;
      isSettled = true;
      if (timers.autoRetrieval !== undefined) this.stopVerificationTimer(timers.autoRetrieval);
      callSafely(() => options.verificationCompleted(this.phoneCredential(id, code)));
    };

    if (reader && reading) {
      // Asked for before the code is sent, so an SMS that arrives at once is not missed.
      void readSmsCode(reader, reading.signal).then((code) => {
        if (code === null) return;
        if (verificationId === undefined) codeReadEarly = code;
        else complete(verificationId, code);
      });
    }

    try {
      verificationId = textField(
        await this.call('/v1/auth/phone/send', { phoneNumber }),
        'verificationId',
        AuthError,
      );
    } catch (error) {
      reading?.abort();
      callSafely(() => options.verificationFailed(asAuthError(error)));
      return;
    }
    const id = verificationId;
    if (codeReadEarly !== undefined) {
      complete(id, codeReadEarly);
      return;
    }
    callSafely(() => options.codeSent(id, { phoneNumber }));
    if (isSettled || this.isClosed) return;
    const timer = setTimeout(() => {
      this.verificationTimers.delete(timer);
      if (isSettled) return;
      isSettled = true;
      reading?.abort();
      callSafely(() => options.codeAutoRetrievalTimeout(id));
    }, timeoutMs);
    timers.autoRetrieval = timer;
    this.verificationTimers.add(timer);
  }

  /** Stops timers and SMS reading; for tests and for tearing the app down. */
  close(): void {
    this.isClosed = true;
    this.cancelRefreshTimer();
    for (const timer of this.verificationTimers) clearTimeout(timer);
    this.verificationTimers.clear();
    this.smsReading?.abort();
    this.userListeners.clear();
    this.tokenListeners.clear();
  }

  private call(path: string, json: unknown): Promise<unknown> {
    return callServer({ url: this.url, path, json, fetchImpl: this.fetchImpl }, AuthError);
  }

  private async endOnServer(refreshToken: string): Promise<void> {
    await this.call('/v1/auth/signout', { refreshToken });
  }

  private isFresh(session: StoredSession): boolean {
    return session.expiresAtMs - REFRESH_AHEAD_MS > this.now();
  }

  private stopVerificationTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.verificationTimers.delete(timer);
  }

  private applySession(next: StoredSession | null, shouldStore = true): void {
    this.generation += 1;
    this.session = next;
    if (shouldStore) writeStoredSession(this.storage, next);
    const user = next && userOf(next);
    const isUserChange = !isSameUser(this.user, user);
    if (isUserChange) this.user = user;
    this.scheduleRefresh();
    // The token first: a store re-authenticated here runs whatever the sign-in listeners then issue as the new person.
    this.tokenListeners.emit(next?.idToken ?? null);
    if (isUserChange) this.userListeners.emit(this.user);
  }

  private refreshSession(): Promise<StoredSession | null> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<StoredSession | null> {
    const current = this.session;
    if (!current) return null;
    const generation = this.generation;
    // Another tab of the app shares the storage, and with it the session; it may have renewed it already.
    const stored = readStoredSession(this.storage);
    const shared = stored?.uid === current.uid ? stored : null;
    if (shared && shared.refreshToken !== current.refreshToken && this.isFresh(shared)) {
      this.applySession(shared, false);
      return shared;
    }
    const refreshToken = shared?.refreshToken ?? current.refreshToken;
    let answer: unknown;
    try {
      answer = await this.call('/v1/auth/refresh', { refreshToken });
    } catch (error) {
      if (generation !== this.generation) return this.session;
      if (!isEndedSession(error)) throw error;
      const latest = readStoredSession(this.storage);
      if (latest?.uid === current.uid && latest.refreshToken !== refreshToken) {
        this.applySession(latest, false);
        return latest;
      }
      this.applySession(null, latest === null || latest.refreshToken === refreshToken);
      return null;
    }
    if (generation !== this.generation) return this.session;
    const next = sessionFromAnswer(answer, this.now());
    this.applySession(next);
    return next;
  }

  private scheduleRefresh(delayMs?: number): void {
    this.cancelRefreshTimer();
    const session = this.session;
    if (!session || this.tokenListeners.size === 0 || this.isClosed) return;
    const due = delayMs ?? session.expiresAtMs - REFRESH_AHEAD_MS - this.now();
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = undefined;
        this.refreshSession().catch(() => {
          if (this.session === session) this.scheduleRefresh(REFRESH_RETRY_MS);
        });
      },
      Math.min(Math.max(0, due), MAX_TIMER_MS),
    );
  }

  private cancelRefreshTimer(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
