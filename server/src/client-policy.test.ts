/*
 * Starts a server on a throwaway client build and reads the Content-Security-Policy header it
 * sends. The builds differ in their policy file: absent, unusable or valid. An unusable file must
 * lead to the default policy and a valid one must be sent as written, in both cases with the
 * PUBLIC_URL origin added to img-src. Servers and build folders are collected as they are made and
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/test-server.ts';
import { CLIENT_POLICY_FILE } from './client-policy.ts';

const PUBLIC_URL = 'https://zumira.example';
/**
 * Differs from the default in its script and picture sources, so a test can tell which of the two
 * was sent.
 */
const BUILT_POLICY =
  "default-src 'self'; script-src 'self' https://accounts.google.com/gsi/client; " +
  "img-src 'self' blob: data: https://*.tile.openstreetmap.org; frame-ancestors 'none'";

const builds: string[] = [];

/** A client build of a page and a manifest, with the given policy file (text) or none. */
function clientBuild(policyFile: string | undefined): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-dist-'));
  builds.push(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zumira</title>');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  if (policyFile !== undefined) fs.writeFileSync(path.join(dist, CLIENT_POLICY_FILE), policyFile);
  return dist;
}

/** The policy as directive name -> its sources. */
const directives = (policy: string): Record<string, string[]> =>
  Object.fromEntries(
    policy.split(';').map((directive) => {
      // For example, " img-src 'self' blob:" becomes the name img-src with the sources 'self' and
      // blob:, in their order.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );

/**
 * Three ways to the same page; the last one is no file in the build.
 */
const SHELL_ADDRESSES = ['/', '/index.html', '/home/discover'];

describe('the policy of the app page', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
    for (const dist of builds) fs.rmSync(dist, { recursive: true, force: true });
  });
  const serve = async (policyFile: string | undefined) => {
    const server = await startTestServer({ clientDist: clientBuild(policyFile), publicUrl: PUBLIC_URL });
    servers.push(server);
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    return { get };
  };

  // The second text is cut off, so parsing it throws. The third is valid JSON, but its line break
  // fails the printable ASCII check; in a header it could otherwise begin a second one, "X: y".
  it.each<[string, string | undefined]>([
    ['no policy file', undefined],
    ['a policy file that is not JSON', '{"contentSecurityPolicy": '],
    ['a policy file with a line break', JSON.stringify({ contentSecurityPolicy: 'script-src *\r\nX: y' })],
  ])('with %s, the page gets the strict default', async (_label, policyFile) => {
    const { get } = await serve(policyFile);
    for (const url of SHELL_ADDRESSES) {
      const response = await get(url);
      expect([url, response.statusCode]).toEqual([url, 200]);
      const policy = directives(String(response.headers['content-security-policy']));
      // Directives not listed here are ignored, but each listed one must have exactly these
      // sources in this order, so an extra script source would fail. PUBLIC_URL comes last because
      // withSource appends it.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
        'img-src': ["'self'", 'blob:', 'data:', PUBLIC_URL],
      });
    }
  });

  it('sends the policy the client build wrote, with pictures allowed from PUBLIC_URL', async () => {
    const { get } = await serve(JSON.stringify({ contentSecurityPolicy: BUILT_POLICY }));
    for (const url of SHELL_ADDRESSES) {
      const policy = String((await get(url)).headers['content-security-policy']);
      // The tile host appears once in BUILT_POLICY, at the end of img-src, so the replacement puts
      // PUBLIC_URL just where withSource adds it. The rest must be unchanged.
      expect([url, policy]).toEqual([
        url,
        BUILT_POLICY.replace('openstreetmap.org', `openstreetmap.org ${PUBLIC_URL}`),
      ]);
      // The match stops at the next semicolon, so inline styles in another directive would not
      // trip it.
      expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }
  });

  it('sends it with the page only', async () => {
    const { get } = await serve(undefined);
    // One static file and one address under the API, neither of which is the app page.
    const others = await Promise.all(['/manifest.webmanifest', '/v1/nothing'].map(get));
    expect(others.map((response) => response.headers['content-security-policy'])).toEqual([
      undefined,
      undefined,
    ]);
  });
});
