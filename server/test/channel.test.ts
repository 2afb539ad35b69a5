/*
 * Checks the live channel of one running test server over real WebSocket connections. Connections
 * that carry frames go through a helper that collects whatever the server sends, so a case can
 * wait for the answer with a given id or search for listener events; handshakes are judged by
 * their status alone. Every case shares the server and its store, so a document written by one
 * stays visible to those after it.
 */
import { WebSocket } from 'ws';
import { rawText } from '../src/store/channel.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * One loose shape for two kinds of frame: an answer carries the `id` of its request, a listener
 * event carries `listen` and `type`.
 */
type Frame = {
  id?: number;
  ok?: boolean;
  listen?: number;
  type?: string;
  error?: { code: string };
  result?: unknown;
};

describe('live channel', () => {
  let server: TestServer;
  const address = () => `${server.url.replace('http', 'ws')}/v1/channel`;

  beforeAll(async () => {
    // The last two cases depend on these numbers: a heartbeat of 100 ms gives a dead peer about 30
    // beats within its 3-second wait, and the rate-limit case counts on a burst of 10.
    server = await startTestServer(
      {},
      // Room to answer every refusal of the burst below; closing a flooding connection is tested apart.
      { channel: { heartbeatMs: 100, answeredRefusals: 100 }, pace: { perSecond: 5, burst: 10 } },
    );
  });
  afterAll(async () => {
    // The server is unset if its start failed; the optional call keeps that first error the one
    // reported.
    await server?.close();
  });

  /** Opens a channel and collects every frame the server sends. */
  async function connect(protocols: string[], headers: Record<string, string> = {}) {
    const socket = new WebSocket(address(), protocols, { headers });
    const frames: Frame[] = [];
    // Attached before the wait for `open`, so a frame sent right after the handshake is not lost.
    socket.on('message', (data) => frames.push(JSON.parse(rawText(data)) as Frame));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Polls the collected frames instead of matching one reply, so every call on a connection
    // needs a new id: a repeated id would return the earlier answer at once.
    const ask = async (frame: Record<string, unknown>) => {
      socket.send(JSON.stringify(frame));
      await vi.waitFor(() => expect(frames.some((f) => f.id === frame.id)).toBe(true));
      return frames.find((f) => f.id === frame.id) as Frame;
    };
    return { socket, frames, ask };
  }

  const handshakeStatus = (protocols: string[], headers: Record<string, string> = {}) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(address(), protocols, { headers });
      // With this listener set, `ws` hands over the refusing HTTP response instead of raising an
      // error, which makes the status readable. An accepted upgrade gives no such event, so 101 is
      // supplied on `open`.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
    });

  // The protocols are functions because this table is built before `beforeAll` runs, when no token
  // can be issued yet.
  it.each([
    ['no token', () => ['zumira.v1'], {}, 101],
    [
      'a valid token',
      async () => ['zumira.v1', `bearer.${await server.app.zumira.tokens.issue('ann')}`],
      {},
      101,
    ],
    ['a forged token', () => ['zumira.v1', 'bearer.eyJhbGciOiJIUzI1NiJ9.e30.forged'], {}, 401],
    ['a foreign origin', () => ['zumira.v1'], { origin: 'https://evil.example' }, 403],
    ['its own origin', () => ['zumira.v1'], { origin: 'http://127.0.0.1' }, 101],
  ])('a handshake with %s is answered %i', async (_name, protocols, headers, status) => {
    // The server's port is unknown when the table is built, so the portless origin only marks the
    // row, and the real URL replaces it here.
    const own =
      (headers as { origin?: string }).origin === 'http://127.0.0.1' ? { origin: server.url } : headers;
    expect(await handshakeStatus(await protocols(), own)).toBe(status);
  });

  it('applies frames in the order they were sent', async () => {
    const token = await server.app.zumira.tokens.issue('ann');
    const { socket, ask, frames } = await connect(['zumira.v1', `bearer.${token}`]);
    // The write is not awaited: the read and the listener behind it still see it.
    socket.send(
      JSON.stringify({
        id: 1,
        op: 'add',
        collection: 'Likes',
        writeId: 'order-0001',
        fields: {
          liked_user_id: { stringValue: 'bob' },
          liked_by_user_id: { stringValue: 'ann' },
          timestamp: { $serverTimestamp: {} },
        },
      }),
    );
    const query = {
      collection: 'Likes',
      where: [{ field: 'liked_by_user_id', op: '==', value: { stringValue: 'ann' } }],
    };
    // Finding exactly one document needs the write above to be applied first, and no other case to
    // store a like by ann.
    const read = await ask({ id: 2, op: 'query', query });
    expect((read.result as { documents: unknown[] }).documents).toHaveLength(1);
    expect(frames.findIndex((f) => f.id === 1)).toBeLessThan(frames.findIndex((f) => f.id === 2));
    socket.close();
  });

  it('applies a write resent with its id once, and answers it again over HTTP with the documents', async () => {
    const token = await server.app.zumira.tokens.issue('cleo');
    const { socket, ask } = await connect(['zumira.v1', `bearer.${token}`]);
    const like = {
      op: 'add',
      collection: 'Likes',
      fields: {
        liked_user_id: { stringValue: 'dan' },
        liked_by_user_id: { stringValue: 'cleo' },
        timestamp: { $serverTimestamp: {} },
      },
    };
    // Both sends share the `writeId`; only the frame id differs, so that `ask` can tell the
    // answers apart.
    const frame = { op: 'commit', writes: [like], writeId: 'resent-0001' };
    const first = await ask({ id: 1, ...frame });
    const again = await ask({ id: 2, ...frame });
    socket.close();
    expect(first.ok).toBe(true);
    expect(again.result).toEqual(first.result);
    const [{ path }] = (first.result as { writes: [{ path: string }] }).writes;
    // Asks the engine directly, since equal answers alone would not show that a second document
    // was not stored.
    const likes = await server.app.zumira.store.engine.query({
      collection: 'Likes',
      where: [{ field: 'liked_by_user_id', op: '==', value: { stringValue: 'cleo' } }],
    });
    expect(likes.map((doc) => doc.path)).toEqual([path]);

    const overHttp = await fetch(`${server.url}/v1/documents:commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [like], writeId: 'resent-0001' }),
    });
    // The same write id is recognised although it first came over the channel: the path is
    // unchanged. A partial match is used because the server chose the timestamp.
    const answer = (await overHttp.json()) as { writes: unknown[] };
    expect(answer.writes).toMatchObject([
      {
        path,
        document: {
          path,
          fields: { liked_user_id: { stringValue: 'dan' }, liked_by_user_id: { stringValue: 'cleo' } },
        },
      },
    ]);
  });

  it('re-checks listeners when the caller signs out', async () => {
    const token = await server.app.zumira.tokens.issue('ann');
    const { socket, ask, frames } = await connect(['zumira.v1', `bearer.${token}`]);
    await ask({ id: 1, op: 'listen', target: { path: 'Users/ann' } });
    // Signing out before the first snapshot would not show that a listener already being served is
    // checked again.
    await vi.waitFor(() => expect(frames.some((f) => f.listen === 1 && f.type === 'snapshot')).toBe(true));
    expect(await ask({ id: 2, op: 'auth', token: null })).toMatchObject({ ok: true, result: { uid: null } });
    await vi.waitFor(() =>
      expect(frames.find((f) => f.listen === 1 && f.type === 'error')).toMatchObject({
        error: { code: 'permission-denied' },
      }),
    );
    socket.close();
  });

  it('refuses operations beyond the rate limit and serves again later', async () => {
    const { socket, frames } = await connect(['zumira.v1']);
    for (let id = 1; id <= 30; id += 1) socket.send(JSON.stringify({ id, op: 'ping' }));
    await vi.waitFor(() => expect(frames.filter((f) => f.id !== undefined)).toHaveLength(30));
    const refused = frames.filter((f) => f.error?.code === 'resource-exhausted');
    // Of 30 pings, 10 fit the burst and about 20 are refused. Asking for 15 leaves room for 5 more
    // let through at 5 per second, should sending take up to a second.
    expect(refused.length).toBeGreaterThanOrEqual(15);
    // At 5 per second, 400 ms restores about two operations, enough for the one ping that follows.
    await new Promise((resolve) => setTimeout(resolve, 400));
    socket.send(JSON.stringify({ id: 99, op: 'ping' }));
    await vi.waitFor(() => expect(frames.find((f) => f.id === 99)).toMatchObject({ ok: true }));
    socket.close();
  });

  it('notices a peer that stopped answering heartbeats and drops it', async () => {
    const { socket } = await connect(['zumira.v1']);
    const clients = () => server.app.websocketServer.clients.size;
    expect(clients()).toBeGreaterThan(0);
    const before = clients();
    // A paused socket reads nothing, so it answers no ping: to the server it is a dead peer.
    socket.pause();
    await vi.waitFor(() => expect(clients()).toBe(before - 1), { timeout: 3000 });
    // A paused socket would not read the server's closing frame, so it is destroyed without a
    // closing handshake.
    socket.terminate();
  });
});
