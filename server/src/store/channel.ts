import {
  ApiError,
  CHANNEL_PATH,
  parseClientFrame,
  TOKEN_PROTOCOL_PREFIX,
  type ClientFrame,
  type ServerFrame,
} from '@zumira/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type {} from '@fastify/websocket';
import type { Authenticator } from '../auth/authenticator.ts';
import { anonymous, type Caller } from '../auth/caller.ts';
import type { StoreService } from './store-service.ts';

export type ChannelOptions = {
  /** Origins allowed to open a channel besides the server's own address. */
  allowedOrigins: readonly string[];
  heartbeatMs: number;
  /** Sustained operations per second of one connection, and the burst allowed above it. */
  ratePerSecond: number;
  burst: number;
  maxListeners: number;
};

export const defaultChannelOptions: ChannelOptions = {
  allowedOrigins: [],
  heartbeatMs: 30_000,
  ratePerSecond: 100,
  burst: 400,
  maxListeners: 500,
};

/** Sub-protocols offered at the handshake: the channel's own, and optionally the session token. */
export function tokenFromProtocols(header: string | undefined): string | null {
  const offered = (header ?? '').split(',').map((item) => item.trim());
  const token = offered.find((item) => item.startsWith(TOKEN_PROTOCOL_PREFIX));
  return token ? token.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
}

function isOriginAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  // Programs other than browsers send no Origin; browsers always do, and only same-site pages may connect.
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.host === request.headers.host || allowed.includes(url.origin);
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

export class TokenBucket {
  private tokens: number;
  private last = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Open channels by session, so signing out can close them. */
export class ChannelDirectory {
  private readonly bySession = new Map<string, Set<WebSocket>>();
  private readonly byUid = new Map<string, Set<(frame: ServerFrame) => void>>();

  track(caller: Caller, socket: WebSocket, send: (frame: ServerFrame) => void): () => void {
    const session = caller.sessionId;
    const uid = caller.uid;
    if (session)
      (this.bySession.get(session) ?? this.bySession.set(session, new Set()).get(session))?.add(socket);
    if (uid) (this.byUid.get(uid) ?? this.byUid.set(uid, new Set()).get(uid))?.add(send);
    return () => {
      if (session) this.bySession.get(session)?.delete(socket);
      if (uid) this.byUid.get(uid)?.delete(send);
    };
  }

  closeSession(sessionId: string): void {
    for (const socket of this.bySession.get(sessionId) ?? []) socket.close(4001, 'signed out');
    this.bySession.delete(sessionId);
  }

  /** Sends a frame to every open channel of a person; returns how many received it. */
  sendTo(uid: string, frame: ServerFrame): number {
    const senders = this.byUid.get(uid) ?? new Set();
    for (const send of senders) send(frame);
    return senders.size;
  }
}

/**
 * The live channel: one WebSocket per client, authenticated at the handshake, whose frames are applied
 * strictly in the order they arrive, so a read or listener sent after a write sees that write.
 */
export function registerChannel(
  app: FastifyInstance,
  store: StoreService,
  auth: Authenticator,
  directory: ChannelDirectory,
  options: ChannelOptions = defaultChannelOptions,
): void {
  app.get(
    CHANNEL_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!isOriginAllowed(request, options.allowedOrigins)) {
          return reply
            .code(403)
            .send(new ApiError('permission-denied', 'This origin may not open a channel').toBody());
        }
        try {
          (request as FastifyRequest & { caller?: Caller }).caller = await auth.fromToken(
            tokenFromProtocols(request.headers['sec-websocket-protocol']),
          );
        } catch (error) {
          const apiError =
            error instanceof ApiError ? error : new ApiError('unauthenticated', 'Sign in again');
          return reply.code(apiError.status).send(apiError.toBody());
        }
        return undefined;
      },
    },
    (socket, request) => {
      let caller = (request as FastifyRequest & { caller?: Caller }).caller ?? anonymous;
      const listeners = new Map<number, { frame: ClientFrame & { op: 'listen' }; cancel: () => void }>();
      const bucket = new TokenBucket(options.ratePerSecond, options.burst);
      let queue: Promise<void> = Promise.resolve();
      let isAlive = true;

      const send = (frame: ServerFrame): void => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      };
      let untrack = directory.track(caller, socket, send);

      const startListener = (frame: ClientFrame & { op: 'listen' }): void => {
        const cancel = store.listen(caller, frame.target, {
          deliver: (snapshot) => send({ listen: frame.id, type: 'snapshot', ...snapshot }),
          fail: (error) => {
            listeners.delete(frame.id);
            send({ listen: frame.id, type: 'error', ...error.toBody() });
          },
        });
        listeners.set(frame.id, { frame, cancel });
      };

      const handle = async (frame: ClientFrame): Promise<unknown> => {
        switch (frame.op) {
          case 'ping':
            return {};
          case 'auth': {
            const next = await auth.fromToken(frame.token);
            untrack();
            caller = next;
            untrack = directory.track(caller, socket, send);
            // Every listener is checked again for the new caller; those it may not see end with an error.
            for (const { frame: listenFrame, cancel } of [...listeners.values()]) {
              cancel();
              listeners.delete(listenFrame.id);
              try {
                startListener(listenFrame);
              } catch (error) {
                const apiError =
                  error instanceof ApiError ? error : new ApiError('internal', 'Listener failed');
                send({ listen: listenFrame.id, type: 'error', ...apiError.toBody() });
              }
            }
            return { uid: caller.uid };
          }
          case 'get':
            return store.get(caller, frame.path);
          case 'query':
            return { documents: await store.query(caller, frame.query) };
          case 'geoquery':
            return { documents: await store.geoQuery(caller, frame.geoquery) };
          case 'listen':
            if (listeners.size >= options.maxListeners) {
              throw new ApiError(
                'resource-exhausted',
                `At most ${options.maxListeners} listeners per connection`,
              );
            }
            if (listeners.has(frame.id))
              throw new ApiError('already-exists', 'A listener with this id is already open');
            startListener(frame);
            return {};
          case 'unlisten':
            listeners.get(frame.listenId)?.cancel();
            listeners.delete(frame.listenId);
            return {};
          case 'add':
            return store.write(
              caller,
              { op: 'add', collection: frame.collection, fields: frame.fields },
              frame.writeId,
            );
          case 'set':
          case 'update':
            return store.write(
              caller,
              { op: frame.op, path: frame.path, fields: frame.fields },
              frame.writeId,
            );
          case 'delete':
            return store.write(caller, { op: 'delete', path: frame.path }, frame.writeId);
        }
      };

      const process = async (data: string): Promise<void> => {
        let id = -1;
        try {
          const raw: unknown = JSON.parse(data);
          if (typeof raw === 'object' && raw !== null && typeof (raw as { id?: unknown }).id === 'number') {
            id = (raw as { id: number }).id;
          }
          const frame = parseClientFrame(raw);
          send({ id, ok: true, result: await handle(frame) });
        } catch (error) {
          const apiError =
            error instanceof ApiError
              ? error
              : error instanceof SyntaxError
                ? new ApiError('invalid-argument', 'A frame must be valid JSON')
                : new ApiError('internal', 'The server could not complete this operation');
          if (apiError.code === 'internal') app.log.error(error, 'channel operation failed');
          send({ id, ok: false, ...apiError.toBody() });
        }
      };

      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          socket.close(1003, 'text frames only');
          return;
        }
        if (!bucket.take()) {
          let id = -1;
          try {
            id = (JSON.parse(rawText(data)) as { id?: number }).id ?? -1;
          } catch {
            // the frame is refused either way
          }
          // Answered in turn, so answers keep the order of the frames they belong to.
          const refusal = new ApiError('resource-exhausted', 'Too many operations; slow down').toBody();
          queue = queue.then(() => send({ id, ok: false, ...refusal }));
          return;
        }
        const text = rawText(data);
        queue = queue.then(() => process(text));
      });

      socket.on('pong', () => {
        isAlive = true;
      });
      const heartbeat = setInterval(() => {
        if (!isAlive) {
          socket.terminate();
          return;
        }
        isAlive = false;
        socket.ping();
      }, options.heartbeatMs);

      socket.on('close', () => {
        clearInterval(heartbeat);
        untrack();
        for (const { cancel } of listeners.values()) cancel();
        listeners.clear();
      });
    },
  );
}
