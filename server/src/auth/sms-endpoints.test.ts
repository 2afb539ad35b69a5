/*
 * Follows a sign-in code from its wording to the place where it can be read. The wording, the
 * outbox and its page are tested directly; the rest sends requests to a test server, where the
 * configuration picks either the outbox with its /dev/sms routes or the HTTP gateway sender. The
 * gateway tests share one capture server and one app server, so a test that changes the gateway's
 * status has to set it back to 200. Tests that need another sender setting start a server of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedAddress, startCaptureServer } from '../../test/auth-capture-server.ts';
import { codeIn, freshNumber, post } from '../../test/auth-phone.ts';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import type { Config } from '../config.ts';
import { outboxPage } from './outbox-routes.ts';
import { smsText } from './sms-sender.ts';
import { SmsOutbox } from './SmsOutbox.ts';

type ErrorJson = { error: { code: string } };

describe('the SMS text', () => {
  it.each([
    ['http://localhost:8080', '@localhost #042917'],
    ['https://zumira.example', '@zumira.example #042917'],
    ['https://app.zumira.example:8443/base', '@app.zumira.example #042917'],
  ])('for %s ends with %s', (publicUrl, lastLine) => {
    expect(smsText('042917', publicUrl)).toBe(`Your Zumira code is 042917.\n\n${lastLine}`);
  });
});

describe('the development outbox', () => {
  it('keeps the latest 100 messages, newest first', async () => {
    const outbox = new SmsOutbox();
    // One message more than the outbox keeps: i runs from 0 to 100, so "text 0" is pushed out and
    // "text 1" becomes the oldest. The last number is padded to 0100, which gives +12025550100.
    for (let i = 0; i < 101; i += 1) await outbox.send(`+1202555${String(i).padStart(4, '0')}`, `text ${i}`);
    const messages = outbox.list();
    expect(messages).toHaveLength(100);
    expect(messages[0]).toMatchObject({ to: '+12025550100', text: 'text 100' });
    // A missing time falls back to an empty string, which parses to NaN, so this fails for an
    // absent sentAt as well as for a malformed one.
    expect(Number.isNaN(Date.parse(messages[0]?.sentAt ?? ''))).toBe(false);
    expect(messages.at(-1)?.text).toBe('text 1');
  });

  it('shows the codes on a page that refreshes itself and escapes what it shows', () => {
    const page = outboxPage([
      {
        to: '+12025550123',
        text: 'Your Zumira code is 123456.\n\n@localhost #123456',
        sentAt: '2026-01-01T12:00:00.000Z',
      },
      { to: '<b>', text: '<script>alert(1)</script>', sentAt: '2026-01-01T11:00:00.000Z' },
    ]);
    expect(page).toContain('<meta http-equiv="refresh"');
    expect(page).toContain('<span class="code">123456</span>');
    // This holds for the whole page, so the page itself has to do without a plain script tag; it
    // refreshes through the meta tag instead.
    expect(page).not.toContain('<script>');
    // The number of a message is escaped like its text: 60 and 62 are the character codes of the
    // angle brackets.
    expect(page).toContain('&#60;b&#62;');
  });

  // With the HTTP sender pickSmsSender returns no outbox, so the routes have nothing to show and
  // answer 404. The URL must be set, as pickSmsSender throws without one, but nothing is sent to
  // it here; the token may stay undefined.
  it.each<[string, Partial<Config>, number]>([
    ['the outbox sender', {}, 200],
    [
      'the HTTP gateway sender',
      { sms: { sender: 'http', httpUrl: 'http://127.0.0.1:9/sms', httpToken: undefined } },
      404,
    ],
  ])('with %s, the outbox routes answer %i', async (_label, overrides, status) => {
    const server = await startTestServer(overrides);
    try {
      const json = await server.app.inject({ method: 'GET', url: '/dev/sms/outbox' });
      const page = await server.app.inject({ method: 'GET', url: '/dev/sms' });
      expect([json.statusCode, page.statusCode]).toEqual([status, status]);
      if (status === 200) {
        expect(json.json()).toEqual([]);
        expect(page.headers['content-type']).toContain('text/html');
      }
    } finally {
      await server.close();
    }
  });
});

describe('the outbox routes, by the Host a request names', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The public host is set so that it can be told apart from the loopback names: both kinds are
    // accepted below.
    server = await startTestServer({ publicUrl: 'https://zumira.example' });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Ports and letter case do not matter, but the whole host name does. 127.0.0.1.nip.io starts
  // like a loopback address and is still a DNS name, so it is refused, as are names that merely
  // begin with localhost or the public host. A browser puts the name a page was opened under into
  // Host, so a foreign name that resolves to this machine shows up here.
  it.each<[string, number]>([
    ['localhost', 200],
    ['localhost:8080', 200],
    ['LocalHost:8080', 200],
    ['app.localhost:5173', 200],
    ['127.0.0.1:8080', 200],
    ['127.45.6.7', 200],
    ['[::1]:8080', 200],
    ['zumira.example', 200],
    ['zumira.example:443', 200],
    ['attacker.example', 403],
    ['attacker.example:8080', 403],
    ['localhost.attacker.example', 403],
    ['zumira.example.attacker.example', 403],
    ['127.0.0.1.nip.io', 403],
    ['10.0.0.5:8080', 403],
    ['[::2]:8080', 403],
    ['attacker.example@localhost', 403],
  ])('Host %s answers %i', async (host, status) => {
    // The JSON list and the page show the same codes, so both routes must apply the same rule.
    for (const url of ['/dev/sms/outbox', '/dev/sms']) {
      const response = await server.app.inject({ method: 'GET', url, headers: { host } });
      expect([url, response.statusCode]).toEqual([url, status]);
      if (status === 403) {
        expect(response.json<ErrorJson>().error.code).toBe('permission-denied');
        expect(response.body).not.toContain('Your Zumira code');
      }
    }
  });
});

describe('the HTTP gateway sender', () => {
  let gateway: Awaited<ReturnType<typeof startCaptureServer>>;
  let server: TestServer;
  beforeAll(async () => {
    // The gateway starts first because its address goes into the server's configuration.
    gateway = await startCaptureServer();
    server = await startTestServer({
      sms: { sender: 'http', httpUrl: gateway.url, httpToken: 'gateway-token' },
      publicUrl: 'https://zumira.example',
    });
  });
  afterAll(async () => {
    await server?.close();
    await gateway?.close();
  });

  it('posts the number and text as JSON with the bearer token, and the code signs in', async () => {
    const phoneNumber = freshNumber();
    const sent = await post(server.app, '/v1/auth/phone/send', { phoneNumber });
    expect(sent.statusCode).toBe(200);
    const request = gateway.requests.at(-1);
    expect(request).toMatchObject({
      method: 'POST',
      url: '/sms',
      headers: { authorization: 'Bearer gateway-token', 'content-type': 'application/json' },
    });
    const body = JSON.parse(request?.body ?? '{}') as { to: string; text: string };
    const code = codeIn(body.text);
    // An exact match: the body carries these two fields and nothing else, and the host in the text
    // comes from publicUrl above.
    expect(body).toEqual({
      to: phoneNumber,
      text: `Your Zumira code is ${code}.\n\n@zumira.example #${code}`,
    });
    // Signing in needs both halves: the id from the reply to the client and the code from the text
    // the gateway received.
    const { verificationId } = sent.json<{ verificationId: string }>();
    expect((await post(server.app, '/v1/auth/phone/verify', { verificationId, code })).statusCode).toBe(200);
  });

  // An empty 204 counts as delivered just like a 200. A refusal by the gateway becomes 503 for the
  // client whatever its own status was, so a 401 about the gateway token never looks like a 401
  // about the user.
  it.each([
    [200, 200],
    [204, 200],
    [400, 503],
    [401, 503],
    [500, 503],
  ])('a gateway answer of %i gives %i', async (gatewayStatus, status) => {
    gateway.setStatus(gatewayStatus);
    try {
      const response = await post(server.app, '/v1/auth/phone/send', { phoneNumber: freshNumber() });
      expect(response.statusCode).toBe(status);
      if (status === 503) expect(response.json<ErrorJson>().error.code).toBe('unavailable');
    } finally {
      // Runs even when an expectation fails; otherwise the shared gateway would keep refusing in
      // the tests that follow.
      gateway.setStatus(200);
    }
  });

  it('refuses a fictional number that no gateway could deliver to', async () => {
    const response = await post(server.app, '/v1/auth/phone/send', { phoneNumber: '+15551234567' });
    expect(response.statusCode).toBe(400);
  });

  it('answers unavailable when the gateway cannot be reached', async () => {
    // Needs a server of its own, since the shared one is bound to the running gateway. Here there
    // is no gateway status to translate, yet the client gets the same 503.
    const unreachable = await startTestServer({
      sms: { sender: 'http', httpUrl: await closedAddress(), httpToken: undefined },
    });
    try {
      const response = await post(unreachable.app, '/v1/auth/phone/send', { phoneNumber: freshNumber() });
      expect(response.statusCode).toBe(503);
    } finally {
      await unreachable.close();
    }
  });
});
