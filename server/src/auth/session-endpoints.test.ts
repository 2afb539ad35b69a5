/*
 * Exercises session refresh, sign-out and ID token checks through a running test server, over its
 * HTTP routes and real WebSocket channels. The first suite runs once for each storage backend and
 * shares one server among its tests, so each test signs in afresh to get a session of its own.
 * Whether a session lives is judged from outside: does its refresh token still work, does its ID
 * token still read a document, is its channel still open. The second suite signs tokens by hand
 * with the server's own key to test the time rules alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it as baseIt } from 'vitest';
import { openChannel } from '../../test/auth-channel.ts';
import { post, signInByPhone } from '../../test/auth-phone.ts';
import { backends, freshPostgresUrl } from '../../test/backends.ts';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import type { Session } from './Sessions.ts';
import { ENDED_SESSIONS, REMEMBERED_REFRESH_HASHES, sessionPath } from './Sessions.ts';

type ErrorJson = { error: { code: string } };

/**
 * Looked up by backend name. Without a database URL the server uses the store in its data folder,
 * while PostgreSQL gets a fresh database so that earlier runs leave nothing behind.
 */
const storeSettings = {
  sqlite: async () => ({ databaseUrl: undefined }),
  postgres: async () => ({ databaseUrl: await freshPostgresUrl() }),
};

describe.each(backends)('sessions on $name', ({ name, isAvailable }) => {
  let server: TestServer;
  // Kept beside the server because the restart test starts a second one with the same database.
  let settings: { databaseUrl: string | undefined };
  beforeAll(async () => {
    // Skipping the tests does not by itself make this hook skip its work, so it returns early. The
    // server then stays undefined, which is why closing it below is optional.
    if (!isAvailable) return;
    settings = await storeSettings[name]();
    server = await startTestServer(settings);
  });
  afterAll(async () => {
    await server?.close();
  });
  // A function, because the server does not exist yet while the suite is being collected; it is
  // assigned in beforeAll.
  const app = () => server.app;
  const it = baseIt.skipIf(!isAvailable);
  const refresh = (refreshToken: string) => post(app(), '/v1/auth/refresh', { refreshToken });
  const signOut = (refreshToken: string) => post(app(), '/v1/auth/signout', { refreshToken });
  /** Status of a request that needs a signed-in caller: the own Users document. */
  const readOwnDocument = async (session: Session) =>
    (
      await app().inject({
        method: 'GET',
        url: `/v1/documents/Users/${session.uid}`,
        headers: { authorization: `Bearer ${session.idToken}` },
      })
    ).statusCode;

  const sessionIdOf = async (session: Session) =>
    (await app().zumira.tokens.verify(session.idToken))?.sessionId ?? '';
  /** Refreshes `count` times in a row; the sessions handed out, oldest first. */
  const refreshTimes = async (session: Session, count: number) => {
    // The session passed in stays at index 0, so the result has count + 1 entries: two refreshes
    // give first, middle and newest.
    const sessions = [session];
    for (let i = 0; i < count; i += 1) {
      // Each round uses the token from the round before, as refreshing twice with the same one
      // would be refused.
      const response = await refresh(sessions[sessions.length - 1]?.refreshToken ?? '');
      expect(response.statusCode).toBe(200);
      sessions.push(response.json<Session>());
    }
    return sessions;
  };

  it('refreshes into a new ID token and refresh token for the same person', async () => {
    const first = await signInByPhone(app());
    const second = await refresh(first.refreshToken);
    expect(second.statusCode).toBe(200);
    const next = second.json<Session>();
    expect(next).toMatchObject({
      uid: first.uid,
      phoneNumber: first.phoneNumber,
      email: null,
      expiresIn: 3600,
    });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(await app().zumira.tokens.verify(next.idToken)).toMatchObject({ uid: first.uid });
    expect((await refresh(next.refreshToken)).statusCode).toBe(200);
  });

  it('ends the whole session when a replaced refresh token comes back', async () => {
    // Two refreshes are needed here. After one, the first token would be the one replaced last,
    // which is refused without ending the session, as the next test shows.
    const [first, , newest] = await refreshTimes(await signInByPhone(app()), 2);
    if (!first || !newest) throw new Error('no sessions');
    const sessionId = await sessionIdOf(newest);
    // Opened before the old token is reused, so that the test can see the server close a channel
    // that was working.
    const channel = await openChannel(server.url, newest.idToken);
    expect(await readOwnDocument(newest)).toBe(200);

    const reused = await refresh(first.refreshToken);
    expect(reused.statusCode).toBe(401);
    expect(reused.json<ErrorJson>().error.code).toBe('unauthenticated');
    expect(await channel.closeCode()).toBe(4001);
    expect((await refresh(newest.refreshToken)).statusCode).toBe(401);
    expect(await readOwnDocument(newest)).toBe(401);
    // Recorded as a sign-out is, so other processes and later starts refuse the session too.
    expect(await app().zumira.store.engine.get(sessionPath(sessionId))).toBeNull();
    expect(await app().zumira.store.engine.get(`${ENDED_SESSIONS}/${sessionId}`)).not.toBeNull();
  });

  it('refuses the token another tab has just replaced, and keeps the session', async () => {
    // One refresh makes the first token the one replaced last. Two tabs sharing a token can
    // produce this without any misuse, so the late one gets 401 and the session goes on.
    const [first, newest] = await refreshTimes(await signInByPhone(app()), 1);
    if (!first || !newest) throw new Error('no sessions');
    expect((await refresh(first.refreshToken)).statusCode).toBe(401);
    expect(await readOwnDocument(newest)).toBe(200);
    expect((await refresh(newest.refreshToken)).statusCode).toBe(200);
  });

  it.each([
    [REMEMBERED_REFRESH_HASHES, 'is still remembered: the session ends', 401],
    [REMEMBERED_REFRESH_HASHES + 1, 'is forgotten: merely refused', 200],
  ])('the first refresh token after %i refreshes %s', async (count, _label, newestStatus) => {
    // With N hashes remembered, N refreshes replace tokens 0 to N-1 and token 0 is still known.
    // One more refresh pushes it out. The old token gets 401 both times, so it is the newest token
    // that tells the two cases apart: 401 if the session ended, 200 if it lives.
    const sessions = await refreshTimes(await signInByPhone(app()), count);
    expect((await refresh(sessions[0]?.refreshToken ?? '')).statusCode).toBe(401);
    expect((await refresh(sessions.at(-1)?.refreshToken ?? '')).statusCode).toBe(newestStatus);
  });

  it('gives one new session to simultaneous refreshes with one refresh token', async () => {
    const session = await signInByPhone(app());
    // All twenty are started before any is awaited, so they compete for the same stored token; a
    // check and replacement done in separate steps could let two through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(session.refreshToken)));
    expect(answers.filter((response) => response.statusCode === 200)).toHaveLength(1);
  });

  // The second row alters the end of the token, where the secret is, and the third replaces its
  // first 24 characters, which select the session. The ID token is turned down as a bad argument,
  // the other two as unauthenticated.
  it.each([
    ['an ID token', async (s: Session) => s.idToken, 400],
    ['a changed secret', async (s: Session) => `${s.refreshToken.slice(0, -4)}AAAA`, 401],
    ['an unknown session', async (s: Session) => `${'A'.repeat(24)}${s.refreshToken.slice(24)}`, 401],
  ])('refuses to refresh with %s and keeps the session', async (_label, tokenOf, status) => {
    const session = await signInByPhone(app());
    expect((await refresh(await tokenOf(session))).statusCode).toBe(status);
    // The real token must still work afterwards: a wrong guess must not sign the holder out.
    expect((await refresh(session.refreshToken)).statusCode).toBe(200);
  });

  it('signing out ends the refresh token, the ID token and the live channel of that session only', async () => {
    const session = await signInByPhone(app());
    // The same phone number gives a second session of the same person, so the test would fail if
    // sign-out ended sessions by person.
    const otherSession = await signInByPhone(app(), session.phoneNumber ?? '');
    const channel = await openChannel(server.url, session.idToken);
    const otherChannel = await openChannel(server.url, otherSession.idToken);
    expect(await readOwnDocument(session)).toBe(200);

    const response = await signOut(session.refreshToken);
    expect(response.statusCode).toBe(200);
    expect(await channel.closeCode()).toBe(4001);
    expect((await refresh(session.refreshToken)).statusCode).toBe(401);
    expect(await readOwnDocument(session)).toBe(401);

    // Checked after the first channel has closed, so the sign-out has had its effect by now and an
    // open socket here means something.
    expect(otherChannel.socket.readyState).toBe(WebSocket.OPEN);
    expect(await readOwnDocument(otherSession)).toBe(200);
    otherChannel.socket.close();
  });

  // Sign-out treats a just replaced token differently from refresh: it is accepted and ends the
  // session, since the holder wants to leave either way. A wrong secret ends nothing.
  it.each([
    [
      'a wrong secret keeps the session',
      (s: Session[]) => `${s[1]?.refreshToken.slice(0, -4)}AAAA`,
      401,
      200,
    ],
    ['a replaced refresh token ends it', (s: Session[]) => s[0]?.refreshToken ?? '', 200, 401],
  ])('sign-out with %s', async (_label, tokenOf, signOutStatus, refreshStatus) => {
    const sessions = await refreshTimes(await signInByPhone(app()), 1);
    expect((await signOut(tokenOf(sessions))).statusCode).toBe(signOutStatus);
    expect((await refresh(sessions[1]?.refreshToken ?? '')).statusCode).toBe(refreshStatus);
  });

  it('signing out twice is not an error', async () => {
    const session = await signInByPhone(app());
    expect((await signOut(session.refreshToken)).statusCode).toBe(200);
    expect((await signOut(session.refreshToken)).statusCode).toBe(200);
  });

  it('ends the session here when another process deletes its record', async () => {
    const session = await signInByPhone(app());
    const channel = await openChannel(server.url, session.idToken);
    // Read before the deletion, because a token of an ended session verifies to null and would
    // give an empty id.
    const sessionId = await sessionIdOf(session);
    // What a sign-out on another server process looks like from this one: the record disappears.
    await app().zumira.store.engine.commit([{ op: 'delete', path: sessionPath(sessionId) }]);
    // The deletion reaches the server through its change feed. Waiting for the close also waits
    // for the revocation, which comes just before it, so the read below cannot run too early.
    expect(await channel.closeCode()).toBe(4001);
    expect(await readOwnDocument(session)).toBe(401);
  });

  it('keeps refusing a signed-out session after the server restarts on the same data', async () => {
    const session = await signInByPhone(app());
    expect((await signOut(session.refreshToken)).statusCode).toBe(200);
    // A second server on the same data folder stands for this one after a restart: it never saw the sign-out.
    const restarted = await startTestServer({ ...settings, dataDir: server.config.dataDir });
    try {
      const status = await restarted.app.inject({
        method: 'GET',
        url: `/v1/documents/Users/${session.uid}`,
        headers: { authorization: `Bearer ${session.idToken}` },
      });
      // The token itself is genuine and unexpired; it is refused because the second server loaded
      // the ended sessions from the store when it started.
      expect(status.statusCode).toBe(401);
    } finally {
      await restarted.app.close();
    }
  });
});

describe('ID tokens', () => {
  let server: TestServer;
  let key: Uint8Array;
  beforeAll(async () => {
    server = await startTestServer();
    const keyFile = path.join(server.config.dataDir, 'keys', 'session.key');
    // The file holds the key as base64url text. Signing with these same bytes leaves the times as
    // the one thing that can make a token below fail.
    key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64url');
  });
  afterAll(async () => {
    await server?.close();
  });

  // Token times count in seconds, while Date.now() counts in milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  type Times = { iat?: number; exp?: number };

  // Each refused row breaks one rule. Two hours gives exp - iat = 7200, above the 3600 allowed.
  // The token from tomorrow spans 90,000 - 86,400 = 3600 seconds, which is allowed, so it is the
  // issue time in the future that gets it refused.
  baseIt.each<[string, number, () => Times]>([
    ['issued now for an hour', 200, () => ({ iat: now(), exp: now() + 3600 })],
    ['without an end', 401, () => ({ iat: now() })],
    ['for two hours', 401, () => ({ iat: now(), exp: now() + 7200 })],
    ['without an issue time', 401, () => ({ exp: now() + 3600 })],
    ['issued tomorrow for an hour', 401, () => ({ iat: now() + 86_400, exp: now() + 90_000 })],
  ])('signed with the server key, a token %s answers %i', async (_label, status, times) => {
    const session = await signInByPhone(server.app);
    // Taken from a real sign-in, so the token names a live session and an existing person, and the
    // first row can answer 200.
    const sid = (await server.app.zumira.tokens.verify(session.idToken))?.sessionId;
    const { iat, exp } = times();
    const jwt = new SignJWT({ sid }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject(session.uid);
    // A missing time is left out of the token altogether, which is what the check for required
    // claims has to notice.
    if (iat !== undefined) jwt.setIssuedAt(iat);
    if (exp !== undefined) jwt.setExpirationTime(exp);
    const response = await server.app.inject({
      method: 'GET',
      url: `/v1/documents/Users/${session.uid}`,
      headers: { authorization: `Bearer ${await jwt.sign(key)}` },
    });
    expect(response.statusCode).toBe(status);
  });
});
