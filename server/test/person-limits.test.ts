/*
 * Checks the limits that keep one person from using up the server: the pace of operations, the
 * number of live connections, the number of listeners and what those may hold, floods of frames,
 * and readers that fall behind. Each group starts its own server with small limits, so that a
 * handful of calls reaches them. Most tests make up a new person, because allowances and places
 * are counted per person and outlast a single test. Channels opened through the local helpers are
 * registered and ended after each test, which frees their places for the next one.
 */
import { CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX, type Fields } from '@zumira/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { defaultChannelOptions, refusedFrameId } from '../src/store/channel.ts';
import { ConnectionSlots } from '../src/store/pace.ts';
import { isOpen, listenFrame, openChannel, tryOpenChannel, type Channel } from './channel-client.ts';
import { startTestServer, type TestServer } from './test-server.ts';

let count = 0;
/**
 * The counter keeps names apart within the run and the random part adds to that, so a test starts
 * with a person who has spent nothing and holds nothing.
 */
const unique = (name: string) => `${name}${(count += 1)}x${Math.random().toString(36).slice(2, 8)}`;
const patiently = { timeout: 10_000 };

/** Every channel a test opened is closed after it, so no test holds a connection for the next one. */
const opened: Channel[] = [];
// Terminates instead of closing politely, since a paused or flooded socket might never finish a
// closing handshake, and then waits until each channel has ended.
afterEach(async () => {
  const channels = opened.splice(0);
  for (const channel of channels) channel.socket.terminate();
  await Promise.all(channels.map((channel) => channel.closed));
});

async function open(server: TestServer, token: string | null, options: { isCollecting?: boolean } = {}) {
  const channel = await openChannel(server, token, options);
  opened.push(channel);
  return channel;
}

/**
 * For attempts that may be refused. A refusal comes back as a value for the test to compare, and
 * only a channel that really opened is registered for clean-up.
 */
async function tryOpen(server: TestServer, token: string | null) {
  const outcome = await tryOpenChannel(server, token);
  if (isOpen(outcome)) opened.push(outcome);
  return outcome;
}

/** A new session of the person: each call signs in again. */
const session = (server: TestServer, uid: string) => server.app.zumira.tokens.issue(uid);

describe('the pace of one person', () => {
  const BURST = 6;
  let server: TestServer;
  beforeAll(async () => {
    // Next to no refill, so the outcome does not depend on how fast the operations go out.
    server = await startTestServer({}, { pace: { perSecond: 0.001, burst: BURST } });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** One read as the person: 'ok', 'refused' for the pace, or what else came back. */
  type Reader = () => Promise<string>;
  // Signs in once per reader, so two readers for one uid are two sessions of the same person. Both
  // transports are brought to the same words: HTTP status 429 and the channel code
  // 'resource-exhausted' both become 'refused'. Anything else is returned as it came, so an
  // unexpected failure shows in the compared list.
  async function reader(transport: 'http' | 'channel', uid: string): Promise<Reader> {
    const token = await session(server, uid);
    if (transport === 'http') {
      return async () => {
        const response = await server.app.inject({
          method: 'GET',
          url: '/v1/documents/AppInfo/settings',
          headers: { authorization: `Bearer ${token}` },
        });
        return response.statusCode === 200
          ? 'ok'
          : response.statusCode === 429
            ? 'refused'
            : `${response.statusCode}`;
      };
    }
    // The channel stays open for the life of the reader, and the ids count up because all its
    // questions go over that one connection.
    const channel = await open(server, token);
    let id = 0;
    return async () => {
      const answer = await channel.ask({ id: (id += 1), op: 'get', path: 'AppInfo/settings' });
      return answer.ok
        ? 'ok'
        : answer.error?.code === 'resource-exhausted'
          ? 'refused'
          : `${answer.error?.code}`;
    };
  }

  it.each([
    ['two sessions over HTTP', ['http', 'http']],
    ['two sessions over the live channel', ['channel', 'channel']],
    ['HTTP in one session and the live channel in another', ['http', 'channel']],
  ] as const)('is shared by %s', async (_name, transports) => {
    const uid = unique('pacer');
    const readers = await Promise.all(transports.map((transport) => reader(transport, uid)));
    const outcomes: string[] = [];
    // Alternates between the two sessions, eight reads in all. With a shared burst of 6 the last
    // two are refused, one for each session. If each session had its own allowance, each would
    // spend only 4 of 6 and nothing would be refused.
    for (let n = 0; n < BURST + 2; n += 1) outcomes.push(await readers[n % 2]());
    expect(outcomes).toEqual([...Array<string>(BURST).fill('ok'), 'refused', 'refused']);
    // Someone else keeps the full pace.
    expect(await (await reader(transports[1], unique('other')))()).toBe('ok');
  });
});

describe('live connections of one person', () => {
  const PER_ADDRESS = 3;
  let server: TestServer;
  beforeAll(async () => {
    // Lowers only the limit per address; the limit per person stays at its default, which the
    // first row of the table reads.
    server = await startTestServer({}, { channel: { maxConnectionsPerAddress: PER_ADDRESS } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['a signed-in person', defaultChannelOptions.maxConnectionsPerPerson, true],
    ['an address where nobody is signed in', PER_ADDRESS, false],
  ])('%s holds at most %i at once', async (_name, cap, isSignedIn) => {
    const uid = unique('holder');
    // A function and not a value, so that each connection of the signed-in person uses a new
    // session. A limit counted per token would then never be reached, and the test would fail.
    const token = () => (isSignedIn ? session(server, uid) : Promise.resolve(null));
    const held: Channel[] = [];
    // Opened one after the other, so each is counted before the next one asks and the refusal
    // falls on exactly the one past the cap.
    for (let n = 0; n < cap; n += 1) held.push(await open(server, await token()));
    expect(await tryOpen(server, await token())).toEqual({ refusedWith: 429 });
    // Another person connects all the same.
    expect(isOpen(await tryOpen(server, await session(server, unique('other'))))).toBe(true);
    // A connection that ends frees its place.
    held[0]?.socket.close();
    await held[0]?.closed;
    // The client sees the close before the server has necessarily given the place back, so the
    // attempt is repeated until it succeeds.
    await vi.waitFor(async () => expect(isOpen(await tryOpen(server, await token()))).toBe(true));
  });

  it('counts no plain request to the channel address that asks for no upgrade', async () => {
    const uid = unique('plain');
    const token = await session(server, uid);
    // One kept-alive connection asking again and again, as a browser or a probe might.
    for (let n = 0; n < defaultChannelOptions.maxConnectionsPerPerson + 2; n += 1) {
      // Carries the subprotocols of a real handshake, with a valid token, but asks for no upgrade,
      // so it is answered as an ordinary request for an unknown address.
      const response = await fetch(`${server.url}/v1/channel`, {
        headers: { 'sec-websocket-protocol': `${CHANNEL_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${token}` },
      });
      expect(response.status).toBe(404);
      // The body is read to its end so that the connection can be used again for the next request.
      await response.text();
    }
    const held: Channel[] = [];
    // More plain requests were made than the person may have connections. Had they been counted,
    // the full number could not be opened here.
    for (let n = 0; n < defaultChannelOptions.maxConnectionsPerPerson; n += 1) {
      held.push(await open(server, await session(server, uid)));
    }
    expect(held).toHaveLength(defaultChannelOptions.maxConnectionsPerPerson);
  });

  it('keeps only the allowed connections of handshakes that race each other', async () => {
    const uid = unique('racer');
    // All tokens are fetched first, so that the eight handshakes start together and several may
    // pass the early check before any of them is counted.
    const tokens = await Promise.all(Array.from({ length: 8 }, () => session(server, uid)));
    const outcomes = await Promise.all(tokens.map((token) => tryOpen(server, token)));
    const channels = outcomes.filter(isOpen);
    // Worked out anew on each call, because the server may still be closing surplus channels after
    // they opened.
    const stillOpen = () => channels.filter((channel) => channel.socket.readyState === channel.socket.OPEN);
    await vi.waitFor(() => expect(stillOpen()).toHaveLength(defaultChannelOptions.maxConnectionsPerPerson));
    // Depending on timing, a surplus handshake is either refused outright with 429 or opened and
    // then closed with 4029. Both are accepted, but each loser must have ended in one of these two
    // ways.
    for (const outcome of outcomes) {
      if (isOpen(outcome) && !stillOpen().includes(outcome))
        expect(await outcome.closed).toEqual({ code: 4029, reason: 'too many connections' });
      if (!isOpen(outcome)) expect(outcome).toEqual({ refusedWith: 429 });
    }
  });

  it('refuses to sign a connection in as a person who holds all their connections', async () => {
    const uid = unique('full');
    for (let n = 0; n < defaultChannelOptions.maxConnectionsPerPerson; n += 1)
      await open(server, await session(server, uid));
    // An anonymous connection does not count towards the person, so it opens even though the
    // person has no place left; the limit is met only when it tries to sign in.
    const channel = await open(server, null);
    const answer = await channel.ask({ id: 1, op: 'auth', token: await session(server, uid) });
    expect(answer).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // The connection stays as it was: nobody signed in.
    expect(await channel.ask({ id: 2, op: 'get', path: `Users/${uid}` })).toMatchObject({
      error: { code: 'permission-denied' },
    });
  });
});

describe('live connections counted slowly, as across processes', () => {
  /** Counts as the server does, each count held back until the test lets it through. */
  class HeldSlots extends ConnectionSlots {
    /**
     * One entry for each count that is waiting, oldest first; calling an entry lets that count go
     * ahead.
     */
    readonly held: Array<() => void> = [];
    /** How many counts were let through and made. */
    made = 0;
    override async acquire(key: string, max: number): Promise<boolean> {
      // The real count is made only after the test has released it, which leaves a gap in which
      // the client can disappear.
      await new Promise<void>((resolve) => this.held.push(resolve));
      const isGranted = await super.acquire(key, max);
      // Raised after the real count is done, so a test can wait for this number and know that the
      // place has been taken.
      this.made += 1;
      return isGranted;
    }
  }
  // Passed to the server as its own counter, so the tests can both delay its counts and read the
  // totals directly.
  const slots = new HeldSlots();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { connections: slots });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['a handshake that ends', false],
    ['a connection signing in that closes', true],
  ])('gives back what %s while it is being counted took', async (_name, isSigningIn) => {
    const uid = unique('leaver');
    const token = await session(server, uid);
    const address = 'address 127.0.0.1';
    // Compared with later instead of zero, so connections still counted for the address from
    // earlier do not disturb the result.
    const before = slots.count(address);
    if (isSigningIn) {
      // Not awaited here: the handshake cannot finish until its count is released two lines
      // further down, so waiting for it now would never end.
      const opening = tryOpenChannel(server, null);
      await vi.waitFor(() => expect(slots.held).toHaveLength(1));
      slots.held.shift()?.();
      const channel = await opening;
      if (!isOpen(channel)) throw new Error('the anonymous channel was refused');
      channel.send({ id: 1, op: 'auth', token });
      // The count now waiting belongs to the sign-in; the one for the address has already been let
      // through.
      await vi.waitFor(() => expect(slots.held).toHaveLength(1));
      channel.socket.terminate();
      await channel.closed;
    } else {
      // Uses a bare socket because the test has to end it while the handshake is still open,
      // before a channel helper would return anything.
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/channel`, [
        CHANNEL_PROTOCOL,
        `${TOKEN_PROTOCOL_PREFIX}${token}`,
      ]);
      // Ending a socket that is still connecting emits an error, and Node throws when an 'error'
      // event has no listener.
      socket.on('error', () => undefined);
      await vi.waitFor(() => expect(slots.held).toHaveLength(1));
      // The client gives up while its connection is counted.
      const ended = new Promise((resolve) => socket.once('close', resolve));
      socket.terminate();
      await ended;
    }
    const made = slots.made;
    // The count goes through only now, after the client has left, so it takes a place for a
    // connection that no longer exists.
    slots.held.shift()?.();
    await vi.waitFor(() => expect(slots.made).toBe(made + 1));
    // The channel goes on from the count in the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Both totals must be back where they were: nothing held for the person and nothing added for
    // the address.
    expect(slots.count(`uid ${uid}`)).toBe(0);
    expect(slots.count(address)).toBe(before);
  });
});

describe('listeners', () => {
  const PER_PERSON = 4;
  const IN_ALL = 7;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      {},
      { channel: { maxListenersPerPerson: PER_PERSON, maxListeners: IN_ALL } },
    );
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Opens listeners on the person's own profile under the given frame ids; their answers. */
  async function listen(channel: Channel, uid: string, ids: number[]) {
    // Sends all the frames at once and returns the answers in the order of the ids, whichever
    // arrives first.
    return Promise.all(ids.map((id) => channel.ask(listenFrame(id, { path: `Users/${uid}` }))));
  }
  // Keeps the message along with the code, because the limit per person and the limit for the
  // server share one code and differ only in their wording.
  const outcome = (frame: Frame) => (frame.ok ? 'ok' : `${frame.error?.code}: ${frame.error?.message}`);
  type Frame = Awaited<ReturnType<Channel['ask']>>;

  it('are counted per person across connections, and in all', async () => {
    const [ann, bob, carol] = [unique('ann'), unique('bob'), unique('carol')];
    const annOne = await open(server, await session(server, ann));
    const annTwo = await open(server, await session(server, ann));
    // Three of ann's four places are used here, and her second connection can add just one more.
    // Her fifth listener is refused although that connection holds only one.
    expect((await listen(annOne, ann, [1, 2, 3])).map(outcome)).toEqual(['ok', 'ok', 'ok']);
    expect((await listen(annTwo, ann, [1, 2])).map(outcome)).toEqual([
      'ok',
      expect.stringMatching(/^resource-exhausted: .*per person/),
    ]);
    // An ended listener frees its place.
    expect(await annOne.ask({ id: 4, op: 'unlisten', listenId: 1 })).toMatchObject({ ok: true });
    // Ending one listener brought ann down to 3, so this one brings her back to 4.
    expect((await listen(annTwo, ann, [3])).map(outcome)).toEqual(['ok']);

    const bobs = await open(server, await session(server, bob));
    // Bob's three bring the total to 4 + 3 = 7, the limit for the whole server, so carol is
    // refused although she holds none.
    expect((await listen(bobs, bob, [1, 2, 3])).map(outcome)).toEqual(['ok', 'ok', 'ok']);
    const carols = await open(server, await session(server, carol));
    expect((await listen(carols, carol, [1])).map(outcome)).toEqual([
      expect.stringMatching(/^resource-exhausted: .*server/),
    ]);
    // A closed connection frees the places of all its listeners.
    annOne.socket.close();
    await annOne.closed;
    // The closed connection still had two listeners, so the total falls from 7 to 5 and carol fits
    // in. The clock supplies a new frame id for each retry, so that no try repeats the id of a
    // refused one.
    await vi.waitFor(async () =>
      expect((await listen(carols, carol, [Date.now()])).map(outcome)).toEqual(['ok']),
    );
  });
});

describe('what listeners may read and hold', () => {
  // The bounds are chosen so that each can be hit alone: 100 documents or 65,536 bytes for one
  // listener, and 250 documents for all the listeners of one person.
  const bounds = { maxDocuments: 100, maxBytes: 64 * 1024, maxHeldPerPerson: 250 };
  let server: TestServer;
  let roomy: TestServer;
  beforeAll(async () => {
    // The second server keeps the default bounds, for the test that opens a long chat.
    [server, roomy] = await Promise.all([startTestServer({}, { listeners: bounds }), startTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), roomy?.close()]);
  });

  /** Seeds a chat of the person with `count` messages of `textBytes` characters each. */
  async function seedChat(on: TestServer, uid: string, count: number, textBytes: number): Promise<string> {
    const collection = `Messages/${uid}/${unique('peer')}`;
    const text = 'm'.repeat(textBytes);
    // The number in the path is padded to five digits so that the order of names is also the order
    // of numbers: m00009 comes before m00010, which would not hold without the zeros.
    const writes = Array.from({ length: count }, (_, n) => ({
      op: 'set' as const,
      path: `${collection}/m${String(n).padStart(5, '0')}`,
      fields: { text: { stringValue: text }, order: { integerValue: String(n) } } satisfies Fields,
    }));
    // Written in slices of 250, so 1,500 messages take six commits.
    for (let start = 0; start < writes.length; start += 250)
      await on.app.zumira.store.engine.commit(writes.slice(start, start + 250));
    return collection;
  }

  /** The first frame of a listener: its snapshot or its error. */
  async function firstOf(channel: Channel, id: number, query: Record<string, unknown>) {
    // The answer to the request carries the frame id, while the snapshot or error that follows
    // carries `listen`. Frames stay in the list, so an id already used on this channel would
    // return its old frame.
    await channel.ask(listenFrame(id, { query }));
    await vi.waitFor(() => expect(channel.frames.some((frame) => frame.listen === id)).toBe(true), patiently);
    return channel.frames.find((frame) => frame.listen === id);
  }

  // The rows sit on both sides of each bound. 101 small messages are one too many and 100 just
  // fit; 30 messages of 4,000 characters are few but come to 120,000, well over 65,536. With a
  // limit of 10 the size of the chat behind it does not count.
  it.each([
    ['more documents than it may hold', 101, 10, undefined, 'resource-exhausted'],
    ['more bytes than it may hold', 30, 4_000, undefined, 'resource-exhausted'],
    ['as many documents as it may hold', 100, 10, undefined, 100],
    ['a limit within the bound over a larger chat', 101, 10, 10, 10],
  ])('the first snapshot of %s', async (_name, documents, textBytes, limit, expected) => {
    const uid = unique('reader');
    const collection = await seedChat(server, uid, documents, textBytes);
    const channel = await open(server, await session(server, uid));
    const first = await firstOf(channel, 1, { collection, ...(limit === undefined ? {} : { limit }) });
    // The expected value has two forms: a number is the length of a snapshot, a text is the code
    // of an error.
    if (typeof expected === 'number') {
      expect(first).toMatchObject({ type: 'snapshot' });
      expect(first?.docs).toHaveLength(expected);
    } else {
      expect(first).toMatchObject({ type: 'error', error: { code: expected, message: /narrow the query/ } });
    }
  });

  it("holds one person's listeners to what they may hold together, across connections", async () => {
    const uid = unique('holder');
    const collection = await seedChat(server, uid, 100, 10);
    const token = await session(server, uid);
    const [one, two] = [await open(server, token), await open(server, token)];
    // Each listener holds 100 documents. Two make 200, within the 250 for one person, while a
    // third would make 300 and is told to close some.
    expect(await firstOf(one, 1, { collection })).toMatchObject({ type: 'snapshot' });
    expect(await firstOf(two, 1, { collection })).toMatchObject({ type: 'snapshot' });
    expect(await firstOf(two, 2, { collection })).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted', message: /close some/ },
    });
    // Someone else is not held to what this person holds.
    const otherUid = unique('other');
    const other = await open(server, await session(server, otherUid));
    const otherChat = await seedChat(server, otherUid, 100, 10);
    expect(await firstOf(other, 1, { collection: otherChat })).toMatchObject({ type: 'snapshot' });
    // Frees 100 documents on the first connection, which makes room for the second one. The new
    // listener takes id 4, because the error frame of id 2 is still in that channel's list.
    expect(await one.ask({ id: 3, op: 'unlisten', listenId: 1 })).toMatchObject({ ok: true });
    expect(await firstOf(two, 4, { collection })).toMatchObject({ type: 'snapshot' });
  });

  it('opens a chat of many years with the bounds a server starts with', async () => {
    const uid = unique('talker');
    const collection = await seedChat(roomy, uid, 1_500, 200);
    const channel = await open(roomy, await session(roomy, uid));
    const first = await firstOf(channel, 1, { collection });
    expect(first).toMatchObject({ type: 'snapshot' });
    // The whole chat arrives, fifteen times the number of documents that the lowered bound of the
    // other server allows.
    expect(first?.docs).toHaveLength(1_500);
  });
});

describe('a connection that floods frames', () => {
  const BURST = 5;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { pace: { perSecond: 0.001, burst: BURST } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is answered a few times, then closed, while others are served', async () => {
    const flooder = await open(server, await session(server, unique('flooder')));
    // Sent without waiting for answers, so the frames pile up far beyond the burst of 5.
    for (let id = 1; id <= 5000; id += 1) flooder.send({ id, op: 'ping' });
    expect(await flooder.closed).toEqual({ code: 1008, reason: 'too many operations' });
    const answers = flooder.frames.filter((frame) => frame.id !== undefined);
    // At most the burst plus the allowed number of refusals is answered. The rest of the 5,000
    // frames gets no reply, so a flood does not cause an equal flood of answers.
    expect(answers.length).toBeLessThanOrEqual(BURST + defaultChannelOptions.answeredRefusals);
    expect(answers.filter((frame) => frame.error?.code === 'resource-exhausted')).toHaveLength(
      defaultChannelOptions.answeredRefusals,
    );
    const other = await open(server, await session(server, unique('other')));
    expect(await other.ask({ id: 1, op: 'ping' })).toMatchObject({ ok: true });
  });

  // Long enough to make a frame large, so that the id has to be found at the front or at the end
  // of a long text.
  const large = 'x'.repeat(10_000);
  // The fourth row guards against taking an id from inside the data: 5 belongs to a nested field,
  // so the result is -1. The last row shows an id but is cut off, and also gives -1.
  it.each([
    ['a small frame', '{"op":"ping","id":7}', 7],
    ['a large frame with its id last, as the client writes it', `{"op":"ping","pad":"${large}","id":42}`, 42],
    ['a large frame with its id first', `{"id":42,"op":"ping","pad":"${large}"}`, 42],
    ['a large frame with an id only inside it', `{"op":"set","f":{"id":5,"pad":"${large}"},"w":1}`, -1],
    ['a frame that is not JSON', '{"id":3,', -1],
  ])('a refusal reads the id of %s', (_name, text, id) => {
    expect(refusedFrameId(Buffer.from(text))).toBe(id);
  });
});

describe('a reader that cannot keep up', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The bound is 262,144 bytes, about a quarter of one snapshot of 200 messages with 5,000
    // characters each, so a client that stops reading soon passes it.
    server = await startTestServer({}, { channel: { maxBufferedBytes: 256 * 1024 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is dropped and its listeners stop', async () => {
    const uid = unique('slow');
    const collection = `Messages/${uid}/${unique('peer')}`;
    const writes = Array.from({ length: 200 }, (_, n) => ({
      op: 'set' as const,
      path: `${collection}/m${n}`,
      fields: { text: { stringValue: 's'.repeat(5000) } },
    }));
    await server.app.zumira.store.engine.commit(writes);
    // Both counts are taken before the slow client connects, so returning to them means that its
    // connection and all its listeners are gone.
    const listenersBefore = server.app.zumira.store.listeners.size;
    const clientsBefore = server.app.websocketServer.clients.size;
    const channel = await open(server, await session(server, uid), { isCollecting: false });
    // Each listener starts with a snapshot of about a megabyte, which this client never reads.
    for (let id = 1; id <= 40; id += 1) channel.send(listenFrame(id, { query: { collection } }));
    // Stops reading from the socket, so the snapshots back up on the server's side once the
    // network buffers are full.
    channel.socket.pause();
    // Watched from the server, because a paused client does not read the close and could not
    // report it.
    await vi.waitFor(() => {
      expect(server.app.websocketServer.clients.size).toBe(clientsBefore);
      expect(server.app.zumira.store.listeners.size).toBe(listenersBefore);
    }, patiently);
  });
});
