/*
 * Runs the Google sign-in endpoint of a started test server against a key set that the tests serve
 * themselves, so genuine and forged tokens can be signed on the spot. The first suite shares one
 * key server and one app server; the keys must start first, because the app server is given their
 * URL. Tests that sign people in keep apart by their `sub` values, which decide the person a token
 * belongs to. The second suite starts a server per case, since there the settings themselves are
 * under test.
 */
import { SignJWT, UnsecuredJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedAddress } from '../../test/auth-capture-server.ts';
import { GOOGLE_CLIENT_ID, googleClaims, startGoogleKeys } from '../../test/auth-google.ts';
import { post, SESSION_KEYS, sessionShape, signInByPhone } from '../../test/auth-phone.ts';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import type { Session } from './Sessions.ts';

type ErrorJson = { error: { code: string } };
type GoogleKeys = Awaited<ReturnType<typeof startGoogleKeys>>;

/**
 * In seconds, as JWT time claims are, while `Date.now()` counts milliseconds.
 */
const hourAgo = () => Math.floor(Date.now() / 1000) - 3600;

describe('Google sign-in', () => {
  let keys: GoogleKeys;
  let server: TestServer;
  beforeAll(async () => {
    keys = await startGoogleKeys();
    server = await startTestServer({ googleClientId: GOOGLE_CLIENT_ID, googleJwksUrl: keys.jwksUrl });
  });
  afterAll(async () => {
    // Both variables stay unset if the setup failed before assigning them; the optional calls keep
    // the cleanup from adding an error of its own.
    await server?.close();
    await keys?.close();
  });
  const signIn = (idToken: string) => post(server.app, '/v1/auth/google', { idToken });

  it('gives a session with the e-mail of a genuine token, the same person each time', async () => {
    const sub = '100000000000000000001';
    const first = await signIn(await keys.sign(googleClaims({ sub })));
    expect(first.statusCode).toBe(200);
    const session = first.json<Session>();
    expect(sessionShape(session)).toEqual({
      keys: SESSION_KEYS,
      isUidWellFormed: true,
      hasTokens: true,
      expiresIn: 3600,
      phoneNumber: null,
      email: 'ann@example.com',
    });
    // Only `sub` is repeated. The person is found by provider and subject, so a changed e-mail
    // must keep the uid, while the session reports the address of the newest token.
    const again = await signIn(await keys.sign(googleClaims({ sub, email: 'ann.new@example.com' })));
    expect(again.json<Session>()).toMatchObject({ uid: session.uid, email: 'ann.new@example.com' });
  });

  it.each([
    ['https://accounts.google.com', { iss: 'https://accounts.google.com' }, 'ann@example.com'],
    ['accounts.google.com', { iss: 'accounts.google.com' }, 'ann@example.com'],
    ['an unconfirmed address', { email_verified: false }, null],
    ['no address', { email: undefined, email_verified: undefined }, null],
  ])('accepts a token with %s', async (_label, overrides: JWTPayload, email) => {
    const response = await signIn(
      await keys.sign(googleClaims({ sub: '100000000000000000002', ...overrides })),
    );
    expect(response.statusCode).toBe(200);
    expect(response.json<Session>().email).toBe(email);
  });

  // The entries are functions because the table is built while the suite is being declared, before
  // `beforeAll` has set `keys`. The expired token ran from 61 to 60 minutes ago. The one that
  // lasts a day is properly signed and still current, so its length alone must get it refused. The
  // HS256 token would satisfy only a verifier that lets the token's header choose the algorithm.
  const forgeries: [string, (keys: GoogleKeys) => Promise<string>][] = [
    ['for another app', (k) => k.sign(googleClaims({ aud: 'someone-else.apps.googleusercontent.com' }))],
    ['from another issuer', (k) => k.sign(googleClaims({ iss: 'https://accounts.example.com' }))],
    ['that has expired', (k) => k.sign(googleClaims({ iat: hourAgo() - 60, exp: hourAgo() }))],
    ['without a subject', (k) => k.sign(googleClaims({ sub: undefined }))],
    ['without an end', (k) => k.sign(googleClaims({ exp: undefined }))],
    ['that lasts a day', (k) => k.sign(googleClaims({ exp: Math.floor(Date.now() / 1000) + 86_400 }))],
    ['signed by another key under the listed key id', (k) => k.sign(googleClaims(), { key: k.unlistedKey })],
    [
      'signed by a key the key set does not list',
      (k) => k.sign(googleClaims(), { key: k.unlistedKey, kid: 'other' }),
    ],
    ['with alg none', async () => new UnsecuredJWT(googleClaims()).encode()],
    [
      'signed with HS256 using the public key as the secret',
      async (k) =>
        new SignJWT(googleClaims())
          .setProtectedHeader({ alg: 'HS256', kid: k.publicJwk.kid })
          .sign(new TextEncoder().encode(JSON.stringify(k.publicJwk))),
    ],
    [
      'with its payload changed after signing',
      async (k) => {
        // The signature covers header and payload together, so the old signature no longer fits
        // once the payload names `sub` 1, although the token still has three well-formed parts.
        const [header, , signature] = (await k.sign(googleClaims())).split('.');
        const payload = Buffer.from(JSON.stringify(googleClaims({ sub: '1' }))).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
    ],
    ['that is not a token', async () => 'not-a-token'],
  ];

  it.each(forgeries)('refuses a token %s with 401', async (_label, forge) => {
    const response = await signIn(await forge(keys));
    expect(response.statusCode).toBe(401);
    expect(response.json<ErrorJson>().error.code).toBe('unauthenticated');
  });

  it('never joins a Google account to a phone account with the same number or address', async () => {
    const phoneNumber = '+12025550199';
    const byPhone = await signInByPhone(server.app, phoneNumber);
    // The token carries the phone account's number as a claim. The identity records still differ,
    // `phone:+12025550199` against `google:100000000000000000003`, so the uids must differ and the
    // number must not reach the session.
    const byGoogle = await signIn(
      await keys.sign(googleClaims({ sub: '100000000000000000003', phone_number: phoneNumber })),
    );
    expect(byGoogle.statusCode).toBe(200);
    expect(byGoogle.json<Session>().uid).not.toBe(byPhone.uid);
    expect(byGoogle.json<Session>().phoneNumber).toBeNull();
  });
});

describe('Google sign-in without its settings', () => {
  it.each<[string, () => Promise<TestServer>, number, string]>([
    ['is refused with 412 when no client id is set', () => startTestServer(), 412, 'failed-precondition'],
    [
      'is unavailable when the key set cannot be fetched',
      async () => startTestServer({ googleClientId: GOOGLE_CLIENT_ID, googleJwksUrl: await closedAddress() }),
      503,
      'unavailable',
    ],
  ])('%s', async (_label, start, status, code) => {
    // The token is sound in both cases, so the refusal can come only from how the server was set
    // up.
    const keys = await startGoogleKeys();
    const server = await start();
    try {
      const response = await post(server.app, '/v1/auth/google', {
        idToken: await keys.sign(googleClaims()),
      });
      expect(response.statusCode).toBe(status);
      expect(response.json<ErrorJson>().error.code).toBe(code);
    } finally {
      await server.close();
      await keys.close();
    }
  });
});
