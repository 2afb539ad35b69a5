/*
 * Sends malformed or oversized input to one running test server, over HTTP and over the WebSocket
 * channel, and checks that it is refused without harm. Each HTTP case first writes a known
 * document, sends the bad request, compares status and error code, then reads the document and its
 * collection back to prove that nothing changed. Each channel case sends one bad frame on its own
 * connection, then a valid one to show that the connection still works. An oversized frame is the
 * exception: it costs the connection, after which a new one is opened.
 */
import { WebSocket } from 'ws';
import { rawText } from '../src/store/channel.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * Wraps a string in `depth` maps: nest(2) is a map holding a map holding 'x'. The cases use
 * nest(25), 5 levels past the 20 that the HTTP case names as the limit.
 */
const nest = (depth: number): unknown =>
  depth === 0 ? { stringValue: 'x' } : { mapValue: { fields: { a: nest(depth - 1) } } };

/**
 * The known content of Things/t1, written before each HTTP case and expected unchanged after it.
 * Cases about a bad path send it as their body, so the path alone is at fault.
 */
const good = { fields: { name: { stringValue: 'kept' } } };

type Case = {
  name: string;
  method: string;
  url: string;
  /**
   * Left out for GET. A Buffer can hold bytes that are not valid UTF-8, which a string sent
   * through fetch cannot.
   */
  body?: string | Buffer;
  status: number;
  code: string;
};

/**
 * Builds all of a case but its name, for spreading into it. Because the body goes through
 * JSON.stringify, broken JSON and `__proto__` keys are written out as raw text instead: in an
 * object literal `__proto__:` would set the prototype and leave no key to serialise.
 */
const put = (url: string, body: unknown, status = 400, code = 'invalid-argument') => ({
  method: 'PUT',
  url,
  body: JSON.stringify(body),
  status,
  code,
});

/**
 * Two size limits are told apart here. One string of 2,097,152 characters makes the body itself
 * too large and gives 413, while 600,000 + 500,000 = 1,100,000 characters pass as a body but
 * exceed the 1,048,576 bytes of a document and give 400. Two of the batches open with a valid
 * write to Things/t1, so a batch applied in part would show as 'lost' in that document.
 */
const badRequests: Array<Case> = [
  {
    name: 'oversized body',
    ...put(
      '/v1/documents/Things/t1',
      { fields: { s: { stringValue: 'x'.repeat(2 * 1024 * 1024) } } },
      413,
      'payload-too-large',
    ),
  },
  {
    name: 'a document over 1 MiB',
    ...put('/v1/documents/Things/t1', {
      fields: { a: { stringValue: 'x'.repeat(600_000) }, b: { stringValue: 'y'.repeat(500_000) } },
    }),
  },
  { name: 'nesting deeper than 20', ...put('/v1/documents/Things/t1', { fields: { deep: nest(25) } }) },
  {
    name: 'invalid UTF-8',
    method: 'PUT',
    url: '/v1/documents/Things/t1',
    body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'broken JSON',
    method: 'PUT',
    url: '/v1/documents/Things/t1',
    body: '{"fields": {',
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a lone surrogate',
    method: 'PUT',
    url: '/v1/documents/Things/t1',
    body: '{"fields":{"s":{"stringValue":"\\ud800"}}}',
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: '__proto__ field',
    method: 'PUT',
    url: '/v1/documents/Things/t1',
    body: '{"fields":{"__proto__":{"stringValue":"x"}}}',
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'constructor field',
    ...put('/v1/documents/Things/t1', { fields: { constructor: { stringValue: 'x' } } }),
  },
  {
    name: '__proto__ in an update path',
    method: 'PATCH',
    url: '/v1/documents/Things/t1',
    body: '{"fields":{"a.__proto__":{"stringValue":"x"}}}',
    status: 400,
    code: 'invalid-argument',
  },
  { name: 'empty id', ...put('/v1/documents/Things/', good) },
  { name: 'id "."', ...put('/v1/documents/Things/.', good) },
  { name: 'id ".."', ...put('/v1/documents/Things/..', good) },
  { name: 'id with an escaped slash', ...put('/v1/documents/Things/a%2Fb', good) },
  { name: 'id with NUL', ...put('/v1/documents/Things/a%00b', good) },
  { name: 'id of 1501 bytes', ...put(`/v1/documents/Things/${'a'.repeat(1501)}`, good) },
  { name: 'id __x__', ...put('/v1/documents/Things/__x__', good) },
  { name: 'a collection path as a document', ...put('/v1/documents/Things', good) },
  {
    name: 'integer as text of letters',
    ...put('/v1/documents/Things/t1', { fields: { n: { integerValue: 'abc' } } }),
  },
  {
    name: 'string value as a number',
    ...put('/v1/documents/Things/t1', { fields: { s: { stringValue: 5 } } }),
  },
  { name: 'unknown value type', ...put('/v1/documents/Things/t1', { fields: { s: { textValue: 'x' } } }) },
  { name: 'fields not an object', ...put('/v1/documents/Things/t1', { fields: [1] }) },
  { name: 'extra body key', ...put('/v1/documents/Things/t1', { ...good, extra: 1 }) },
  {
    name: 'unknown query operator',
    method: 'POST',
    url: '/v1/query',
    body: JSON.stringify({
      collection: 'Things',
      where: [{ field: 'name', op: '<', value: { stringValue: 'a' } }],
    }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'query on a document path',
    method: 'POST',
    url: '/v1/query',
    body: JSON.stringify({ collection: 'Things/t1' }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'bad escape in the address',
    method: 'GET',
    url: '/v1/documents/Things/%E0%A4%A',
    status: 400,
    code: 'invalid-argument',
  },
  ...(
    [
      ['a batch of no writes', { writes: [] }, 400, 'invalid-argument'],
      [
        'a batch of more writes than allowed',
        { writes: Array.from({ length: 21 }, (_, i) => ({ op: 'delete', path: `Things/t${i + 2}` })) },
        400,
        'invalid-argument',
      ],
      [
        'a batch whose second write is malformed',
        {
          writes: [
            { op: 'set', path: 'Things/t1', fields: { name: { stringValue: 'lost' } } },
            { op: 'set', path: 'Things/t2', fields: { n: { integerValue: 1.5 } } },
          ],
        },
        400,
        'invalid-argument',
      ],
      [
        'a batch with an unknown kind of write',
        { writes: [{ op: 'merge', path: 'Things/t2', fields: {} }] },
        400,
        'invalid-argument',
      ],
      [
        'a batch with a bad write id',
        { writes: [{ op: 'delete', path: 'Things/t2' }], writeId: 'short' },
        400,
        'invalid-argument',
      ],
      [
        'a batch whose last write cannot apply: the writes before it are undone',
        {
          writes: [
            { op: 'set', path: 'Things/t1', fields: { name: { stringValue: 'lost' } } },
            { op: 'set', path: 'Things/t2', fields: { name: { stringValue: 'lost' } } },
            { op: 'update', path: 'Things/missing', fields: { name: { stringValue: 'x' } } },
          ],
        },
        404,
        'not-found',
      ],
    ] as const
  ).map(([name, body, status, code]) => ({
    name,
    method: 'POST',
    url: '/v1/documents:commit',
    body: JSON.stringify(body),
    status,
    code,
  })),
];

describe('bad input', () => {
  let server: TestServer;
  let operatorKey: string;

  beforeAll(async () => {
    server = await startTestServer();
    operatorKey = server.app.zumira.serverKey;
  });
  afterAll(async () => {
    await server?.close();
  });

  // Sends the operator key with every call, so that the expected errors come from the input and
  // not from missing credentials.
  const request = (method: string, url: string, body?: string | Buffer) =>
    fetch(`${server.url}${url}`, {
      method,
      headers: { authorization: `key=${operatorKey}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });

  const readKept = async () => {
    const response = await request('GET', '/v1/documents/Things/t1');
    return ((await response.json()) as { fields?: unknown }).fields;
  };

  it.each(badRequests)(
    'HTTP: $name gets a clear error and changes nothing',
    async ({ method, url, body, status, code }) => {
      // Rewriting the document makes each case independent of those before it, and the 200 proves
      // that the same server still accepts valid writes after the previous bad request.
      expect((await request('PUT', '/v1/documents/Things/t1', JSON.stringify(good))).status).toBe(200);
      const response = await request(method, url, body);
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { error: { code: string; message: string } };
      expect(answer.error.code).toBe(code);
      expect(answer.error.message.length).toBeGreaterThan(0);
      expect(JSON.stringify(answer)).not.toMatch(/\n\s+at /);
      expect(await readKept()).toEqual(good.fields);
      // Catches documents created beside t1: if the batch ending in a 404 were applied in part,
      // Things/t2 would be listed too.
      const list = (await (
        await request('POST', '/v1/query', JSON.stringify({ collection: 'Things' }))
      ).json()) as {
        documents: Array<{ path: string }>;
      };
      expect(list.documents.map((doc) => doc.path)).toEqual(['Things/t1']);
    },
  );

  describe('live channel', () => {
    type Answer = { id: number; ok: boolean; error?: { code: string } };
    const open = async (): Promise<{ socket: WebSocket; ask: (frame: string) => Promise<Answer> }> => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/channel`, ['zumira.v1']);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      const ask = (frame: string) =>
        new Promise<Answer>((resolve) => {
          // Takes the next frame whatever its id, since a frame that is not JSON or has no id
          // gives the server nothing to echo. Only one question may therefore be in flight on a
          // socket.
          socket.once('message', (data) => resolve(JSON.parse(rawText(data)) as Answer));
          socket.send(frame);
        });
      return { socket, ask };
    };

    // Each pair is a case name and the exact text to send. Frames are kept as text so that
    // truncated JSON and a real `__proto__` key can be expressed.
    const frames: Array<[string, string]> = [
      ['not JSON', '{"id": 1, "op": '],
      ['no id', JSON.stringify({ op: 'get', path: 'AppInfo/settings' })],
      ['unknown operation', JSON.stringify({ id: 1, op: 'drop', path: 'AppInfo/settings' })],
      ['bad path', JSON.stringify({ id: 1, op: 'get', path: 'AppInfo/..' })],
      [
        'deep nesting',
        JSON.stringify({ id: 1, op: 'set', path: 'Things/t1', writeId: 'w-000001', fields: { d: nest(25) } }),
      ],
      [
        '__proto__ key',
        `{"id":1,"op":"set","path":"Things/t1","writeId":"w-000002","fields":{"__proto__":{"nullValue":null}}}`,
      ],
      [
        'unknown operator',
        JSON.stringify({
          id: 1,
          op: 'query',
          query: { collection: 'Likes', where: [{ field: 'a', op: 'in', value: { nullValue: null } }] },
        }),
      ],
      [
        'a batch with a malformed write',
        JSON.stringify({
          id: 1,
          op: 'commit',
          writeId: 'w-000004',
          writes: [{ op: 'set', path: 'Things/..', fields: {} }],
        }),
      ],
      [
        'wrong value type',
        JSON.stringify({
          id: 1,
          op: 'set',
          path: 'Things/t1',
          writeId: 'w-000003',
          fields: { n: { integerValue: 1.5 } },
        }),
      ],
    ];

    it.each(frames)('%s gets invalid-argument and the channel goes on', async (_name, frame) => {
      const { socket, ask } = await open();
      const answer = await ask(frame);
      expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      // A valid request on the same socket shows that the error did not close it. Its id of 2
      // tells this answer from the one to the bad frame, which carried 1 or no id.
      const next = await ask(JSON.stringify({ id: 2, op: 'get', path: 'AppInfo/settings' }));
      expect(next).toMatchObject({ id: 2, ok: true });
      socket.close();
    });

    it('closes the connection on an oversized frame, and a new one works', async () => {
      const { socket } = await open();
      // Listen before sending, or the close event could be missed. The promise resolves with the
      // event's first argument, the close code; 1009 is WebSocket's code for a message too big to
      // process.
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      socket.send(JSON.stringify({ id: 1, op: 'get', path: 'x'.repeat(2 * 1024 * 1024) }));
      expect(await closed).toBe(1009);
      const again = await open();
      expect(await again.ask(JSON.stringify({ id: 3, op: 'ping' }))).toMatchObject({ id: 3, ok: true });
      again.socket.close();
    });
  });
});
