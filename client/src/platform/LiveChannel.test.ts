import { CLOSE_CODES } from '@zumira/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveChannel, type WebSocketLike } from './LiveChannel.ts';

/**
 * A server end that accepts every connection and closes it again at once with the given code, as the
 * server does with a client it turns away. Counts the connections made.
 */
function closingSockets(code: number) {
  const made: WebSocketLike[] = [];
  class ClosingSocket implements WebSocketLike {
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    constructor() {
      made.push(this);
      setTimeout(() => {
        this.onopen?.({});
        this.onclose?.({ code });
      }, 1);
    }
    send(): void {}
    close(): void {}
  }
  return { made, WebSocketImpl: ClosingSocket };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('coming back after the server closed the channel', () => {
  it.each([
    ['too many operations', CLOSE_CODES.tooManyOperations, 'backs off'],
    ['reading too slowly', CLOSE_CODES.tooSlow, 'backs off'],
    ['too many connections', CLOSE_CODES.tooManyConnections, 'backs off'],
    ['a lost network', 1006, 'comes straight back'],
  ])('closed for %s, it %s', async (_name, code, expected) => {
    vi.useFakeTimers();
    const { made, WebSocketImpl } = closingSockets(code);
    const channel = new LiveChannel({
      url: 'ws://127.0.0.1:9/v1/channel',
      getIdToken: async () => 'token',
      WebSocketImpl,
      heartbeatIntervalMs: 60_000,
      heartbeatTimeoutMs: 60_000,
      reconnectMinDelayMs: 100,
      reconnectMaxDelayMs: 60_000,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    channel.close();
    // Waits of at least 50, 100, 200, ... ms fit 7 connections at most into 3 s; waits of at most
    // 100 ms fit 30 at least.
    if (expected === 'backs off') expect(made.length).toBeLessThanOrEqual(7);
    else expect(made.length).toBeGreaterThanOrEqual(30);
  });
});
