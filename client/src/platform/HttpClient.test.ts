// @vitest-environment node
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the client itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { HttpClient, HttpError, serverErrorMessage, type HttpErrorKind } from './HttpClient.ts';

let server: TestServer;
let client: HttpClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new HttpClient({ baseUrl: server.url });
});

afterAll(async () => {
  await server.close();
});

const alert = {
  notification: { title: 'Zumira', body: 'Maintenance tonight', color: '#987dfa', sound: 'default' },
  priority: 'high',
  data: { n_type: 'alert', n_message: 'Maintenance tonight' },
  to: '/topics/NOTIFY_USERS',
};

/**
 * Resolves to the error of a request that must fail. A success is mapped to null, which is not an
 * HttpError, so it throws here instead of letting the test pass unnoticed.
 */
async function failureOf(request: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await request.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`Expected an HttpError, got ${String(error)}`);
  return error;
}

/** Listens on a free loopback port with the given handler; for what our server never does. */
async function listen(
  server: http.Server | net.Server,
): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 makes the system pick a free port, so the number can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The close callback fires only once open connections have ended, so a test that holds sockets
    // has to destroy them before awaiting this.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('HttpClient against the server', () => {
  it('GETs JSON', async () => {
    const response = await client.getJson('/healthz');
    expect(response).toMatchObject({ status: 200, ok: true, body: { status: 'ok' } });
    // The raw text is kept beside the parsed body, and both must describe the same answer.
    expect(JSON.parse(response.text)).toEqual({ status: 'ok' });
  });

  it('looks a place up by name and then by its id, as the place picker does', async () => {
    const found = await client.getJson('/maps/api/place/autocomplete/json?input=par&language=en&key=unused');
    const predictions = (
      found.body as { status: string; predictions: Array<{ description: string; place_id: string }> }
    ).predictions;
    // With no predictions the value is undefined and the match fails here, before a request is
    // made with an undefined id.
    expect(predictions[0]?.description).toMatch(/^Paris, .*France/);
    const details = await client.getJson(
      `/maps/api/place/details/json?placeid=${predictions[0]?.place_id}&key=unused`,
    );
    expect(details.body).toMatchObject({ status: 'OK', result: { name: 'Paris' } });
  });

  it('gives an absolute address precedence over its base', async () => {
    // The base points at a port expected to be dead, so a 200 can only come from the absolute
    // address; the URL constructor ignores the base when the first argument is complete.
    const response = await new HttpClient({ baseUrl: 'http://127.0.0.1:9' }).getJson(`${server.url}/healthz`);
    expect(response.status).toBe(200);
  });

  it('reports a refused GET with its status and the server message', async () => {
    // A latitude of 91 is out of range, yet the promise resolves: an error status comes back as a
    // response with ok false, and the caller reads the reason from its body.
    const response = await client.getJson('/v1/geocode/reverse?lat=91&lng=0');
    expect(response.status).toBe(400);
    expect(response.ok).toBe(false);
    expect(serverErrorMessage(response)).toEqual(expect.any(String));
  });

  // Headers are given as functions because this table is built before beforeAll has run; reading
  // server.app directly in a row would fail on an undefined server.
  it.each<[string, () => Record<string, string>, unknown, number]>([
    ['without authorisation', () => ({}), alert, 401],
    [
      'with a body the server refuses',
      () => ({ Authorization: `key=${server.app.zumira.serverKey}` }),
      { to: '' },
      400,
    ],
    ['that the server takes', () => ({ Authorization: `key=${server.app.zumira.serverKey}` }), alert, 200],
  ])('POSTs JSON with headers, %s', async (_name, headers, body, status) => {
    const response = await client.postJson('/fcm/send', body, headers());
    expect(response.status).toBe(status);
    expect(response.ok).toBe(status === 200);
    if (status === 200) expect(response.body).toEqual({ success: 0, failure: 0 });
    else expect(serverErrorMessage(response)).toEqual(expect.any(String));
  });
});

describe('HttpClient without an answer', () => {
  it.each<[string, string, HttpErrorKind]>([
    ['not http', 'ftp://127.0.0.1/file', 'invalid-address'],
    ['not an address', 'http://', 'invalid-address'],
  ])('refuses an address that is %s', async (_name, address, kind) => {
    expect(await failureOf(client.getJson(address))).toMatchObject({ kind, status: null });
  });

  it('refuses a body that JSON cannot hold', async () => {
    // JSON.stringify throws on a BigInt, so the failure comes before the address is resolved or
    // anything is sent.
    const failure = await failureOf(client.postJson('/fcm/send', { count: 1n }));
    expect(failure.kind).toBe('invalid-body');
  });

  it('reports a refused connection as a network error', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = await listen(net.createServer());
    await closed.close();
    const failure = await failureOf(new HttpClient({ baseUrl: closed.url }).getJson('/healthz'));
    expect(failure.kind).toBe('network');
    // The message begins with the method and address of the request, so a log line tells which
    // call failed.
    expect(failure.message).toContain('GET');
  });

  it('gives up on a server that never answers', async () => {
    const sockets: net.Socket[] = [];
    // This server accepts connections and never writes, so only the 200 ms limit can end the
    // request. The sockets are collected because closing the server does not end them.
    const silent = await listen(net.createServer((socket) => sockets.push(socket)));
    const failure = await failureOf(
      new HttpClient({ baseUrl: silent.url, timeoutMs: 200 }).getJson('/healthz'),
    );
    // Destroyed only after the failure is in hand: doing it earlier could end the request as a
    // network error, and not doing it could leave close() waiting.
    for (const socket of sockets) socket.destroy();
    await silent.close();
    expect(failure.kind).toBe('timeout');
  });

  it('stops when its caller cancels', async () => {
    const sockets: net.Socket[] = [];
    const silent = await listen(net.createServer((socket) => sockets.push(socket)));
    const controller = new AbortController();
    // The request is started but not awaited, so the abort reaches it while it is pending. The
    // default limit of 30 seconds is far off, which leaves the caller's signal as the reason and
    // gives 'aborted', not 'timeout'.
    const request = new HttpClient({ baseUrl: silent.url }).getJson('/healthz', {
      signal: controller.signal,
    });
    controller.abort();
    const failure = await failureOf(request);
    for (const socket of sockets) socket.destroy();
    await silent.close();
    expect(failure.kind).toBe('aborted');
  });
});

describe('HttpClient reading bodies', () => {
  // Parsing is tried on any text that is not blank, and the content type matters only when it
  // fails. The HTML page then counts as a body without JSON, while '{"a":' labelled
  // application/json is an invalid-response.
  it.each<[string, string, string, { body?: unknown; kind?: HttpErrorKind }]>([
    ['JSON', 'application/json; charset=utf-8', '{"a":[1,2]}', { body: { a: [1, 2] } }],
    ['JSON of another type', 'application/problem+json', '{"a":1}', { body: { a: 1 } }],
    ['a page in place of JSON', 'text/html', '<!doctype html><title>Zumira</title>', { body: undefined }],
    ['an empty body', 'application/json', '', { body: undefined }],
    ['broken JSON', 'application/json', '{"a":', { kind: 'invalid-response' }],
  ])('%s', async (_name, type, text, expected) => {
    const source = await listen(
      http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': type });
        response.end(text);
      }),
    );
    const request = new HttpClient({ baseUrl: source.url }).getJson('/');
    // Unlike the other failures, broken JSON follows a real answer, so the error carries its
    // status, 200.
    if (expected.kind) expect(await failureOf(request)).toMatchObject({ kind: expected.kind, status: 200 });
    else await expect(request).resolves.toEqual({ status: 200, ok: true, text, body: expected.body });
    await source.close();
  });
});
