import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const GOOGLE_CLIENT_ID = 'zumira-test.apps.googleusercontent.com';
const KEY_ID = 'google-key-1';

/** The claims of a genuine Google ID token for this app, valid for the next hour. */
export function googleClaims(overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'https://accounts.google.com',
    aud: GOOGLE_CLIENT_ID,
    sub: '109876543210987654321',
    email: 'ann@example.com',
    email_verified: true,
    iat: now,
    exp: now + 3600,
    ...overrides,
  };
}

/**
 * Google's side for tests: a key pair whose public half is served as a key set on 127.0.0.1, and a
 * second pair the key set does not list, for forgeries.
 */
export async function startGoogleKeys() {
  const listed = await generateKeyPair('RS256');
  const unlisted = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(listed.publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sign = (
    claims: JWTPayload,
    { key = listed.privateKey, kid = KEY_ID }: { key?: CryptoKey; kid?: string } = {},
  ) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
  return {
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    sign,
    unlistedKey: unlisted.privateKey,
    publicJwk: jwk,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
