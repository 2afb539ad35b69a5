/*
 * Checks that a server that has fallen behind turns writes away instead of queueing them, and
 * recovers by itself. The first test blocks the event loop that the test shares with the server,
 * so the lag is real; the second hands the service an old arrival time, so the request is late
 * while the loop is idle. Both then read the stored messages to see that a refused write left
 * nothing behind. The tests write to the same chat, one after the other.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { person } from '../src/auth/caller.ts';
import { MAX_EVENT_LOOP_LAG_MS } from '../src/store/load-gauge.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/** Keeps the thread, and with it the event loop, busy for `ms`, as a backlog of work would. */
function blockFor(ms: number): void {
  // Spins instead of awaiting a timer, because an await would give the loop its turn and no lag
  // would build up.
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

describe('a server far behind', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ shedAfterLagMs: MAX_EVENT_LOOP_LAG_MS });
    token = await server.app.zumira.tokens.issue('ann');
  });
  afterAll(async () => {
    await server?.close();
  });

  const messageFields = (text: string) => ({
    user_id: { stringValue: 'ann' },
    message_type: { stringValue: 'text' },
    message_text: { stringValue: text },
    message_img_link: { stringValue: '' },
    timestamp: { $serverTimestamp: {} },
  });

  const write = (text: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/documents/Messages/ann/ben',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { fields: messageFields(text) },
    });

  // Reads through the engine and not over HTTP, so the look at the stored texts is not itself a
  // request that could be refused.
  const stored = async () =>
    (await server.app.zumira.store.engine.query({ collection: 'Messages/ann/ben' })).map(
      (doc) => (doc.fields.message_text as { stringValue: string }).stringValue,
    );

  it('tells a writer at once to try again, writes nothing, and takes the write once it caught up', async () => {
    // Taken once the watch has seen the loop on time (at once, unless the machine itself is busy).
    const takenOnceOnTime = (text: string) =>
      vi.waitFor(async () => expect((await write(text)).statusCode).toBe(200), {
        timeout: 10_000,
        interval: 50,
      });
    // Each retry sends the same text again. A refused try stores nothing, so the text still ends
    // up stored once, which the exact list at the end confirms.
    await takenOnceOnTime('on time');

    blockFor(MAX_EVENT_LOOP_LAG_MS + 150);
    // Sent with no await after the blocking, so the loop gets no chance to catch up before the
    // request is made.
    const refused = await write('while behind');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ error: { code: 'unavailable' } });
    expect(refused.headers['retry-after']).toBe('1');

    await takenOnceOnTime('sent again');
    expect((await stored()).sort()).toEqual(['on time', 'sent again']);
  });

  it('refuses a write that waited for its turn longer than the bound, however idle the loop is now', async () => {
    // Gives the loop some idle time first, so that a refusal can be put down to the wait in the
    // queue.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const service = server.app.zumira.store.service;
    const request = (text: string) => ({
      op: 'add' as const,
      collection: 'Messages/ann/ben',
      fields: messageFields(text),
    });
    // Pretends that the request arrived 100 ms longer ago than the bound allows.
    const queuedSince = performance.now() - (MAX_EVENT_LOOP_LAG_MS + 100);
    await expect(
      service.commit(person('ann'), [request('queued too long')], undefined, queuedSince),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Takes a new arrival time on each try; one fixed before the loop would age with the retries
    // and end up refused too.
    await vi.waitFor(
      () =>
        expect(
          service.commit(person('ann'), [request('just arrived')], undefined, performance.now()),
        ).resolves.toHaveLength(1),
      { timeout: 10_000, interval: 50 },
    );
    // Checks for single texts and not the whole list, because messages of the test before are in
    // the same chat.
    expect(await stored()).toContain('just arrived');
    expect(await stored()).not.toContain('queued too long');
  });
});
