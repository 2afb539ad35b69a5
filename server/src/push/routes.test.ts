/*
 * Drives the push routes over HTTP and live channels against one running server and one fake push
 * service. A test usually registers devices to get tokens, writes to the store what the push must
 * be about, posts to `/fcm/send`, and then compares the answer with what the channel and the push
 * service received. The tests share the server, its store and the list of texts served, so people
 * get fresh uids and the search for the server key comes last in its suite. A second, small suite
 * checks the rule for allowed push hosts without a server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { importJWK, jwtVerify } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFields } from '@zumira/protocol';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import { loadConfig } from '../config.ts';
import { isAllowedPushHost } from './routes.ts';
import { rawText } from '../store/channel.ts';
import { DeviceRegistry, MAX_DEVICES_PER_PERSON } from './DeviceRegistry.ts';
import { fakeBrowser, startFakePushService, type FakePushService } from './fake-push-service.ts';
import type { PushMessage, Subscription } from './push-messages.ts';
import { PAIR_LIMIT, SENDER_LIMIT } from './PushService.ts';
import { REGISTRATION_LIMIT } from './routes.ts';
import { vapidKeysFile } from './vapid-keys.ts';

/**
 * One HTTP answer after parsing. An empty response body becomes `{}`, so tests can look into
 * `body` without a null check.
 */
type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

/**
 * Random for each run, so a served text that contains it can only have got it from the server's
 * configuration, from a request, or from the settings document the last test seeds.
 */
const canary = `canary-key-${crypto.randomBytes(12).toString('hex')}`;
/**
 * The complete Authorization value of the operator. It uses the `key=` scheme, where people use
 * `Bearer`.
 */
const operator = `key=${canary}`;

describe('push', () => {
  let server: TestServer;
  let pushService: FakePushService;
  /** Everything the server sent to a client in this suite, searched for the server key at the end. */
  const served: string[] = [];
  // Channels stay open after the test that opened them; they are collected here so that `afterAll`
  // can close them.
  const sockets: WebSocket[] = [];
  // Grows by one for each `newPerson` call and is never reset, so two people with the same name
  // still differ: `ann-1`, then perhaps `ann-7`.
  let people = 0;

  beforeAll(async () => {
    // The fake push service runs on 127.0.0.1; registrations in these tests use push.example.
    server = await startTestServer({ serverKey: canary, pushEndpointHosts: ['push.example', '127.0.0.1'] });
    pushService = await startFakePushService();
  });
  // Sockets close before the servers they depend on. The `?.` covers a `beforeAll` that failed
  // halfway, when one or both variables are still unset; without it, the cleanup error would come
  // on top of the real one.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await pushService?.close();
    await server?.close();
  });

  /** A fresh uid per use, so no test spends another's rate limits. */
  const newPerson = (name: string) => `${name}-${(people += 1)}`;
  // Issues the session directly from the running server's own token issuer, so no sign-in request
  // is needed and the uid doesn't have to exist in the store.
  const bearer = async (uid: string) => `Bearer ${await server.app.zumira.tokens.issue(uid)}`;

  // Sends one request and records the whole answer in `served`. Leaving out `auth` sends no
  // Authorization header, and leaving out `body` sends neither a body nor a content type, which is
  // how the "no body" cases are made. Requests that bypass this helper are not covered by the
  // search for the server key.
  async function api(method: string, path: string, auth?: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (auth !== undefined) headers.authorization = auth;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text rather than with `json()`: an empty body would make `json()` throw, and the
    // search for the key needs the text exactly as it was sent.
    const text = await response.text();
    // Headers are recorded too, each as one `name: value` entry, so a key served in a header would
    // be found as well.
    served.push(text, ...[...response.headers].map(([name, value]) => `${name}: ${value}`));
    return {
      status: response.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: response.headers,
    };
  }

  // Registers a device and returns its token. The status is checked here so that a refused
  // registration fails at once instead of passing `undefined` on as a token. A null subscription
  // makes a device without Web Push, reachable only while its owner has a channel open.
  async function register(uid: string, subscription: Subscription | null): Promise<string> {
    const answer = await api('POST', '/v1/push/devices', await bearer(uid), { subscription });
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }

  /** A live channel of this person, with the push messages it received in order. */
  async function openChannel(uid: string): Promise<{ pushes: unknown[] }> {
    const idToken = await server.app.zumira.tokens.issue(uid);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/channel`, [
      'zumira.v1',
      `bearer.${idToken}`,
    ]);
    sockets.push(socket);
    const pushes: unknown[] = [];
    // A promise's executor runs synchronously, so the placeholder is replaced on the next line,
    // before a frame can arrive. It is there so that the variable has a value when the message
    // handler captures it.
    let answered: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (answered = resolve));
    // Attached before the socket opens, so that no early frame is missed. Pushes carry `type:
    // 'push'` and are kept in order of arrival; the frame with id 1 is the answer to the ping
    // below.
    socket.on('message', (data) => {
      const text = rawText(data);
      served.push(text);
      const frame = JSON.parse(text) as { id?: number; type?: string; message?: unknown };
      if (frame.type === 'push') pushes.push(frame.message);
      if (frame.id === 1) answered();
    });
    // Sending before `open` would throw, and a refused connection rejects here instead of leaving
    // the test to hang until its timeout.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Once the channel has answered a frame, the server counts it among the person's open channels.
    socket.send(JSON.stringify({ id: 1, op: 'ping' }));
    await ready;
    return { pushes };
  }

  /** Waits until the channel holds `count` pushes; a push still on its way shows up here. */
  async function pushesAfter(channel: { pushes: unknown[] }, count: number): Promise<unknown[]> {
    // Waits for at least `count`, not exactly `count`, so that a surplus push ends the wait and
    // then fails the caller's exact comparison. The returned array is the live one and may still
    // grow.
    await expect.poll(() => channel.pushes.length).toBeGreaterThanOrEqual(count);
    return channel.pushes;
  }

  /** The send request exactly as the app builds it. */
  function appPush(type: string, sender: string, to: string): Record<string, unknown> {
    // The body starts with the sender's uid and keeps the like wording for every type. It
    // therefore fits a sender seeded by `named` without a second argument, whose full name is
    // their uid.
    return {
      notification: {
        title: 'Zumira',
        body: `${sender}, liked your profile`,
        color: '#987dfa',
        sound: 'default',
      },
      priority: 'high',
      data: {
        click_action: 'OPEN_ZUMIRA',
        n_type: type,
        n_sender_id: sender,
        call_info: null,
        status: 'done',
      },
      to,
    };
  }

  // The part of a send request that reaches a device: `priority` and `to` steer the delivery and
  // are dropped.
  const expectedMessage = (push: Record<string, unknown>): PushMessage => ({
    notification: push.notification as PushMessage['notification'],
    data: push.data as PushMessage['data'],
  });

  // An operator's notice used as an end marker: once it has arrived, a push sent earlier should
  // have arrived too. Its data does not contain the token, so controls to two devices of one
  // person look alike and have to be told apart by their count.
  const control = (to: string) => ({ data: { n_type: 'alert', n_message: 'control' }, to });

  /** An addressee reachable both ways: a live channel open and a Web Push subscription. */
  async function addressee(name: string) {
    const uid = newPerson(name);
    // The fake push service records requests under this name. As it contains the fresh uid, the
    // filter below finds the requests for this browser alone.
    const endpointName = `${uid}-browser`;
    const token = await register(uid, fakeBrowser().subscribe(pushService.endpoint(endpointName)));
    const channel = await openChannel(uid);
    // A function rather than a list, because it has to look at the requests received by the time
    // of the call, not at those present during set-up.
    const webPushes = () => pushService.received.filter((push) => push.name === endpointName);
    return { uid, token, channel, webPushes };
  }

  // Commits straight to the store engine, past the HTTP routes and their access checks, so a test
  // can create documents on behalf of either person.
  async function seed(path: string, fields: WriteFields): Promise<void> {
    await server.app.zumira.store.engine.commit([{ op: 'set', path, fields }]);
  }

  const str = (value: string) => ({ stringValue: value });
  const at = { timestampValue: '2026-01-01T00:00:00Z' };

  /** A person as sign-up leaves them: a Users document with their name, by default their uid. */
  async function named(uid: string, fullName = uid): Promise<string> {
    // Overwrites the whole document. Calling it again for the same uid replaces the name.
    await seed(`Users/${uid}`, { user_fullname: str(fullName) });
    return uid;
  }

  /** What a push of a person is about: their like or visit of the addressee, or a match of the two. */
  async function give(what: 'like' | 'visit' | 'match', sender: string, to: string): Promise<void> {
    // The document ids are a convenience: `hasLiked` and `hasVisited` query by the two user
    // fields, so it is these that must name the right pair, with the sender as the one who liked
    // or visited.
    if (what === 'like') {
      await seed(`Likes/${sender}-${to}`, {
        liked_by_user_id: str(sender),
        liked_user_id: str(to),
        timestamp: at,
      });
    } else if (what === 'visit') {
      await seed(`Visits/${sender}-${to}`, {
        visited_by_user_id: str(sender),
        visited_user_id: str(to),
        timestamp: at,
      });
    } else {
      // Only the addressee's side of the match is written, which is enough because `mayMessage`
      // accepts a match under either person. No field is needed for that check, just the
      // document's existence.
      await seed(`Connections/${to}/Matches/${sender}`, { timestamp: at });
    }
  }

  describe('devices', () => {
    it('serves the VAPID public key kept in the data folder, readable by the server alone', async () => {
      const file = vapidKeysFile(server.config.dataDir);
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
      // The mask keeps the nine permission bits and drops the file type that `mode` also holds.
      // What remains must be 0o600: read and write for the owner, nothing for group or others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const answer = await api('GET', '/v1/push/vapid');
      // `toEqual` compares the whole body, so an answer that also carried the private key would
      // fail.
      expect(answer.body).toEqual({ publicKey: stored.publicKey });
    });

    it('gives the same token when a person registers the same browser again', async () => {
      const uid = newPerson('ann');
      const browser = fakeBrowser();
      const first = await register(uid, browser.subscribe(pushService.endpoint(`${uid}-same`)));
      // 43 base64url characters are 32 bytes without padding: 256 bits at 6 bits a character make
      // 42.67, rounded up.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await register(uid, browser.subscribe(pushService.endpoint(`${uid}-same`)))).toBe(first);
      expect(await register(uid, browser.subscribe(pushService.endpoint(`${uid}-other`)))).not.toBe(first);
      // Without a subscription there is no endpoint to recognise a browser by, so two such
      // registrations by the same person give two devices.
      const withoutPush = await register(uid, null);
      expect(await register(uid, null)).not.toBe(withoutPush);
    });

    it('gives one token to registrations of the same browser that race', async () => {
      const uid = newPerson('ray');
      const subscription = fakeBrowser().subscribe(pushService.endpoint(`${uid}-race`));
      // Straight to the registry, as requests over HTTP arrive too far apart to overlap reliably.
      const registry = new DeviceRegistry(server.app.zumira.store.engine);
      // Five overlapping calls with one subscription. If looking up the endpoint and creating the
      // device were not kept together, several calls could find nothing and each create a token;
      // the set would then hold more than one.
      const tokens = await Promise.all(Array.from({ length: 5 }, () => registry.register(uid, subscription)));
      expect(new Set(tokens).size).toBe(1);
    });

    // The two people use one endpoint, and the later registration takes it over. The former owner
    // has no channel open, so once the endpoint is gone nothing can reach them and the push to
    // their old token counts as a failure.
    it('stops pushing to the former owner of a browser that someone else registered', async () => {
      const [former, next] = [newPerson('flo'), newPerson('ned')];
      const endpoint = pushService.endpoint(`${former}-shared`);
      const formerToken = await register(former, fakeBrowser().subscribe(endpoint));
      const nextToken = await register(next, fakeBrowser().subscribe(endpoint));
      expect(nextToken).not.toBe(formerToken);
      expect(await api('POST', '/fcm/send', operator, control(formerToken))).toMatchObject({
        body: { success: 0, failure: 1 },
      });
      expect(pushService.received.filter((push) => push.name === `${former}-shared`)).toHaveLength(0);
    });

    it('forgets the oldest devices of a person beyond the limit', async () => {
      const uid = newPerson('max');
      const tokens: string[] = [];
      // Runs from 0 up to and including the limit, which is one device too many: with a limit of
      // 10 it would register 11, dropping `tokens[0]` and leaving `tokens[1]` as the oldest kept.
      // All of these registrations belong to one uid, so the device limit must stay below
      // REGISTRATION_LIMIT or `register` would meet a 429.
      for (let n = 0; n <= MAX_DEVICES_PER_PERSON; n += 1) tokens.push(await register(uid, null));
      // The devices have no subscription, so a send can succeed only over a live channel. Without
      // this one, the kept tokens would fail as well and the test could not tell them from the
      // forgotten one.
      const channel = await openChannel(uid);
      expect((await api('POST', '/fcm/send', operator, control(tokens[0]))).body).toEqual({
        success: 0,
        failure: 1,
      });
      for (const kept of [tokens[1], tokens.at(-1) as string]) {
        expect((await api('POST', '/fcm/send', operator, control(kept))).body).toEqual({
          success: 1,
          failure: 0,
        });
      }
      expect(await pushesAfter(channel, 2)).toHaveLength(2);
    });

    it('forgets a device its owner unregisters: no push reaches it, live or Web Push, nor the topic', async () => {
      const uid = newPerson('uma');
      const endpointName = `${uid}-signed-out`;
      const subscription = fakeBrowser().subscribe(pushService.endpoint(endpointName));
      const token = await register(uid, subscription);
      // A second device of the same person, left registered. It shows that unregistering removes
      // one token and not everything the person has.
      const kept = await register(uid, null);
      const auth = await bearer(uid);
      expect((await api('POST', '/v1/push/topics/NOTIFY_USERS', auth, { token })).status).toBe(200);
      const channel = await openChannel(uid);

      const answer = await api('POST', '/v1/push/devices:unregister', auth, { token });

      expect(answer).toMatchObject({ status: 200, body: {} });
      expect((await api('POST', '/fcm/send', operator, control(token))).body).toEqual({
        success: 0,
        failure: 1,
      });
      // The person's other device still reaches the same channel, after anything sent to the forgotten one.
      expect((await api('POST', '/fcm/send', operator, control(kept))).body).toEqual({
        success: 1,
        failure: 0,
      });
      // Both controls carry the same data, so it is the single entry that shows the push to the
      // forgotten token did not come through.
      expect(await pushesAfter(channel, 1)).toEqual([{ data: control(kept).data }]);
      expect(pushService.received.filter((push) => push.name === endpointName)).toHaveLength(0);
      const engine = server.app.zumira.store.engine;
      // The device is recorded in two places, under its token and as a member of the topic. Both
      // must go, or an alert to the topic would still count a device that no longer exists.
      expect(await engine.get(`PushTopics/NOTIFY_USERS/Devices/${token}`)).toBeNull();
      expect(await engine.get(`PushDevices/${token}`)).toBeNull();
      // The endpoint is free again: registering it anew makes a new device.
      expect(await register(uid, subscription)).not.toBe(token);
    });

    it('answers the unregistration of a device not the caller’s as that of an unknown token, and keeps it', async () => {
      const owner = await addressee('ivy');
      const stranger = await bearer(newPerson('eve'));

      const ofOwner = await api('POST', '/v1/push/devices:unregister', stranger, { token: owner.token });
      // Has the length and alphabet of a real token, so the request passes as well formed and
      // differs from the one above just in whether the device exists.
      const unknown = await api('POST', '/v1/push/devices:unregister', stranger, { token: 'A'.repeat(43) });

      // Equal status and body mean that the caller cannot learn from the answer whether a token
      // belongs to someone. The sends that follow show that the owner's device was kept, with both
      // its ways of delivery.
      expect([ofOwner.status, ofOwner.body]).toEqual([unknown.status, unknown.body]);
      expect((await api('POST', '/fcm/send', operator, control(owner.token))).body).toEqual({
        success: 1,
        failure: 0,
      });
      expect(owner.webPushes()).toHaveLength(1);
    });

    it.each([
      ['no body', undefined],
      ['no token', {}],
      ['an extra key', { token: 'x', subscription: null }],
    ])('refuses an unregistration with %s', async (_name, body) => {
      const answer = await api('POST', '/v1/push/devices:unregister', await bearer(newPerson('bad')), body);
      expect(answer.status).toBe(400);
    });

    it('keeps device records out of reach of every client', async () => {
      const uid = newPerson('ann');
      const token = await register(uid, null);
      const auth = await bearer(uid);
      // The caller owns this very device and is still refused, by path and by query alike: the
      // records are reached through the push routes, not as documents.
      expect((await api('GET', `/v1/documents/PushDevices/${token}`, auth)).status).toBe(403);
      expect((await api('POST', '/v1/query', auth, { collection: 'PushDevices' })).status).toBe(403);
      expect((await api('POST', '/v1/query', auth, { collection: `PushOwners/${uid}/Devices` })).status).toBe(
        403,
      );
    });

    // Built while the tests are being collected, before `beforeAll` has run, so
    // `pushService.endpoint` cannot be used here. The host is on the server's list, which leaves
    // each case below that spreads this subscription with a single fault.
    const subscription = fakeBrowser().subscribe('https://push.example/abc');
    // `AAAA` is valid base64url but decodes to 3 bytes where a P-256 point takes 65, so it is the
    // length check that refuses it. The look-alike host begins with an allowed name but ends in
    // another domain.
    it.each([
      ['no body', undefined, 400],
      ['no subscription key', {}, 400],
      ['an extra key', { subscription: null, token: 'x' }, 400],
      ['an http endpoint', { subscription: { ...subscription, endpoint: 'http://push.example/abc' } }, 400],
      [
        'a host that is no push service',
        { subscription: { ...subscription, endpoint: 'https://10.0.0.7/abc' } },
        400,
      ],
      [
        'a look-alike host',
        { subscription: { ...subscription, endpoint: 'https://push.example.evil.test/abc' } },
        400,
      ],
      [
        'a short p256dh',
        { subscription: { ...subscription, keys: { ...subscription.keys, p256dh: 'AAAA' } } },
        400,
      ],
      [
        'no auth secret',
        { subscription: { endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh } } },
        400,
      ],
    ])('refuses a registration with %s', async (_name, body, status) => {
      expect((await api('POST', '/v1/push/devices', await bearer(newPerson('bad')), body)).status).toBe(
        status,
      );
    });

    // The second column holds functions, so each row produces its header inside the test. A caller
    // who cannot be identified gets 401; the operator is recognised but is not a person who could
    // own a device, hence 403.
    it.each([
      ['nobody', () => Promise.resolve(undefined), 401],
      ['the operator key', () => Promise.resolve(operator), 403],
      ['a forged session', () => Promise.resolve('Bearer forged.token.value'), 401],
    ])('refuses to register or unregister a device for %s', async (_name, auth, status) => {
      expect((await api('POST', '/v1/push/devices', await auth(), { subscription: null })).status).toBe(
        status,
      );
      // A real token of somebody else, so the refusal comes from the caller's authorization and
      // not from an unknown device.
      const token = await register(newPerson('own'), null);
      expect((await api('POST', '/v1/push/devices:unregister', await auth(), { token })).status).toBe(status);
    });

    it('refuses registrations beyond the limit of a minute', async () => {
      const auth = await bearer(newPerson('reg'));
      const statuses: number[] = [];
      // One request more than the limit. The exact list below checks both sides of the boundary:
      // the last permitted request still gets 200 and the next one gets 429.
      for (let n = 0; n <= REGISTRATION_LIMIT; n += 1) {
        statuses.push((await api('POST', '/v1/push/devices', auth, { subscription: null })).status);
      }
      expect(statuses).toEqual([...Array<number>(REGISTRATION_LIMIT).fill(200), 429]);
    });

    it('lets a person put only their own devices on the topic', async () => {
      const [owner, other] = [newPerson('ann'), newPerson('eve')];
      const token = await register(owner, null);
      // Another person's device and an unknown token both give 403, whereas an unknown topic gives
      // 404 even to the owner of a valid token. The final request is the same as the first but for
      // the caller, which shows that ownership decided it.
      expect((await api('POST', '/v1/push/topics/NOTIFY_USERS', await bearer(other), { token })).status).toBe(
        403,
      );
      expect(
        (await api('POST', '/v1/push/topics/NOTIFY_USERS', await bearer(owner), { token: 'unknown' })).status,
      ).toBe(403);
      expect((await api('POST', '/v1/push/topics/SOMETHING', await bearer(owner), { token })).status).toBe(
        404,
      );
      expect((await api('POST', '/v1/push/topics/NOTIFY_USERS', await bearer(owner), { token })).status).toBe(
        200,
      );
    });
  });

  describe('sending', () => {
    it.each(['like', 'visit'] as const)(
      'delivers a %s to the live channel and the browser of the addressee',
      async (type) => {
        const to = await addressee('liz');
        const sender = await named(newPerson('sam'));
        await give(type, sender, to.uid);
        const push = appPush(type, sender, to.token);
        const answer = await api('POST', '/fcm/send', await bearer(sender), push);
        // The message arrives twice, over the channel and by Web Push, yet counts as one success:
        // the totals count devices, not ways of delivery.
        expect(answer).toMatchObject({ status: 200, body: { success: 1, failure: 0 } });
        expect(await pushesAfter(to.channel, 1)).toEqual([expectedMessage(push)]);
        expect(to.webPushes()).toHaveLength(1);
      },
    );

    // One row for each of the three documents `mayMessage` looks up. A test seeds just its own, so
    // a path missing from that lookup fails its row.
    it.each([
      [
        'a match of the addressee',
        (owner: string, sender: string) => `Connections/${owner}/Matches/${sender}`,
      ],
      ['a match of the sender', (owner: string, sender: string) => `Connections/${sender}/Matches/${owner}`],
      [
        'an earlier conversation',
        (owner: string, sender: string) => `Connections/${owner}/Conversations/${sender}`,
      ],
    ])('delivers a chat message given %s', async (_name, pathOf) => {
      const to = await addressee('mia');
      const sender = await named(newPerson('sam'));
      await seed(pathOf(to.uid, sender), { timestamp: { timestampValue: '2026-01-01T00:00:00Z' } });
      const push = appPush('message', sender, to.token);
      expect((await api('POST', '/fcm/send', await bearer(sender), push)).body).toEqual({
        success: 1,
        failure: 0,
      });
      expect(await pushesAfter(to.channel, 1)).toEqual([expectedMessage(push)]);
    });

    // `setUp` adds to the like that is always seeded. `push` receives the sender's uid and the
    // addressee's token. `body` is given where the status is 200, since there the counts are the
    // only sign of the refusal.
    type Refusal = {
      setUp?: (owner: string, sender: string) => Promise<void>;
      push: (sender: string, token: string) => Record<string, unknown>;
      status: number;
      body?: Record<string, unknown>;
    };
    const failed = { success: 0, failure: 1 };
    // Two kinds of refusal. A request a person may not make at all, such as naming another sender,
    // sending an alert or writing to the topic, gets 403. One that fails because of what the store
    // holds, such as an unknown token, a block or a missing match, gets 200 with one failure.
    it.each<[string, Refusal]>([
      ['a spoofed sender', { push: (_s, token) => appPush('like', 'someone-else', token), status: 403 }],
      [
        'no sender',
        { push: (s, token) => ({ ...appPush('like', s, token), data: { n_type: 'like' } }), status: 403 },
      ],
      ['an alert from a person', { push: (s, token) => appPush('alert', s, token), status: 403 }],
      [
        'a person with a notice text',
        {
          push: (s, token) => {
            const push = appPush('like', s, token);
            return { ...push, data: { ...(push.data as object), n_message: 'hello' } };
          },
          status: 403,
        },
      ],
      [
        'a person writing to the topic',
        { push: (s) => appPush('like', s, '/topics/NOTIFY_USERS'), status: 403 },
      ],
      [
        'an unknown token',
        {
          push: (s) => appPush('like', s, crypto.randomBytes(32).toString('base64url')),
          status: 200,
          body: failed,
        },
      ],
      [
        'a sender the addressee blocked',
        {
          // The direction matters: the addressee is the one who blocks. The like is present too,
          // so this shows that a block outweighs a valid reason to push.
          setUp: (owner, sender) =>
            seed(`BlockedUsers/${owner}-${sender}`, {
              blocked_by_user_id: str(owner),
              blocked_user_id: str(sender),
              timestamp: { timestampValue: '2026-01-01T00:00:00Z' },
            }),
          push: (s, token) => appPush('like', s, token),
          status: 200,
          body: failed,
        },
      ],
      [
        'a chat message without match or conversation',
        { push: (s, token) => appPush('message', s, token), status: 200, body: failed },
      ],
      [
        'a chat message when only the sender kept the conversation',
        {
          // Matches count from either side, but a conversation counts only under the addressee.
          // Otherwise a sender's own copy of a conversation would be enough to push to someone who
          // has none with them.
          setUp: (owner, sender) =>
            seed(`Connections/${sender}/Conversations/${owner}`, { message_read: { booleanValue: true } }),
          push: (s, token) => appPush('message', s, token),
          status: 200,
          body: failed,
        },
      ],
    ])('delivers nothing for %s', async (_name, refusal) => {
      const to = await addressee('amy');
      // Everything a like needs is there, so each case is refused for its own fault alone.
      const sender = await named(newPerson('sam'));
      await give('like', sender, to.uid);
      await refusal.setUp?.(to.uid, sender);
      const answer = await api('POST', '/fcm/send', await bearer(sender), refusal.push(sender, to.token));
      expect(answer.status).toBe(refusal.status);
      if (refusal.body) expect(answer.body).toEqual(refusal.body);
      // A push sent after the refused one arrives after it would have: seeing it alone proves nothing came.
      await api('POST', '/fcm/send', operator, control(to.token));
      // Exactly one entry, and it is the control. The Web Push count of one below says the same
      // for the browser.
      expect(await pushesAfter(to.channel, 1)).toEqual([{ data: control(to.token).data }]);
      expect(to.webPushes()).toHaveLength(1);
    });

    // The last row carries the right key under another scheme, so both the scheme and the value
    // have to match. All rows get 401, as none of them identifies a caller.
    it.each([
      ['no authorization', undefined],
      ['a wrong operator key', 'key=not-the-key'],
      ['an empty operator key', 'key='],
      ['a forged session', 'Bearer forged.token.value'],
      ['an unknown scheme', `Basic ${canary}`],
    ])('refuses a send with %s', async (_name, auth) => {
      const to = await addressee('ida');
      const answer = await api('POST', '/fcm/send', auth, appPush('like', 'sam', to.token));
      expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
      await api('POST', '/fcm/send', operator, control(to.token));
      expect(await pushesAfter(to.channel, 1)).toHaveLength(1);
    });

    // Neither the token nor a like from `sam` exists. That doesn't matter, since each body below
    // must be refused for its form, with 400 rather than a count of failures.
    const good = appPush('like', 'sam', 'token');
    // `JSON.stringify` leaves out keys set to undefined, so `data: undefined` sends a body without
    // `data`. The long text has 2000 characters, which the field's own limit allows, but `é` takes
    // 2 bytes in UTF-8: 4000 bytes exceed the 3000 of MAX_MESSAGE_BYTES.
    it.each([
      ['an array', []],
      ['no data', { ...good, data: undefined }],
      ['no addressee', { ...good, to: undefined }],
      ['an unknown top-level key', { ...good, time_to_live: 60 }],
      ['an unknown data key', { ...good, data: { ...(good.data as object), extra: 'x' } }],
      ['a number as title', { ...good, notification: { ...(good.notification as object), title: 5 } }],
      ['an unknown priority', { ...good, priority: 'urgent' }],
      [
        'a text too long for a push message',
        { ...good, notification: { ...(good.notification as object), body: 'é'.repeat(2000) } },
      ],
      ['a call_info that is not null', { ...good, data: { ...(good.data as object), call_info: 'x' } }],
    ])('answers 400 to a body with %s', async (_name, body) => {
      const answer = await api('POST', '/fcm/send', await bearer('sam'), body);
      expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    });

    // The second row must meet the sender's limit before any pair's limit, so it spreads the sends
    // over enough addressees. With limits of, say, 10 per pair and 60 per sender, it takes 60 / 10
    // + 1 = 7 addressees, who get at most 9 pushes each.
    it.each([
      ['one addressee', 1, PAIR_LIMIT],
      ['many addressees', Math.ceil(SENDER_LIMIT / PAIR_LIMIT) + 1, SENDER_LIMIT],
    ])('stops a burst to %s at the limit', async (_name, count, limit) => {
      const sender = await named(newPerson('spam'));
      const auth = await bearer(sender);
      const targets = await Promise.all(Array.from({ length: count }, () => addressee('tia')));
      for (const target of targets) await give('like', sender, target.uid);
      const statuses: number[] = [];
      // One send more than the limit, going round the addressees in turn. All of them have a like
      // from the sender, so the final 429 can come only from the count.
      for (let n = 0; n <= limit; n += 1) {
        const to = targets[n % count];
        const answer = await api('POST', '/fcm/send', auth, appPush('like', sender, to.token));
        statuses.push(answer.status);
        if (answer.status === 429) {
          expect(answer.body).toMatchObject({ error: { code: 'resource-exhausted' } });
          expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
      expect(statuses).toEqual([...Array<number>(limit).fill(200), 429]);
      // The addressee whose turn it was at the refused send, number `limit` counted from 0.
      const refusedTo = targets[limit % count];
      await api('POST', '/fcm/send', operator, control(refusedTo.token));
      // What that addressee received before the refusal, plus the control. With 60 sends to 7
      // addressees, 60 % 7 = 4: indexes 0 to 3 got 9 and index 4, the refused one, got 56 / 7 = 8,
      // so 9 are expected. With a single addressee the remainder is 0 and the result is the limit
      // plus 1.
      const expected = Math.ceil((limit - (limit % count)) / count) + 1;
      expect(await pushesAfter(refusedTo.channel, expected)).toHaveLength(expected);
      expect(refusedTo.channel.pushes.at(-1)).toEqual({ data: control(refusedTo.token).data });
    });

    // No like, match, sender id or Users document is set up: the rules about what a push must be
    // about bind people, not the operator.
    it('lets the operator send any notice to a device', async () => {
      const to = await addressee('ola');
      const notice = { data: { n_type: 'alert', n_message: 'Maintenance tonight' }, to: to.token };
      expect((await api('POST', '/fcm/send', operator, notice)).body).toEqual({ success: 1, failure: 0 });
      expect(await pushesAfter(to.channel, 1)).toEqual([{ data: notice.data }]);
    });
  });

  describe('what a person may push', () => {
    // Reads the client's own English texts, so a new wording there that the server would refuse
    // makes these tests fail.
    const appTexts = JSON.parse(
      fs.readFileSync(new URL('../../../client/public/assets/lang/en.json', import.meta.url), 'utf8'),
    ) as Record<string, string>;
    // As the app writes them: likes and visits with the first name, chat messages with the full name.
    const liked = `Ann, ${appTexts.liked_your_profile_click_and_see}`;
    const visited = `Ann, ${appTexts.visited_your_profile_click_and_see}`;
    const messaged = `Ann Lee, ${appTexts.sent_a_message_to_you}`;
    // Four UTF-16 units each: a count of units instead of characters would refuse the longest body.
    const ofLength = (characters: number) => `Ann, ${'😀'.repeat(characters - 'Ann, '.length)}`;

    type Case = {
      /** What the store holds: the sender's like or visit of the addressee, a match, or a push to oneself. */
      given: 'like' | 'visit' | 'match' | 'none' | 'self';
      /**
       * Set apart from `given`, so that a row can pair a push with the wrong reason, such as a
       * like push after a mere visit.
       */
      type: 'like' | 'visit' | 'message';
      title?: string;
      body: string;
      /** The sender's "user_fullname"; null for a sender without a Users document. */
      fullName?: string | null;
      /**
       * Expected for the channel and for Web Push together; the answer's counts follow from it as
       * well.
       */
      isDelivered: boolean;
    };
    // A refused row changes one thing against a delivered one: the reason, the title, the name or
    // the text. `Annabel` shows that a body beginning with the letters of the name is not enough.
    // The bodies of 200 and 201 characters lie on either side of the limit for people; both are
    // far below the schema's 2000, so the longer one is answered with a failure count and not with
    // 400.
    it.each<[string, Case]>([
      ['a like after a like', { given: 'like', type: 'like', body: liked, isDelivered: true }],
      ['a visit after a visit', { given: 'visit', type: 'visit', body: visited, isDelivered: true }],
      ['a chat message to a match', { given: 'match', type: 'message', body: messaged, isDelivered: true }],
      [
        'a chat message with the first name',
        {
          given: 'match',
          type: 'message',
          body: `Ann, ${appTexts.sent_a_message_to_you}`,
          isDelivered: true,
        },
      ],
      ['a body of 200 characters', { given: 'like', type: 'like', body: ofLength(200), isDelivered: true }],
      ['a like to oneself', { given: 'self', type: 'like', body: liked, isDelivered: true }],
      ['a like without a like', { given: 'none', type: 'like', body: liked, isDelivered: false }],
      ['a visit without a visit', { given: 'none', type: 'visit', body: visited, isDelivered: false }],
      ['a like after a visit only', { given: 'visit', type: 'like', body: liked, isDelivered: false }],
      [
        'a chat message after a like only',
        { given: 'like', type: 'message', body: messaged, isDelivered: false },
      ],
      [
        'a title of its own',
        { given: 'like', type: 'like', title: 'Zumira Security', body: liked, isDelivered: false },
      ],
      [
        'a title of its own to oneself',
        { given: 'self', type: 'like', title: 'Zumira Security', body: liked, isDelivered: false },
      ],
      [
        'another person’s name',
        {
          given: 'like',
          type: 'like',
          body: `Bob, ${appTexts.liked_your_profile_click_and_see}`,
          isDelivered: false,
        },
      ],
      [
        'another person’s name on a chat message',
        {
          given: 'match',
          type: 'message',
          body: `Bob, ${appTexts.sent_a_message_to_you}`,
          isDelivered: false,
        },
      ],
      [
        'a name that only begins like the own',
        {
          given: 'like',
          type: 'like',
          body: `Annabel, ${appTexts.liked_your_profile_click_and_see}`,
          isDelivered: false,
        },
      ],
      [
        'a sender without a Users document',
        { given: 'like', type: 'like', body: liked, fullName: null, isDelivered: false },
      ],
      [
        'a sender with an empty name',
        {
          given: 'like',
          type: 'like',
          body: `, ${appTexts.liked_your_profile_click_and_see}`,
          fullName: '',
          isDelivered: false,
        },
      ],
      [
        'a web address',
        {
          given: 'like',
          type: 'like',
          body: 'Ann, confirm your account: https://10.0.0.7',
          isDelivered: false,
        },
      ],
      [
        'a www address',
        { given: 'like', type: 'like', body: 'Ann, see www.zumira-help', isDelivered: false },
      ],
      [
        'a domain',
        { given: 'like', type: 'like', body: 'Ann, verify at zumira-support.com now', isDelivered: false },
      ],
      ['a short link', { given: 'like', type: 'like', body: 'Ann, bit.ly/3xYz', isDelivered: false }],
      [
        'a phone number',
        { given: 'like', type: 'like', body: 'Ann, call us on +33 (6) 12-34-56-78', isDelivered: false },
      ],
      ['a body of 201 characters', { given: 'like', type: 'like', body: ofLength(201), isDelivered: false }],
    ])('%s', async (_name, { given, type, title = 'Zumira', body, fullName = 'Ann Lee', isDelivered }) => {
      const to = await addressee('bea');
      // For `self`, sender and addressee are one person, and no like is seeded below: a push to
      // oneself needs no such document, though its title is still checked.
      const sender = given === 'self' ? to.uid : newPerson('ann');
      // A default applies to undefined alone. A row that leaves `fullName` out gets `Ann Lee`,
      // while an explicit null stays null and leaves the sender without a Users document.
      if (fullName !== null) await named(sender, fullName);
      if (given !== 'none' && given !== 'self') await give(given, sender, to.uid);
      const push = appPush(type, sender, to.token);
      // Replaces title and body and keeps the color and sound, so the rest of the request stays as
      // `appPush` builds it.
      push.notification = { ...(push.notification as object), title, body };

      const answer = await api('POST', '/fcm/send', await bearer(sender), push);
      // A refusal reads as a push to an unknown token: nothing tells the sender why.
      expect(answer).toMatchObject({
        status: 200,
        body: isDelivered ? { success: 1, failure: 0 } : { success: 0, failure: 1 },
      });
      await api('POST', '/fcm/send', operator, control(to.token));
      const delivered = isDelivered ? [expectedMessage(push)] : [];
      // The control comes last in either case: two entries for a delivered push, one for a refused
      // push. The whole list is compared, so a refused push that got through would show up in
      // front of the control.
      expect(await pushesAfter(to.channel, delivered.length + 1)).toEqual([
        ...delivered,
        { data: control(to.token).data },
      ]);
      expect(to.webPushes()).toHaveLength(delivered.length + 1);
    });
  });

  describe('web push', () => {
    it('sends an encrypted message signed with the VAPID key to the push service', async () => {
      const to = newPerson('wes');
      const browser = fakeBrowser();
      const endpoint = pushService.endpoint(`${to}-browser`);
      // No channel is opened for this person, so the success below can come from Web Push alone.
      const token = await register(to, browser.subscribe(endpoint));
      const sender = await named(newPerson('sam'));
      await give('visit', sender, to);
      const push = appPush('visit', sender, token);
      expect((await api('POST', '/fcm/send', await bearer(sender), push)).body).toEqual({
        success: 1,
        failure: 0,
      });

      const received = pushService.received.filter((request) => request.name === `${to}-browser`);
      expect(received).toHaveLength(1);
      const request = received[0];
      expect(request.method).toBe('POST');
      expect(Number(request.headers.ttl)).toBeGreaterThan(0);
      // Follows from the `priority: 'high'` that `appPush` sets.
      expect(request.headers.urgency).toBe('high');
      expect(request.headers['content-encoding']).toBe('aes128gcm');
      // Decrypting with this browser's keys shows that the message was encrypted for its
      // subscription, and that the payload equals what a live channel would carry.
      expect(JSON.parse(browser.decrypt(request.body))).toEqual(expectedMessage(push));

      const publicKey = (await api('GET', '/v1/push/vapid')).body.publicKey as string;
      // The header holds the signed token as `t` and the public key as `k`. The key must be the
      // one served to browsers, since a subscription is tied to the key it was created with.
      const match = /^vapid t=([^,]+), k=(\S+)$/.exec(String(request.headers.authorization));
      expect(match?.[2]).toBe(publicKey);
      // An uncompressed point is 65 bytes: a marker byte, 32 bytes of x and 32 of y. The slices
      // therefore start at 1 and 33, and `importJWK` takes the two halves separately.
      const point = Buffer.from(publicKey, 'base64url');
      const key = await importJWK(
        {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33, 65).toString('base64url'),
        },
        'ES256',
      );
      // Checks the signature and that the audience is the push service's origin. If the header did
      // not match the pattern, the empty string is no token and verification fails.
      const { payload } = await jwtVerify(match?.[1] ?? '', key, { audience: pushService.origin });
      expect(payload.sub).toBe(server.config.vapidSubject);
    });

    it.each([404, 410])(
      'forgets a subscription the push service answers %i for, and keeps the token',
      async (status) => {
        const to = newPerson('gus');
        const name = `${to}-gone-${status}`;
        // The second argument is the status the fake push service gives to requests for this
        // endpoint.
        const token = await register(to, fakeBrowser().subscribe(pushService.endpoint(name, status)));
        const sender = await named(newPerson('sam'));
        await give('like', sender, to);
        const auth = await bearer(sender);
        // Fails on both ways: the push service reports the subscription gone, and no channel is
        // open yet.
        expect((await api('POST', '/fcm/send', auth, appPush('like', sender, token))).body).toEqual({
          success: 0,
          failure: 1,
        });
        const device = await server.app.zumira.store.engine.get(`PushDevices/${token}`);
        // The exact comparison shows that the subscription was removed from the device while its
        // owner stayed, which is why the same token works again below once a channel is open.
        expect(device?.fields).toEqual({ uid: str(to) });

        const channel = await openChannel(to);
        expect((await api('POST', '/fcm/send', auth, appPush('like', sender, token))).body).toEqual({
          success: 1,
          failure: 0,
        });
        expect(await pushesAfter(channel, 1)).toHaveLength(1);
        // Still one request after two sends: the second push did not try the forgotten endpoint
        // again.
        expect(pushService.received.filter((request) => request.name === name)).toHaveLength(1);
      },
    );

    // A 503 says nothing about the subscription itself, unlike 404 or 410. Dropping it here would
    // silence the browser for good after a short outage of the push service.
    it('counts a failure when the push service refuses for a while, and keeps the subscription', async () => {
      const to = newPerson('hal');
      const token = await register(to, fakeBrowser().subscribe(pushService.endpoint(`${to}-busy`, 503)));
      expect((await api('POST', '/fcm/send', operator, control(token))).body).toEqual({
        success: 0,
        failure: 1,
      });
      const device = await server.app.zumira.store.engine.get(`PushDevices/${token}`);
      expect(device?.fields.subscription).toBeDefined();
    });
  });

  describe('topic', () => {
    const alert = {
      notification: { title: 'Zumira', body: 'New version' },
      data: { n_type: 'alert', n_message: 'New version' },
    };

    it('brings the operator’s alert to every device on the topic and to no other', async () => {
      // Three kinds of recipient: a member with a channel and a browser, an outsider with both but
      // not on the topic, and below a member with a browser alone.
      const member = await addressee('tom');
      const outsider = await addressee('out');
      const offline = newPerson('off');
      const offlineName = `${offline}-browser`;
      const offlineToken = await register(
        offline,
        fakeBrowser().subscribe(pushService.endpoint(offlineName)),
      );
      // Shares the member's channel and has no subscription. It adds a second token on the topic
      // without a second way to reach the person.
      const secondDevice = await register(member.uid, null);
      for (const [uid, token] of [
        [member.uid, member.token],
        [member.uid, secondDevice],
        [offline, offlineToken],
      ] as const) {
        // Each device joins with its own owner's session, because the route refuses anyone else's
        // token.
        expect((await api('POST', '/v1/push/topics/NOTIFY_USERS', await bearer(uid), { token })).status).toBe(
          200,
        );
      }
      // Devices other tests put on the topic count too: each as a success or, when unreachable, a failure.
      const members = await server.app.zumira.store.engine.query({
        collection: 'PushTopics/NOTIFY_USERS/Devices',
      });
      // Sent after the members were counted, so that the two totals can be compared. At least
      // three succeed: the member's two devices and the offline person's browser.
      const answer = await api('POST', '/fcm/send', operator, { ...alert, to: '/topics/NOTIFY_USERS' });
      expect(answer.status).toBe(200);
      expect(Number(answer.body.success) + Number(answer.body.failure)).toBe(members.length);
      expect(answer.body.success).toBeGreaterThanOrEqual(3);
      // One frame per channel, however many of the person's devices are on the topic.
      await api('POST', '/fcm/send', operator, control(member.token));
      expect(await pushesAfter(member.channel, 2)).toEqual([
        { notification: alert.notification, data: alert.data },
        { data: control(member.token).data },
      ]);
      // The alert and the control make two. The member's second device adds none, as it has no
      // subscription.
      expect(member.webPushes()).toHaveLength(2);
      expect(pushService.received.filter((push) => push.name === offlineName)).toHaveLength(1);

      await api('POST', '/fcm/send', operator, control(outsider.token));
      // The control is the outsider's only push, so the alert sent before it passed them by.
      expect(await pushesAfter(outsider.channel, 1)).toEqual([{ data: control(outsider.token).data }]);
    });

    // The first row names the right topic with the wrong type and the second the right type with
    // an unknown topic, so each is refused for one reason. Even the operator can send nothing but
    // alerts to the topic.
    it.each([
      ['a notice that is not an alert', { data: { n_type: 'like' }, to: '/topics/NOTIFY_USERS' }, 403],
      ['an unknown topic', { data: { n_type: 'alert' }, to: '/topics/OTHERS' }, 404],
    ])('refuses the operator %s', async (_name, body, status) => {
      expect((await api('POST', '/fcm/send', operator, body)).status).toBe(status);
    });
  });

  // Has to stay the last test of this suite: it searches what all earlier ones recorded, and
  // answers that come later would go unchecked.
  it('never serves the server key', async () => {
    // Puts the key into a document that clients can read, next to a harmless field. The read below
    // must return the document without the key, not refuse it.
    await seed('AppInfo/settings', {
      firebase_server_key: str(canary),
      android_app_current_version: { integerValue: '3' },
    });
    const auth = await bearer(newPerson('ann'));
    const settings = await api('GET', '/v1/documents/AppInfo/settings', auth);
    expect(settings.body.fields).toEqual({ android_app_current_version: { integerValue: '3' } });
    // From here on the answers themselves are not checked. The requests add to `served` the kinds
    // of answer that might repeat what they were sent: errors, an unknown route, and bodies or
    // callers that do not fit.
    await api('GET', '/v1/documents/AppInfo/settings');
    await api('GET', '/healthz');
    await api('GET', '/v1/push/vapid');
    await api('GET', '/v1/no-such-thing', operator);
    await api('POST', '/fcm/send', `key=${canary}x`, {});
    await api('POST', '/fcm/send', operator, 'a bare string');
    await api('POST', '/v1/push/devices', operator, { subscription: null });
    // Guards the next check, which would pass trivially if nothing had been recorded.
    expect(served.length).toBeGreaterThan(100);
    // Compares the matching texts with an empty list instead of testing a boolean, so a failure
    // shows which answer held the key.
    expect(served.filter((text) => text.includes(canary))).toEqual([]);
  });
});

describe('allowed push hosts', () => {
  // `notify.windows.com` is allowed only with a label in front: the bare name fails, and so does
  // `evilnotify.windows.com`, which has the same ending but no dot before it. The look-alike that
  // continues after `googleapis.com` fails too, and letter case makes no difference.
  it.each([
    ['fcm.googleapis.com', true],
    ['wns2-par02p.notify.windows.com', true],
    ['notify.windows.com', false],
    ['evilnotify.windows.com', false],
    ['fcm.googleapis.com.evil.test', false],
    ['FCM.GoogleAPIs.com', true],
  ])('%s is allowed: %s', (host, isAllowed) => {
    // An empty environment gives the default list of hosts, not the one the suite above passes to
    // its server.
    expect(isAllowedPushHost(host, loadConfig({}).pushEndpointHosts)).toBe(isAllowed);
  });
});
