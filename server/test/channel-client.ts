import { CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '@zumira/protocol';
import { WebSocket } from 'ws';
import { rawText } from '../src/store/channel.ts';
import type { TestServer } from './test-server.ts';

export type Frame = {
  id?: number;
  ok?: boolean;
  listen?: number;
  type?: string;
  error?: { code: string; message: string };
  result?: unknown;
  docs?: unknown[];
};

/** A raw channel connection, as any program may open one. */
export type Channel = {
  socket: WebSocket;
  /** Every frame received, unless opened with `isCollecting: false`. */
  frames: Frame[];
  /** How many frames arrived, and how many of them were successful answers. */
  counts: { received: number; ok: number };
  closed: Promise<{ code: number; reason: string }>;
  send(frame: Record<string, unknown>): void;
  /** Sends a frame and resolves with its answer. */
  ask(frame: Record<string, unknown> & { id: number }): Promise<Frame>;
};

const noop = (): void => undefined;

/** Opens a channel as the holder of the token (nobody signed in without one); the status of a refused handshake. */
export function tryOpenChannel(
  server: TestServer,
  token: string | null,
  { isCollecting = true } = {},
): Promise<Channel | { refusedWith: number }> {
  const protocols = token ? [CHANNEL_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`] : [CHANNEL_PROTOCOL];
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/channel`, protocols);
  const frames: Frame[] = [];
  const counts = { received: 0, ok: 0 };
  const waiting = new Map<number, (frame: Frame) => void>();
  socket.on('message', (data) => {
    counts.received += 1;
    // Answers start with their id and outcome, so they are counted without reading the rest.
    const head = (Buffer.isBuffer(data) ? data : Buffer.from(rawText(data))).subarray(0, 32).toString();
    if (/^\{"id":-?\d+,"ok":true/.test(head)) counts.ok += 1;
    if (!isCollecting) return;
    const frame = JSON.parse(rawText(data)) as Frame;
    frames.push(frame);
    if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
  });
  // A refused or dropped connection reports an error too; its outcome is read from the events below.
  socket.on('error', noop);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const channel: Channel = {
    socket,
    frames,
    counts,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    ask: (frame) =>
      new Promise((resolve) => {
        waiting.set(frame.id, resolve);
        socket.send(JSON.stringify(frame));
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(channel));
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve({ refusedWith: response.statusCode ?? 0 });
    });
    socket.once('error', reject);
  });
}

export async function openChannel(
  server: TestServer,
  token: string | null,
  options: { isCollecting?: boolean } = {},
): Promise<Channel> {
  const outcome = await tryOpenChannel(server, token, options);
  if ('refusedWith' in outcome) throw new Error(`the handshake was refused with ${outcome.refusedWith}`);
  return outcome;
}

export function isOpen(outcome: Channel | { refusedWith: number }): outcome is Channel {
  return 'socket' in outcome;
}

/** A listener on one document or query, as the client opens it. */
export function listenFrame(id: number, target: { path: string } | { query: Record<string, unknown> }) {
  return { id, op: 'listen', target };
}
