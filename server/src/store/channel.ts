import type { Duplex } from 'node:stream';
import {
  ApiError,
  CHANNEL_PATH,
  CLOSE_CODES,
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
import { discoverFor } from '../discover/discover-service.ts';
import { ConnectionSlots, personKey, Tally, type PaceRegistry } from './pace.ts';
import type { StoreService } from './store-service.ts';

export type ChannelOptions = {
  /** Origins allowed to open a channel besides the server's own address. */
  allowedOrigins: readonly string[];
  heartbeatMs: number;
  /** Open connections of one signed-in person, whatever the session. */
  maxConnectionsPerPerson: number;
  /** Open connections of one address where nobody is signed in: people behind one network share it. */
  maxConnectionsPerAddress: number;
  /** Listeners of one person across all their connections, and of the whole server. */
  maxListenersPerPerson: number;
  maxListeners: number;
  /** Unsent bytes a connection may pile up before it is dropped as a reader that cannot keep up. */
  maxBufferedBytes: number;
  /** Frames refused for pace that are still answered within a window; one more closes the connection. */
  answeredRefusals: number;
  refusalWindowMs: number;
};

export const defaultChannelOptions: ChannelOptions = {
  allowedOrigins: [],
  heartbeatMs: 30_000,
  // A phone, a tablet and a few browser tabs.
  maxConnectionsPerPerson: 5,
  maxConnectionsPerAddress: 20,
  // The app holds a few dozen listeners per screen; this leaves room for many tabs.
  maxListenersPerPerson: 500,
  maxListeners: 50_000,
  // Several of the largest initial snapshots, so only a reader that has stopped reading is dropped.
  maxBufferedBytes: 8 * 1024 * 1024,
  answeredRefusals: 10,
  refusalWindowMs: 10_000,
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

const SMALL_FRAME_BYTES = 4096;
const HEAD_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;
const TAIL_ID = /[,{]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/;

function frameIdOf(raw: unknown): number {
  return typeof raw === 'object' && raw !== null && typeof (raw as { id?: unknown }).id === 'number'
    ? (raw as { id: number }).id
    : -1;
}

/**
 * The id of a frame refused unread. Refusing must stay cheap however large the frame, so only a small
 * frame is parsed; of a large one only its first and last bytes are looked at, where an id written
 * first or last stands. -1 when no id is found.
 */
export function refusedFrameId(data: RawData): number {
  const parts = Array.isArray(data) ? data : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  if (size <= SMALL_FRAME_BYTES) {
    try {
      return frameIdOf(JSON.parse(Buffer.concat(parts).toString('utf8')));
    } catch {
      return -1;
    }
  }
  const first = parts[0] ?? Buffer.alloc(0);
  const last = parts[parts.length - 1] ?? first;
  const match =
    HEAD_ID.exec(first.subarray(0, 64).toString('utf8')) ??
    TAIL_ID.exec(last.subarray(Math.max(0, last.length - 64)).toString('utf8'));
  return match ? Number(match[1]) : -1;
}

/** How the channel directories of several server processes hand each other what one person gets. */
export type PersonRelay = {
  relayToPerson(uid: string, message: unknown): Promise<void>;
  onRelayedToPerson(listener: (uid: string, message: unknown) => void): () => void;
};

/**
 * Open channels by session, so signing out can close them, and by person. A push for a person reaches
 * their channels on every server process: the other processes are handed it through `relay`.
 */
export class ChannelDirectory {
  private readonly bySession = new Map<string, Set<WebSocket>>();
  private readonly byUid = new Map<string, Set<(frame: ServerFrame) => void>>();

  constructor(private readonly relay?: PersonRelay) {
    relay?.onRelayedToPerson((uid, relayed) => {
      const push = relayed as { push?: unknown } | null;
      if (typeof push === 'object' && push !== null && 'push' in push) {
        this.sendTo(uid, { type: 'push', message: push.push });
      }
    });
  }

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
    for (const socket of this.bySession.get(sessionId) ?? [])
      socket.close(CLOSE_CODES.signedOut, 'signed out');
    this.bySession.delete(sessionId);
  }

  /** Sends a frame to every open channel of a person on this process; returns how many received it. */
  sendTo(uid: string, frame: ServerFrame): number {
    const senders = this.byUid.get(uid) ?? new Set();
    for (const send of senders) send(frame);
    return senders.size;
  }

  /**
   * Sends a push message to every open channel of a person, on this process and on the others; returns
   * how many channels on this process received it (whether others did is not known here).
   */
  pushTo(uid: string, message: unknown): number {
    // A push that cannot be handed over still reaches the person's devices by Web Push.
    this.relay?.relayToPerson(uid, { push: message }).catch(() => undefined);
    return this.sendTo(uid, { type: 'push', message });
  }
}

/**
 * Waits for the event loop's next turn. Each frame is handled in a turn of its own, so a connection with
 * many frames queued takes turns with every other client instead of running all of them at once.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type OpenListener = { frame: ClientFrame & { op: 'listen' }; stop: () => void };
/** `slot`: the connection it holds for its caller since the handshake, until the channel takes it over. */
type ChannelRequest = FastifyRequest & { caller?: Caller; slot?: { key: string; isTaken: boolean } };

/**
 * The live channel: one WebSocket per client, authenticated at the handshake, whose frames are applied
 * strictly in the order they arrive, so a read or listener sent after a write sees that write. What one
 * person may hold open (connections, listeners) is counted across all of their connections, and their
 * frames share one pace with their document requests.
 */
export function registerChannel(
  app: FastifyInstance,
  store: StoreService,
  auth: Authenticator,
  directory: ChannelDirectory,
  pace: PaceRegistry,
  options: ChannelOptions = defaultChannelOptions,
  connections: ConnectionSlots = new ConnectionSlots(),
): void {
  const listenerSlots = new Tally();
  const connectionCap = (caller: Caller) =>
    caller.uid === null ? options.maxConnectionsPerAddress : options.maxConnectionsPerPerson;
  const tooManyConnections = (caller: Caller) =>
    new ApiError(
      'resource-exhausted',
      caller.uid === null
        ? `At most ${options.maxConnectionsPerAddress} live connections per address without signing in`
        : `At most ${options.maxConnectionsPerPerson} live connections per person; close another tab or device`,
    );

  app.get(
    CHANNEL_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        // A plain request that asks for no upgrade is answered as not found, and holds nothing.
        if (!request.ws) return undefined;
        if (!isOriginAllowed(request, options.allowedOrigins)) {
          return reply
            .code(403)
            .send(new ApiError('permission-denied', 'This origin may not open a channel').toBody());
        }
        let caller: Caller;
        try {
          caller = await auth.fromToken(tokenFromProtocols(request.headers['sec-websocket-protocol']));
        } catch (error) {
          const apiError =
            error instanceof ApiError ? error : new ApiError('unauthenticated', 'Sign in again');
          return reply.code(apiError.status).send(apiError.toBody());
        }
        // Taken before the upgrade, so a client refused backs off as after any failed attempt to connect.
        const key = personKey(caller, request.ip);
        if (!(await connections.acquire(key, connectionCap(caller)))) {
          const apiError = tooManyConnections(caller);
          return reply.code(apiError.status).send(apiError.toBody());
        }
        const slot = { key, isTaken: false };
        // A handshake that ends before the channel opens gives its connection back, also one that ended
        // while it was being counted.
        const handshake = request.raw.socket;
        if (handshake.destroyed) {
          connections.release(key);
          return undefined;
        }
        handshake.once('close', () => {
          if (!slot.isTaken) connections.release(key);
        });
        Object.assign(request as ChannelRequest, { caller, slot });
        return undefined;
      },
    },
    (socket, request) => {
      const { slot } = request as ChannelRequest;
      let caller = (request as ChannelRequest).caller ?? anonymous;
      const address = request.ip;
      let key = personKey(caller, address);
      if (!slot || slot.isTaken) {
        socket.close(CLOSE_CODES.tooManyConnections, 'too many connections');
        return;
      }
      slot.isTaken = true;
      const listeners = new Map<number, OpenListener>();
      let queue: Promise<void> = Promise.resolve();
      let isAlive = true;
      let isClosing = false;
      let isDraining = false;
      let cutOff: ReturnType<typeof setTimeout> | undefined;
      let refusals = 0;
      let refusalWindowStart = 0;

      const stopListeners = (): void => {
        for (const { stop } of listeners.values()) stop();
        listeners.clear();
      };

      /** Ends the connection at once: its listeners stop now, and a peer that reads nothing is cut off. */
      const shutDown = (code: number, reason: string): void => {
        if (isClosing) return;
        isClosing = true;
        stopListeners();
        socket.close(code, reason);
        cutOff = setTimeout(() => socket.terminate(), 1000);
        cutOff.unref();
      };

      // The frames of one turn of the event loop leave together in one write to the network: an answer
      // and the listener change it caused, or the changes of several writes committed together.
      const network = (socket as unknown as { _socket?: Duplex })._socket;
      let isHeldBack = false;
      const letOut = (): void => {
        isHeldBack = false;
        network?.uncork();
      };
      const send = (frame: ServerFrame): void => {
        if (isClosing || socket.readyState !== socket.OPEN) return;
        if (network && !isHeldBack) {
          isHeldBack = true;
          network.cork();
          setImmediate(letOut);
        }
        socket.send(JSON.stringify(frame));
        // What the peer does not read piles up in this process; past the bound the peer is let go.
        if (socket.bufferedAmount > options.maxBufferedBytes)
          shutDown(CLOSE_CODES.tooSlow, 'reading too slowly');
      };
      let untrack = directory.track(caller, socket, send);

      const startListener = (frame: ClientFrame & { op: 'listen' }): void => {
        if (listenerSlots.total >= options.maxListeners) {
          throw new ApiError(
            'resource-exhausted',
            'The server holds all the listeners it can; try again later',
          );
        }
        const owner = key;
        if (!listenerSlots.acquire(owner, options.maxListenersPerPerson)) {
          throw new ApiError(
            'resource-exhausted',
            `At most ${options.maxListenersPerPerson} listeners per person across all connections`,
          );
        }
        let cancel: (() => void) | undefined;
        let isStopped = false;
        const stop = (): void => {
          if (isStopped) return;
          isStopped = true;
          cancel?.();
          listenerSlots.release(owner);
        };
        try {
          cancel = store.listen(caller, frame.target, {
            deliver: (snapshot) => send({ listen: frame.id, type: 'snapshot', ...snapshot }),
            fail: (error) => {
              if (listeners.get(frame.id)?.stop === stop) listeners.delete(frame.id);
              stop();
              send({ listen: frame.id, type: 'error', ...error.toBody() });
            },
          });
        } catch (error) {
          stop();
          throw error;
        }
        if (!isStopped) listeners.set(frame.id, { frame, stop });
      };

      /** `receivedAt`: when the frame arrived (performance.now()), before it waited for its turn. */
      const handle = async (frame: ClientFrame, receivedAt: number): Promise<unknown> => {
        switch (frame.op) {
          case 'ping':
            return {};
          case 'auth': {
            const next = await auth.fromToken(frame.token);
            const nextKey = personKey(next, address);
            if (nextKey !== key) {
              if (!(await connections.acquire(nextKey, connectionCap(next)))) throw tooManyConnections(next);
              // Closed while it was counted: the connection gave back the old one, and gives this one back.
              if (isClosing) {
                connections.release(nextKey);
                throw new ApiError('unavailable', 'The connection closed');
              }
              connections.release(key);
            }
            untrack();
            caller = next;
            key = nextKey;
            untrack = directory.track(caller, socket, send);
            // Every listener is checked again for the new caller; those it may not see end with an error.
            const reopened = [...listeners.values()];
            stopListeners();
            for (const { frame: listenFrame } of reopened) {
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
          case 'discover':
            return discoverFor(store.engine).page(caller, frame.discover);
          case 'listen':
            if (listeners.has(frame.id))
              throw new ApiError('already-exists', 'A listener with this id is already open');
            startListener(frame);
            return {};
          case 'unlisten':
            listeners.get(frame.listenId)?.stop();
            listeners.delete(frame.listenId);
            return {};
          // Writes are answered with their paths: the writer has what it wrote, and listeners get the rest.
          case 'add':
            return store.writePath(
              caller,
              { op: 'add', collection: frame.collection, fields: frame.fields },
              frame.writeId,
              receivedAt,
            );
          case 'set':
          case 'update':
            return store.writePath(
              caller,
              { op: frame.op, path: frame.path, fields: frame.fields },
              frame.writeId,
              receivedAt,
            );
          case 'delete':
            return store.writePath(caller, { op: 'delete', path: frame.path }, frame.writeId, receivedAt);
          case 'commit':
            // The frame took one operation of the pace; each further write of the batch takes its own.
            if (
              frame.writes.length > 1 &&
              !caller.isOperator &&
              !(await pace.take(key, frame.writes.length - 1))
            ) {
              throw new ApiError('resource-exhausted', 'Too many operations; slow down');
            }
            return { writes: await store.commitPaths(caller, frame.writes, frame.writeId, receivedAt) };
        }
      };

      const process = async (data: string, receivedAt: number): Promise<void> => {
        if (isClosing) return;
        let id = -1;
        try {
          const raw: unknown = JSON.parse(data);
          id = frameIdOf(raw);
          const frame = parseClientFrame(raw);
          send({ id, ok: true, result: await handle(frame, receivedAt) });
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

      /**
       * A frame past the person's pace. The first few of a window are answered so a client learns to slow
       * down; a connection that keeps on is closed rather than answered, so it cannot keep the server busy.
       */
      const refuse = (data: RawData, isInTurn = false): void => {
        const now = Date.now();
        if (now - refusalWindowStart > options.refusalWindowMs) {
          refusalWindowStart = now;
          refusals = 0;
        }
        refusals += 1;
        if (refusals > options.answeredRefusals) {
          // Nothing more is read; what was already accepted is answered, then the connection closes.
          isDraining = true;
          queue = queue.then(() => shutDown(CLOSE_CODES.tooManyOperations, 'too many operations'));
          return;
        }
        const id = refusedFrameId(data);
        // Answered in turn, so answers keep the order of the frames they belong to.
        const refusal = new ApiError('resource-exhausted', 'Too many operations; slow down').toBody();
        if (isInTurn) send({ id, ok: false, ...refusal });
        else queue = queue.then(() => send({ id, ok: false, ...refusal }));
      };

      socket.on('message', (data, isBinary) => {
        if (isClosing || isDraining) return;
        if (isBinary) {
          shutDown(1003, 'text frames only');
          return;
        }
        const verdict = pace.take(key);
        if (verdict === false) {
          refuse(data);
          return;
        }
        const text = rawText(data);
        const receivedAt = performance.now();
        // A pace shared with other processes is decided meanwhile; the frame keeps its turn either way.
        queue = queue.then(nextTurn).then(async () => {
          if (verdict === true || (await verdict)) return process(text, receivedAt);
          if (!isClosing && !isDraining) refuse(data, true);
        });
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
        isClosing = true;
        clearInterval(heartbeat);
        clearTimeout(cutOff);
        untrack();
        stopListeners();
        connections.release(key);
      });
    },
  );
}
