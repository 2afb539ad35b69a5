import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel } from '../../test/auth-channel.ts';
import { post, signInByPhone } from '../../test/auth-phone.ts';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import type { Session } from './Sessions.ts';
import { sessionPath } from './Sessions.ts';

type ErrorJson = { error: { code: string } };

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const app = () => server.app;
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

  it('refreshes into a new ID token and refresh token for the same person, once per refresh token', async () => {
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

    const reused = await refresh(first.refreshToken);
    expect(reused.statusCode).toBe(401);
    expect(reused.json<ErrorJson>().error.code).toBe('unauthenticated');
    expect((await refresh(next.refreshToken)).statusCode).toBe(200);
  });

  it('gives one new session to simultaneous refreshes with one refresh token', async () => {
    const session = await signInByPhone(app());
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(session.refreshToken)));
    expect(answers.filter((response) => response.statusCode === 200)).toHaveLength(1);
  });

  it.each([
    ['an ID token', async (s: Session) => s.idToken, 400],
    ['a changed secret', async (s: Session) => `${s.refreshToken.slice(0, -4)}AAAA`, 401],
    ['an unknown session', async (s: Session) => `${'A'.repeat(24)}${s.refreshToken.slice(24)}`, 401],
  ])('refuses to refresh with %s', async (_label, tokenOf, status) => {
    const session = await signInByPhone(app());
    expect((await refresh(await tokenOf(session))).statusCode).toBe(status);
  });

  it('signing out ends the refresh token, the ID token and the live channel of that session only', async () => {
    const session = await signInByPhone(app());
    const otherSession = await signInByPhone(app(), session.phoneNumber ?? '');
    const channel = await openChannel(server.url, session.idToken);
    const otherChannel = await openChannel(server.url, otherSession.idToken);
    expect(await readOwnDocument(session)).toBe(200);

    const response = await signOut(session.refreshToken);
    expect(response.statusCode).toBe(200);
    expect(await channel.closeCode()).toBe(4001);
    expect((await refresh(session.refreshToken)).statusCode).toBe(401);
    expect(await readOwnDocument(session)).toBe(401);

    expect(otherChannel.socket.readyState).toBe(WebSocket.OPEN);
    expect(await readOwnDocument(otherSession)).toBe(200);
    otherChannel.socket.close();
  });

  it('keeps the session when sign-out comes with a wrong secret', async () => {
    const session = await signInByPhone(app());
    expect((await signOut(`${session.refreshToken.slice(0, -4)}AAAA`)).statusCode).toBe(401);
    expect((await refresh(session.refreshToken)).statusCode).toBe(200);
  });

  it('signing out twice is not an error', async () => {
    const session = await signInByPhone(app());
    expect((await signOut(session.refreshToken)).statusCode).toBe(200);
    expect((await signOut(session.refreshToken)).statusCode).toBe(200);
  });

  it('ends the session here when another process deletes its record', async () => {
    const session = await signInByPhone(app());
    const channel = await openChannel(server.url, session.idToken);
    const { sessionId } = (await app().zumira.tokens.verify(session.idToken)) ?? { sessionId: '' };
    // What a sign-out on another server process looks like from this one: the record disappears.
    await app().zumira.store.engine.commit([{ op: 'delete', path: sessionPath(sessionId) }]);
    expect(await channel.closeCode()).toBe(4001);
    expect(await readOwnDocument(session)).toBe(401);
  });

  it('keeps refusing a signed-out session after the server restarts on the same data', async () => {
    const session = await signInByPhone(app());
    expect((await signOut(session.refreshToken)).statusCode).toBe(200);
    // A second server on the same data folder stands for this one after a restart: it never saw the sign-out.
    const restarted = await startTestServer({ dataDir: server.config.dataDir });
    try {
      const status = await restarted.app.inject({
        method: 'GET',
        url: `/v1/documents/Users/${session.uid}`,
        headers: { authorization: `Bearer ${session.idToken}` },
      });
      expect(status.statusCode).toBe(401);
    } finally {
      await restarted.app.close();
    }
  });
});
