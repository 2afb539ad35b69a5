// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import {
  AuthError,
  AuthService,
  SESSION_STORAGE_KEY,
  type AuthCredential,
  type AuthServiceOptions,
  type AuthUser,
  type PhoneAuthCredential,
  type SmsCodeReader,
} from './AuthService.ts';
import { connectStoreToAuth } from './connect-store-to-auth.ts';
import { DocumentStore, query, serverTimestamp, where } from './DocumentStore.ts';
import { addressOf, failureOf } from './failure.fixture.ts';
import {
  askForCode,
  codeSentTo,
  freshNumber,
  fromOwnNetwork,
  memoryStorage,
  signInByPhone,
} from './sign-in.fixture.ts';

/**
 * One server serves all the tests here and keeps its accounts between them, so tests sign in with
 * fresh numbers instead of relying on a clean start.
 */
let server: TestServer;
/**
 * Everything a test creates is registered here and in `stores`, so it is closed even when the test
 * fails halfway.
 */
const services: AuthService[] = [];
const stores: DocumentStore[] = [];

beforeAll(async () => {
  server = await startTestServer({ trustProxy: true });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no service is closed again
  // after a later test. Closing stops renewal and time-out timers that could otherwise fire during
  // the next test.
  for (const auth of services.splice(0)) auth.close();
  for (const store of stores.splice(0)) store.close();
});

afterAll(async () => {
  await server.close();
});

/**
 * The order of the properties matters: `fetchImpl` comes after the spread, so a test's own fetch
 * is wrapped by `fromOwnNetwork` rather than replacing it. The null `smsCodeReader` turns SMS
 * reading off; undefined would make the service look for the browser's reader.
 */
function newAuth(options: Partial<AuthServiceOptions> = {}): AuthService {
  const auth = new AuthService({
    url: server.url,
    storage: memoryStorage(),
    smsCodeReader: null,
    ...options,
    fetchImpl: fromOwnNetwork(options.fetchImpl),
  });
  services.push(auth);
  return auth;
}

/** Who the server takes an ID token for; null for a token it refuses. */
async function uidOfToken(idToken: string | null): Promise<string | null> {
  if (idToken === null) return null;
  return (await server.app.zumira.tokens.verify(idToken))?.uid ?? null;
}

/**
 * Goes past AuthService with a plain request, so a test can ask whether the server still honours a
 * refresh token that the client has already forgotten.
 */
async function refreshOnServer(refreshToken: string): Promise<number> {
  const response = await fetch(new URL('/v1/auth/refresh', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return response.status;
}

/**
 * Reads what the service wrote directly from the storage. Throwing on a missing entry makes a test
 * stop here with a clear message instead of failing later on an undefined token.
 */
function storedSession(storage: ReturnType<typeof memoryStorage>): { refreshToken: string; idToken: string } {
  const raw = storage.items.get(SESSION_STORAGE_KEY);
  if (raw === undefined) throw new Error('no session is stored');
  return JSON.parse(raw) as { refreshToken: string; idToken: string };
}

/** Requests as they leave for the real server, to count what the client asked for. */
function countingFetch(): { fetchImpl: typeof fetch; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    fetchImpl: (input, init) => {
      // Noted before the request leaves, so a request that fails is counted too.
      paths.push(addressOf(input).pathname);
      return fetch(input, init);
    },
  };
}

type VerificationEvent =
  | { kind: 'codeSent'; verificationId: string }
  | { kind: 'completed'; credential: PhoneAuthCredential }
  | { kind: 'failed'; error: AuthError }
  | { kind: 'timeout'; verificationId: string };

/** Starts a verification and records its callbacks in order. */
function verify(
  auth: AuthService,
  phoneNumber: string,
  options: { timeoutMs?: number; onCodeSent?: (verificationId: string) => void } = {},
): { events: VerificationEvent[]; started: Promise<void> } {
  // This array is returned before the server has answered and fills up as callbacks arrive, so a
  // test has to wait before reading it.
  const events: VerificationEvent[] = [];
  const started = auth.verifyPhoneNumber(phoneNumber, {
    timeoutMs: options.timeoutMs,
    codeSent: (verificationId) => {
      events.push({ kind: 'codeSent', verificationId });
      // Runs after the event is recorded, so a completion set off by this hook cannot end up in
      // front of `codeSent`.
      options.onCodeSent?.(verificationId);
    },
    verificationCompleted: (credential) => events.push({ kind: 'completed', credential }),
    verificationFailed: (error) => events.push({ kind: 'failed', error }),
    codeAutoRetrievalTimeout: (verificationId) => events.push({ kind: 'timeout', verificationId }),
  });
  return { events, started };
}

/**
 * Leaves out ids and credentials, which differ from run to run, so that tests can compare the bare
 * order of callbacks.
 */
const kinds = (events: VerificationEvent[]) => events.map((event) => event.kind);

/**
 * Waits out a time-out of the same length started earlier: timers of one length fire in the order they
 * were set, so a time-out the service still had pending would have been reported by then.
 */
const afterPendingTimeout = (timeoutMs: number) => new Promise((resolve) => setTimeout(resolve, timeoutMs));

/** Web OTP as Chrome offers it: one request at a time, answered when the SMS arrives or aborted. */
function fakeSmsReader(): SmsCodeReader & {
  requests: { options: unknown; signal: AbortSignal }[];
  deliver: (code: string) => void;
} {
  const requests: { options: unknown; signal: AbortSignal }[] = [];
  // Holds the resolver of the latest request only: `deliver` answers that one, and does nothing
  // before the first request.
  let answer: ((credential: { type: 'otp'; code: string }) => void) | undefined;
  return {
    requests,
    get(options) {
      requests.push({ options, signal: options.signal });
      return new Promise((resolve, reject) => {
        answer = resolve;
        // Rejecting a promise that was already answered has no effect, so an abort after `deliver`
        // does not take the code back.
        options.signal.addEventListener('abort', () =>
          reject(new DOMException('The request was aborted', 'AbortError')),
        );
      });
    },
    deliver: (code) => answer?.({ type: 'otp', code }),
  };
}

describe('phone sign-in', () => {
  it('signs in with the code from the SMS and keeps the person across a reload', async () => {
    const storage = memoryStorage();
    const auth = newAuth({ storage });
    const changes: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((user) => changes.push(user));
    const phoneNumber = freshNumber();

    const user = await signInByPhone(auth, server.url, phoneNumber);

    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user).toEqual({ uid: user.uid, phoneNumber, email: null });
    expect(auth.currentUser).toEqual(user);
    // Exactly one entry: subscribing while signed out does not report null by itself, and the
    // sign-in reports the person once.
    expect(changes).toEqual([user]);
    expect(await uidOfToken(await auth.getIdToken())).toBe(user.uid);
    // Has to be read before the second service is created, because the renewal at its start
    // overwrites the stored token.
    const refreshTokenBefore = storedSession(storage).refreshToken;

    const reloaded = newAuth({ storage });
    // Checked before any await: the constructor reads the storage synchronously, so the person is
    // known while the renewal is still under way.
    expect(reloaded.currentUser).toEqual(user);
    await reloaded.authStateReady();
    // The start renewed the session: the refresh token was replaced, and the new ID token is accepted.
    expect(storedSession(storage).refreshToken).not.toBe(refreshTokenBefore);
    expect(reloaded.currentUser).toEqual(user);
    expect(await uidOfToken(await reloaded.getIdToken())).toBe(user.uid);
  });

  // The two services have separate storages, so the equal uid can only come from the server
  // recognising the number.
  it('signs the same number in as the same person again', async () => {
    const phoneNumber = freshNumber();
    const first = await signInByPhone(newAuth(), server.url, phoneNumber);
    const second = await signInByPhone(newAuth(), server.url, phoneNumber);
    expect(second.uid).toBe(first.uid);
  });

  // Each row builds its credential with the service under test, since the first two need a
  // verification id that the server really issued. The pattern at the end is matched against the
  // error's message.
  it.each<[string, (auth: AuthService) => Promise<AuthCredential>, string, RegExp]>([
    [
      'a wrong code',
      async (auth) => {
        const phoneNumber = freshNumber();
        const verificationId = await askForCode(auth, phoneNumber);
        const code = await codeSentTo(server.url, phoneNumber);
        // Adds one to the real code and wraps at a million, so the result has six digits but is
        // never the right code: 000041 becomes 000042, and 999999 becomes 000000.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        return auth.phoneCredential(verificationId, wrong);
      },
      'invalid-argument',
      /not right.*4 tries left/,
    ],
    [
      'a code that is not six digits',
      async (auth) => auth.phoneCredential(await askForCode(auth, freshNumber()), '12ab'),
      'invalid-argument',
      /6 digits/,
    ],
    [
      'a verification id the server never issued',
      async (auth) => auth.phoneCredential('A'.repeat(24), '123456'),
      'invalid-argument',
      /no longer valid/,
    ],
    [
      'a Google ID token on a server without Google sign-in',
      async (auth) => auth.googleCredential('header.payload.signature'),
      'failed-precondition',
      /GOOGLE_CLIENT_ID/,
    ],
  ])('refuses %s with the server message', async (_name, credentialFor, code, message) => {
    const storage = memoryStorage();
    const auth = newAuth({ storage });
    const credential = await credentialFor(auth);

    const error = await failureOf(auth.signInWithCredential(credential));

    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(auth.currentUser).toBeNull();
    // The service applies a session only after the server has accepted the credential, so a
    // refusal leaves both the current user and the storage as they were.
    expect(storage.items.size).toBe(0);
  });

  it.each(['555-1234', '+1 202 555 0100', '+44'])(
    'reports the malformed number %s as failed, and nothing else',
    async (phoneNumber) => {
      const timeoutMs = 20;
      const { events, started } = verify(newAuth(), phoneNumber, { timeoutMs });
      await started;
      // Gives a stray time-out the chance to show up. After a failed send the service returns
      // before setting its timer, so `failed` has to remain the only event.
      await afterPendingTimeout(timeoutMs);

      expect(kinds(events)).toEqual(['failed']);
      const error = events[0]?.kind === 'failed' ? events[0].error : undefined;
      expect(error?.code).toBe('invalid-argument');
      expect(error?.message).toMatch(/international form/);
    },
  );

  // Without a reader no reading is started; with the fake one a request is made but never
  // answered. Both have to end in the same two events.
  it.each([
    { name: 'a browser without Web OTP', reader: null },
    { name: 'Web OTP that reads no SMS', reader: fakeSmsReader() },
  ])('after the code is sent, reports the time-out with $name', async ({ reader }) => {
    const auth = newAuth({ smsCodeReader: reader });
    const phoneNumber = freshNumber();
    const { events } = verify(auth, phoneNumber, { timeoutMs: 50 });

    await vi.waitFor(() => expect(kinds(events)).toEqual(['codeSent', 'timeout']));
    const [sent, timedOut] = events;
    expect(timedOut).toEqual({
      kind: 'timeout',
      verificationId: sent?.kind === 'codeSent' && sent.verificationId,
    });
    // With a reader there is one request, and the time-out has aborted it. With null the optional
    // chain yields undefined, which is what the other branch expects.
    expect(reader?.requests.map((request) => request.signal.aborted)).toEqual(reader ? [true] : undefined);

    // The time-out only ends the browser's reading: the code still signs in when typed.
    const verificationId = sent?.kind === 'codeSent' ? sent.verificationId : '';
    const code = await codeSentTo(server.url, phoneNumber);
    await expect(
      auth.signInWithCredential(auth.phoneCredential(verificationId, code)),
    ).resolves.toMatchObject({
      phoneNumber,
    });
  });

  // When the code is read before the answer arrives, the service has no verification id yet. It
  // keeps the code and completes as soon as the id is there, skipping `codeSent`.
  it.each([
    { name: 'after the code was sent', isReadEarly: false, expected: ['codeSent', 'completed'] },
    { name: 'before the server answered', isReadEarly: true, expected: ['completed'] },
  ])('completes with the code the browser read $name', async ({ isReadEarly, expected }) => {
    const reader = fakeSmsReader();
    const phoneNumber = freshNumber();
    const readTheSms = async () => reader.deliver(await codeSentTo(server.url, phoneNumber));
    // The SMS arrives while the server's answer is still on its way.
    const slowAnswer: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (isReadEarly && addressOf(input).pathname === '/v1/auth/phone/send') {
        await readTheSms();
        // Lets the pending promise callbacks run, so the service has stored the early code before
        // it gets to see the response.
        await new Promise((resolve) => setImmediate(resolve));
      }
      return response;
    };
    const auth = newAuth({ smsCodeReader: reader, fetchImpl: slowAnswer });
    const timeoutMs = 500;

    const { events } = verify(auth, phoneNumber, {
      timeoutMs,
      // Serves the row where the SMS is read late. In the early row `codeSent` is never called, so
      // this hook does not run and the code is delivered only once.
      onCodeSent: () => void readTheSms(),
    });

    await vi.waitFor(() => expect(kinds(events)).toContain('completed'));
    // Waits the full time-out after completion: a timer left running would add a `timeout` event
    // and break the comparison below.
    await afterPendingTimeout(timeoutMs);
    expect(kinds(events)).toEqual(expected);
    // Also proves that one verification asks the browser only once. The cast is needed because the
    // fake records its options as unknown.
    expect(reader.requests.map((request) => (request.options as { otp?: unknown }).otp)).toEqual([
      { transport: ['sms'] },
    ]);
    const completed = events.find((event) => event.kind === 'completed');
    if (completed?.kind !== 'completed') throw new Error('no credential');
    expect(completed.credential.smsCode).toBe(await codeSentTo(server.url, phoneNumber));
    await expect(auth.signInWithCredential(completed.credential)).resolves.toMatchObject({ phoneNumber });
  });

  it('reports nothing more once the time-out has passed, even if the SMS is read later', async () => {
    const reader = fakeSmsReader();
    const phoneNumber = freshNumber();
    const { events } = verify(newAuth({ smsCodeReader: reader }), phoneNumber, { timeoutMs: 20 });
    await vi.waitFor(() => expect(kinds(events)).toEqual(['codeSent', 'timeout']));

    // The time-out has already aborted the reading and so rejected the fake's promise, which makes
    // this answer come to nothing. The service's settled flag would stop a second report as well.
    reader.deliver(await codeSentTo(server.url, phoneNumber));
    await new Promise((resolve) => setImmediate(resolve));

    expect(kinds(events)).toEqual(['codeSent', 'timeout']);
  });

  it('lets a newer verification take the SMS reading over', async () => {
    const reader = fakeSmsReader();
    const auth = newAuth({ smsCodeReader: reader });
    const first = verify(auth, freshNumber());
    await first.started;
    const second = verify(auth, freshNumber());
    await second.started;

    // The first reading is aborted by the start of the second verification, which stays open until
    // `afterEach` closes the service.
    expect(reader.requests.map((request) => request.signal.aborted)).toEqual([true, false]);
  });
});

describe('ID tokens', () => {
  const lifetimeMs = 3600_000;

  // The second row has 4 minutes left, less than the 5 minutes by which the service renews ahead,
  // so a token that is still valid gets replaced. The last row renews a fresh token only because
  // `force` is set.
  it.each([
    { name: 'a token well within its lifetime', laterMs: 0, force: false, renewals: 0 },
    { name: 'a token about to run out', laterMs: lifetimeMs - 4 * 60_000, force: false, renewals: 1 },
    { name: 'a token that ran out', laterMs: lifetimeMs + 60_000, force: false, renewals: 1 },
    { name: 'a forced renewal', laterMs: 0, force: true, renewals: 1 },
  ])('$name: callers at the same time share $renewals renewal(s)', async ({ laterMs, force, renewals }) => {
    // Moves the clock of the client alone; the server keeps real time. The service calls `now`
    // anew for each check, so a later change of this variable takes effect at once.
    let clockOffset = 0;
    const { fetchImpl, paths } = countingFetch();
    const auth = newAuth({ fetchImpl, now: () => Date.now() + clockOffset });
    const user = await signInByPhone(auth, server.url);
    const signedInToken = await auth.getIdToken();
    clockOffset = laterMs;

    // All three calls start before any of them can finish. When a renewal is due, the first one
    // creates the shared promise and the others wait on it, so one request serves them all.
    const tokens = await Promise.all([
      auth.getIdToken(force),
      auth.getIdToken(force),
      auth.getIdToken(force),
    ]);

    // Nobody subscribed to token changes, so no timer renews in the background and the requests
    // counted here come from the `getIdToken` calls alone.
    expect(paths.filter((path) => path === '/v1/auth/refresh')).toHaveLength(renewals);
    expect(new Set(tokens).size).toBe(1);
    expect(await uidOfToken(tokens[0] ?? null)).toBe(user.uid);
    if (renewals === 0) expect(tokens[0]).toBe(signedInToken);
    expect(auth.currentUser).toEqual(user);
  });

  it('renews on its own before the token runs out while anyone listens', async () => {
    let clockOffset = 0;
    const storage = memoryStorage();
    const auth = newAuth({ storage, now: () => Date.now() + clockOffset });
    const user = await signInByPhone(auth, server.url);
    const refreshTokenBefore = storedSession(storage).refreshToken;
    // Leaves one minute of lifetime. The renewal was due 5 minutes before the end, so the delay
    // works out at 60,000 - 300,000 = -240,000 ms and is raised to 0.
    clockOffset = lifetimeMs - 60_000;
    const tokens: (string | null)[] = [];

    // Subscribing is the only trigger here. The sign-in set no timer because nobody was listening,
    // and the first listener makes the service schedule one.
    auth.onIdTokenChanged((idToken) => tokens.push(idToken));

    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    expect(await uidOfToken(tokens[0] ?? null)).toBe(user.uid);
    expect(storedSession(storage).refreshToken).not.toBe(refreshTokenBefore);
  });

  it('takes up a renewal that another tab of the app made', async () => {
    const storage = memoryStorage();
    // Counts the requests of the first tab only; the second tab's renewal goes through a fetch
    // that is not recorded.
    const { fetchImpl, paths } = countingFetch();
    const firstTab = newAuth({ storage, fetchImpl });
    const user = await signInByPhone(firstTab, server.url);
    const secondTab = newAuth({ storage });
    // Starting on the shared storage makes the second tab renew the session. Waiting for it
    // ensures that the new tokens are stored before the first tab looks.
    await secondTab.authStateReady();

    // Even a forced renewal reads the storage first. It finds a fresh session of the same uid with
    // a different refresh token and adopts it without calling the server.
    const token = await firstTab.getIdToken(true);

    expect(paths).not.toContain('/v1/auth/refresh');
    expect(token).toBe(storedSession(storage).idToken);
    expect(firstTab.currentUser).toEqual(user);
    expect(await uidOfToken(token)).toBe(user.uid);
  });
});

describe('sign-out', () => {
  it('forgets the person here and ends the session on the server', async () => {
    const storage = memoryStorage();
    const auth = newAuth({ storage });
    await signInByPhone(auth, server.url);
    // The raw text is saved now because signing out clears the storage; it stands in below for a
    // copy that was left elsewhere.
    const ended = storage.items.get(SESSION_STORAGE_KEY) ?? '';
    const { idToken, refreshToken } = storedSession(storage);
    const changes: (AuthUser | null)[] = [];
    // Subscribed after the sign-in, so the list holds nothing but the effect of signing out.
    auth.onAuthStateChanged((user) => changes.push(user));

    await auth.signOut();

    expect(auth.currentUser).toBeNull();
    expect(changes).toEqual([null]);
    expect(storage.items.size).toBe(0);
    await expect(auth.getIdToken()).resolves.toBeNull();
    expect(await refreshOnServer(refreshToken)).toBe(401);
    // The ID token is refused although its lifetime is not over: ending the session on the server
    // invalidates it too.
    expect(await uidOfToken(idToken)).toBeNull();

    // A copy of the session kept elsewhere is dropped at the next start.
    const copy = memoryStorage();
    copy.setItem(SESSION_STORAGE_KEY, ended);
    const restarted = newAuth({ storage: copy });
    const restartChanges: (AuthUser | null)[] = [];
    restarted.onAuthStateChanged((user) => restartChanges.push(user));
    // The copied session is taken up at first, so the person counts as signed in until the server
    // refuses the renewal. The storage still holds the refresh token that was refused, so the
    // service clears it as well.
    await restarted.authStateReady();
    expect(restarted.currentUser).toBeNull();
    expect(restartChanges).toEqual([null]);
    expect(copy.items.size).toBe(0);
  });

  // The rows cover text that is not JSON, a uid of the wrong type and missing fields. No await is
  // needed: the constructor drops the entry while reading it.
  it.each(['not json', '{"uid": 5}', '{}'])(
    'starts signed out from an unreadable stored session %s',
    (raw) => {
      const storage = memoryStorage();
      storage.setItem(SESSION_STORAGE_KEY, raw);
      expect(newAuth({ storage }).currentUser).toBeNull();
      expect(storage.items.size).toBe(0);
    },
  );
});

describe('the document store', () => {
  // The uid goes into `liked_by_user_id`, the field that has to name the signed-in person for the
  // write to be accepted. `liked` can be varied to write a second, different like.
  const likeBy = (uid: string, liked = 'someone') => ({
    liked_user_id: liked,
    liked_by_user_id: uid,
    timestamp: serverTimestamp(),
  });

  it('acts as whoever is signed in', async () => {
    const auth = newAuth();
    const store = new DocumentStore({
      url: server.url,
      getIdToken: auth.getIdToken,
      WebSocketImpl: WebSocket,
    });
    stores.push(store);
    connectStoreToAuth(store, auth);
    const likes = store.collection('Likes');
    // Nobody is signed in yet, so this write is refused; it shows that the later success depends
    // on the sign-in.
    await expect(store.add(likes, likeBy('anyone'))).rejects.toMatchObject({ code: 'permission-denied' });

    const { uid } = await signInByPhone(auth, server.url);
    // Issued right after the sign-in, without waiting for anything else.
    const added = store.add(likes, likeBy(uid));
    expect((await added).parent.path).toBe('Likes');
    const own = await store.getDocs(query(likes, where('liked_by_user_id', '==', uid)));
    expect(own.docs).toHaveLength(1);

    await auth.signOut();
    // A write of the same shape succeeded a moment ago. Signing out sent null to the token
    // listeners, and the store no longer acts as that person.
    await expect(store.add(likes, likeBy(uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('starts as the person of the last visit', async () => {
    const storage = memoryStorage();
    // This first service only serves to leave a session in the storage, from which the second one
    // starts.
    const { uid } = await signInByPhone(newAuth({ storage }), server.url);
    const auth = newAuth({ storage });
    const store = new DocumentStore({
      url: server.url,
      getIdToken: auth.getIdToken,
      WebSocketImpl: WebSocket,
    });
    stores.push(store);
    connectStoreToAuth(store, auth);

    // Issued without waiting for the renewal that the constructor began. A `getIdToken` call made
    // in the meantime waits for that renewal instead of handing out the stored token.
    await expect(store.add(store.collection('Likes'), likeBy(uid))).resolves.toBeDefined();
    // The renewal at start re-authenticates the channel as the same person.
    await auth.authStateReady();
    await expect(store.add(store.collection('Likes'), likeBy(uid, 'someone-else'))).resolves.toBeDefined();
  });
});
