/*
 * Exercises the assembled server through `inject`, without opening a port, against a temporary
 * client build of two small files. One app serves all the tests. The build must be on disk before
 * `buildApp` runs, because the choice between serving the client and answering that it isn't built
 * is made once, at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { testConfig } from './config.ts';

describe('app', () => {
  let app: App;
  let clientDist: string;

  beforeAll(async () => {
    clientDist = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-dist-'));
    fs.writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><title>Zumira</title>');
    fs.writeFileSync(path.join(clientDist, 'manifest.webmanifest'), '{"name":"Zumira"}');
    app = await buildApp(testConfig({ clientDist }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(clientDist, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  // A GET path without an extension gets the page, so client-side routes survive a reload.
  // "/missing.js" has an extension and "/v1/unknown" an API prefix, so both get a JSON 404.
  it.each([
    ['/', 200, 'text/html'],
    ['/home/settings', 200, 'text/html'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/missing.js', 404, 'application/json'],
    ['/v1/unknown', 404, 'application/json'],
  ])('GET %s gives %i %s', async (url, status, type) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
  });

  it('answers unknown API paths with a readable error and no stack trace', async () => {
    const response = await app.inject({ method: 'POST', url: '/v1/nothing' });
    // `toEqual` compares the whole body, so an extra field such as a stack would fail here.
    expect(response.json()).toEqual({
      error: { code: 'not-found', message: 'No such address: POST /v1/nothing' },
    });
  });
});
