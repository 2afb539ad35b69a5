/*
 * Runs PhoneSignIn against the document engine of a test server with a clock moved by hand, so
 * expiry, send limits and simultaneous tries are checked without waiting. One server and one store
 * serve the whole suite, so records left by one case are visible to the next. Each case therefore
 * builds its own service, asks for fresh numbers and addresses, and avoids assuming an empty
 * collection. Rejections become plain strings, which lets success and refusal be compared the same
 * way.
 */
import { ApiError } from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import { codeIn, freshAddress, freshNumber } from '../../test/auth-phone.ts';
import { AUTH_CODES, AUTH_SEND_LIMITS, readInteger } from './auth-records.ts';
import { CODE_LIFETIME_MS, PhoneSignIn } from './PhoneSignIn.ts';
import type { SmsSender } from './sms-sender.ts';

const MINUTE = 60_000;

/** The service on a real store, with a clock the test moves and the texts it would have sent. */
function phoneSignIn(server: TestServer, sender?: SmsSender) {
  // An object rather than a number: the service's now() reads the same object the test changes, so
  // moving it takes effect at the next call.
  const clock = { now: Date.UTC(2026, 0, 1, 12) };
  const sent: { to: string; text: string }[] = [];
  const service = new PhoneSignIn({
    engine: server.app.zumira.store.engine,
    sender: sender ?? { send: async (to, text) => void sent.push({ to, text }) },
    secret: Buffer.alloc(32, 7),
    publicUrl: 'https://zumira.example',
    mustBeDiallable: true,
    now: () => clock.now,
  });
  // Reads the newest text when called, so call it after the send in question. With a sender passed
  // in, nothing is recorded here.
  const lastCode = () => codeIn(sent.at(-1)?.text ?? '');
  return { service, clock, lastCode };
}

/**
 * Never rejects for a failed promise; an error other than ApiError appears as its own text in the
 * failed comparison.
 */
const errorCode = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof ApiError ? error.code : String(error)),
  );

describe('PhoneSignIn with a moving clock', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The server stays undefined if starting it failed.
    await server?.close();
  });

  // A code counts as expired once expiresAtMs <= now: sent at 0, it works at 599,999 ms and is
  // refused at 600,000.
  it.each([
    ['just before it runs out', CODE_LIFETIME_MS - 1, 'ok'],
    ['when it runs out', CODE_LIFETIME_MS, 'invalid-argument'],
    ['a day later', 24 * 60 * MINUTE, 'invalid-argument'],
  ])('a code used %s gives %s', async (_label, elapsed, outcome) => {
    const { service, clock, lastCode } = phoneSignIn(server);
    const { verificationId } = await service.send(freshNumber(), freshAddress());
    clock.now += elapsed;
    expect(await errorCode(service.verify(verificationId, lastCode()))).toBe(outcome);
  });

  // All five sends share one instant, so they leave the window together: at 59 minutes five still
  // count, at exactly 60 none do. Fresh addresses keep the per-address limit out of play.
  it.each([
    ['59 minutes', 59 * MINUTE, 'resource-exhausted'],
    ['an hour', 60 * MINUTE, 'ok'],
  ])('the number may ask again after %s: %s', async (_label, wait, outcome) => {
    const { service, clock } = phoneSignIn(server);
    const phoneNumber = freshNumber();
    for (let i = 0; i < 5; i += 1) await service.send(phoneNumber, freshAddress());
    expect(await errorCode(service.send(phoneNumber, freshAddress()))).toBe('resource-exhausted');
    clock.now += wait;
    expect(await errorCode(service.send(phoneNumber, freshAddress()))).toBe(outcome);
  });

  it('counts sends in a sliding hour, not in hours of the clock', async () => {
    const { service, clock } = phoneSignIn(server);
    const phoneNumber = freshNumber();
    for (let i = 0; i < 5; i += 1) {
      await service.send(phoneNumber, freshAddress());
      clock.now += 10 * MINUTE;
    }
    // 50 minutes after the first send: the hour since it still holds all five.
    expect(await errorCode(service.send(phoneNumber, freshAddress()))).toBe('resource-exhausted');
    // At minute 60 the send of minute 0 drops out, leaving 10, 20, 30 and 40. The refused send at
    // 50 was never stored, so one place is free and the next send fills it.
    clock.now += 10 * MINUTE;
    expect(await errorCode(service.send(phoneNumber, freshAddress()))).toBe('ok');
    expect(await errorCode(service.send(phoneNumber, freshAddress()))).toBe('resource-exhausted');
  });

  it('sweeps away codes and counts that have run out, and keeps the others', async () => {
    const { service, clock, lastCode } = phoneSignIn(server);
    const old = await service.send(freshNumber(), freshAddress());
    // Past both the 10-minute code lifetime and the 60-minute life of a send count.
    clock.now += 61 * MINUTE;
    const recent = await service.send(freshNumber(), freshAddress());
    const recentCode = lastCode();
    await service.sweep();
    const engine = server.app.zumira.store.engine;
    expect(await engine.get(`${AUTH_CODES}/${old.verificationId}`)).toBeNull();
    expect(await engine.get(`${AUTH_CODES}/${recent.verificationId}`)).not.toBeNull();
    const counts = await engine.backend.reader.scanCollection(AUTH_SEND_LIMITS);
    // At least two, for the recent number and address; other cases may have left counts still
    // running at this time.
    expect(counts.length).toBeGreaterThanOrEqual(2);
    expect(counts.every((doc) => readInteger(doc, 'expiresAtMs') > clock.now)).toBe(true);
    expect(await errorCode(service.verify(recent.verificationId, recentCode))).toBe('ok');
  });

  // Either way one record is used up: the right code deletes it at the first success and 49 tries
  // find nothing; a wrong code deletes it at the fifth try and the other 45 find nothing.
  it.each([
    ['the right code is accepted once', (code: string) => code, { ok: 1, 'invalid-argument': 49 }],
    [
      'a wrong code is counted once per try',
      (code: string) => (code === '000000' ? '000001' : '000000'),
      { 'invalid-argument': 50 },
    ],
  ])('among 50 simultaneous tries, %s', async (_label, attempt, outcomes) => {
    const { service, lastCode } = phoneSignIn(server);
    const { verificationId } = await service.send(freshNumber(), freshAddress());
    const code = attempt(lastCode());
    const results = await Promise.all(
      Array.from({ length: 50 }, () => errorCode(service.verify(verificationId, code))),
    );
    const counts: Record<string, number> = {};
    for (const result of results) counts[result] = (counts[result] ?? 0) + 1;
    expect(counts).toEqual(outcomes);
    const stored = await server.app.zumira.store.engine.get(`${AUTH_CODES}/${verificationId}`);
    // Five wrong tries were counted one by one, however many arrived at once: the code is gone.
    expect(stored).toBeNull();
  });

  it('drops the code when the SMS cannot be sent', async () => {
    const failing: SmsSender = {
      send: async () => {
        throw new ApiError('unavailable', 'gateway down');
      },
    };
    const { service } = phoneSignIn(server, failing);
    const reader = server.app.zumira.store.engine.backend.reader;
    // Compared with a count taken beforehand because earlier cases leave codes in the shared
    // store.
    const before = (await reader.scanCollection(AUTH_CODES)).length;
    expect(await errorCode(service.send(freshNumber(), freshAddress()))).toBe('unavailable');
    expect(await reader.scanCollection(AUTH_CODES)).toHaveLength(before);
  });
});
