import {
  CHANNEL_PROTOCOL,
  REFUSING_CLOSE_CODES,
  TOKEN_PROTOCOL_PREFIX,
  type ClientRequest,
  type ListenTarget,
} from '@zumira/protocol';
import { parseServerMessage, type ServerMessage } from './server-frames.ts';
import { StoreError } from './StoreError.ts';

export type ConnectionState = 'connecting' | 'open' | 'closed';

// Handlers declared through a method so that both the browser's WebSocket and the ws package fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the channel uses: the browser's and the ws package's both have it. */
export interface WebSocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** ws only: drops the link at once instead of waiting for the other side's close frame. */
  terminate?(): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

export type LiveChannelOptions = {
  /** ws:// or wss:// address of the channel. */
  url: string;
  getIdToken: () => Promise<string | null>;
  WebSocketImpl: WebSocketConstructor;
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  reconnectMinDelayMs: number;
  reconnectMaxDelayMs: number;
};

export type SnapshotMessage = Extract<ServerMessage, { kind: 'snapshot' }>;

export type ListenerSink = {
  snapshot(message: SnapshotMessage): void;
  error(error: StoreError): void;
};

/** An operation the server has not answered yet; `seq` is its place in the order operations were issued. */
type Operation = {
  seq: number;
  request: ClientRequest;
  resolve(result: unknown): void;
  reject(error: StoreError): void;
};

type Listener = { seq: number; target: ListenTarget; sink: ListenerSink; listenId: number | undefined };

type Link = {
  socket: WebSocketLike;
  token: string | null;
  isOpen: boolean;
  /** Frame id -> what its answer belongs to. */
  awaiting: Map<number, Operation | Listener | 'ping' | 'unlisten'>;
  listenersById: Map<number, Listener>;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  deadline: ReturnType<typeof setTimeout> | undefined;
  hasHeardSincePing: boolean;
  /** The failed attempts before this link opened, to go on from when the server turns it away. */
  attemptsBeforeOpen: number;
};

const noop = (): void => undefined;

/**
 * One ordered WebSocket to the store. Operations go out in the order they are issued; while the link is
 * down they wait, and after a reconnect every unanswered operation and every listener is sent again in
 * that same order. Writes carry ids chosen once, so a write whose answer was lost is applied only once.
 */
export class LiveChannel {
  private currentState: ConnectionState = 'connecting';
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private readonly pushHandlers = new Set<(message: unknown) => void>();
  private readonly operations = new Map<number, Operation>();
  private readonly listeners = new Map<number, Listener>();
  private link: Link | null = null;
  /** The token of the identity the server last confirmed, at a handshake or in answer to an 'auth' frame. */
  private confirmedToken: { token: string | null } | undefined;
  private nextSeq = 1;
  private nextFrameId = 1;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: LiveChannelOptions) {
    void this.connect();
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  onStateChange(handler: (state: ConnectionState) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  onPush(handler: (message: unknown) => void): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  /** Sends one operation in issue order; resolves with the server's result or rejects with its error. */
  request(request: ClientRequest): Promise<unknown> {
    if (this.currentState === 'closed') {
      return Promise.reject(new StoreError('unavailable', 'The store has been closed'));
    }
    return new Promise((resolve, reject) => {
      const operation: Operation = { seq: this.nextSeq++, request, resolve, reject };
      this.operations.set(operation.seq, operation);
      if (this.link?.isOpen) this.sendOperation(this.link, operation);
    });
  }

  /** Starts a listener; it is re-established after every reconnect until the returned function is called. */
  listen(target: ListenTarget, sink: ListenerSink): () => void {
    if (this.currentState === 'closed') {
      // Later, so the caller already holds the unsubscribe function when the error arrives.
      queueMicrotask(() => sink.error(new StoreError('unavailable', 'The store has been closed')));
      return noop;
    }
    const listener: Listener = { seq: this.nextSeq++, target, sink, listenId: undefined };
    this.listeners.set(listener.seq, listener);
    if (this.link?.isOpen) this.sendListen(this.link, listener);
    return () => this.stopListener(listener, true);
  }

  close(): void {
    if (this.currentState === 'closed') return;
    clearTimeout(this.reconnectTimer);
    if (this.link) this.dropLink(this.link);
    const error = new StoreError('unavailable', 'The store was closed before the server answered');
    for (const operation of this.operations.values()) operation.reject(error);
    this.operations.clear();
    this.listeners.clear();
    this.setState('closed');
  }

  private setState(state: ConnectionState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const handler of [...this.stateHandlers]) deliverSafely(() => handler(state));
  }

  /**
   * Operations issued before a sign-in change still waiting for an answer belong to the identity the
   * server last confirmed: the link opens as that one, and the replayed 'auth' frames switch it in order.
   * A confirmed token may have expired meanwhile, so after a few refused attempts the current one is used.
   */
  private async handshakeToken(): Promise<string | null> {
    const isAuthPending = [...this.operations.values()].some((operation) => operation.request.op === 'auth');
    if (isAuthPending && this.confirmedToken && this.failedAttempts < 3) return this.confirmedToken.token;
    return this.options.getIdToken();
  }

  private async connect(): Promise<void> {
    let token: string | null;
    try {
      token = await this.handshakeToken();
    } catch {
      this.scheduleReconnect();
      return;
    }
    if (this.currentState === 'closed') return;
    const protocols = token ? [CHANNEL_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`] : [CHANNEL_PROTOCOL];
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocketImpl(this.options.url, protocols);
    } catch {
      this.scheduleReconnect();
      return;
    }
    const link: Link = {
      socket,
      token,
      isOpen: false,
      awaiting: new Map(),
      listenersById: new Map(),
      heartbeat: undefined,
      deadline: undefined,
      hasHeardSincePing: true,
      attemptsBeforeOpen: 0,
    };
    this.link = link;
    socket.onopen = () => this.handleOpen(link);
    socket.onmessage = (event) => this.handleMessage(link, event.data);
    socket.onclose = (event) => this.handleDrop(link, closeCodeOf(event));
    socket.onerror = () => this.handleDrop(link);
  }

  private handleOpen(link: Link): void {
    if (this.link !== link) return;
    link.isOpen = true;
    link.attemptsBeforeOpen = this.failedAttempts;
    this.failedAttempts = 0;
    this.confirmedToken = { token: link.token };
    // Everything still pending goes out again in the order it was first issued, before anything new.
    const pending: (Operation | Listener)[] = [...this.operations.values(), ...this.listeners.values()];
    pending.sort((a, b) => a.seq - b.seq);
    for (const item of pending) {
      if ('request' in item) this.sendOperation(link, item);
      else this.sendListen(link, item);
    }
    link.heartbeat = setInterval(() => this.ping(link), this.options.heartbeatIntervalMs);
    this.setState('open');
  }

  private send(
    link: Link,
    request: ClientRequest,
    owner: Operation | Listener | 'ping' | 'unlisten',
  ): number {
    const id = this.nextFrameId++;
    link.awaiting.set(id, owner);
    link.socket.send(JSON.stringify({ ...request, id }));
    return id;
  }

  private sendOperation(link: Link, operation: Operation): void {
    this.send(link, operation.request, operation);
  }

  private sendListen(link: Link, listener: Listener): void {
    const id = this.send(link, { op: 'listen', target: listener.target }, listener);
    // The server names a listener by the id of the frame that opened it.
    listener.listenId = id;
    link.listenersById.set(id, listener);
  }

  private stopListener(listener: Listener, shouldTellServer: boolean): void {
    if (!this.listeners.delete(listener.seq)) return;
    const link = this.link;
    if (!link || listener.listenId === undefined) return;
    link.listenersById.delete(listener.listenId);
    if (shouldTellServer && link.isOpen) {
      this.send(link, { op: 'unlisten', listenId: listener.listenId }, 'unlisten');
    }
  }

  private ping(link: Link): void {
    if (link.deadline !== undefined) return;
    link.hasHeardSincePing = false;
    this.send(link, { op: 'ping' }, 'ping');
    link.deadline = setTimeout(() => {
      link.deadline = undefined;
      // Any frame counts: a ping answer may queue behind a slow query, which also proves the link alive.
      if (!link.hasHeardSincePing) this.handleDrop(link);
    }, this.options.heartbeatTimeoutMs);
  }

  private handleMessage(link: Link, data: unknown): void {
    if (this.link !== link) return;
    link.hasHeardSincePing = true;
    const message = parseServerMessage(typeof data === 'string' ? data : String(data));
    if (!message) return;
    switch (message.kind) {
      case 'answer': {
        const owner = link.awaiting.get(message.id);
        link.awaiting.delete(message.id);
        if (owner === undefined || owner === 'unlisten') return;
        if (owner === 'ping') {
          clearTimeout(link.deadline);
          link.deadline = undefined;
          return;
        }
        if ('request' in owner) {
          this.operations.delete(owner.seq);
          if (message.ok && owner.request.op === 'auth') this.confirmedToken = { token: owner.request.token };
          if (message.ok) owner.resolve(message.result);
          else owner.reject(message.error);
        } else if (!message.ok) {
          this.failListener(link, owner, message.error);
        }
        return;
      }
      case 'snapshot': {
        const listener = link.listenersById.get(message.listenId);
        if (listener && this.listeners.has(listener.seq)) listener.sink.snapshot(message);
        return;
      }
      case 'listen-error': {
        const listener = link.listenersById.get(message.listenId);
        if (listener) this.failListener(link, listener, message.error);
        return;
      }
      case 'push':
        for (const handler of [...this.pushHandlers]) deliverSafely(() => handler(message.message));
        return;
    }
  }

  private failListener(link: Link, listener: Listener, error: StoreError): void {
    if (listener.listenId !== undefined) link.listenersById.delete(listener.listenId);
    if (!this.listeners.delete(listener.seq)) return;
    listener.sink.error(error);
  }

  private dropLink(link: Link): void {
    clearInterval(link.heartbeat);
    clearTimeout(link.deadline);
    link.isOpen = false;
    const { socket } = link;
    // A dead socket may still report; its reports no longer mean anything, but an unheard error would throw.
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch {
      // closing a socket that never opened can throw; it is gone either way
    }
    for (const listener of this.listeners.values()) listener.listenId = undefined;
    if (this.link === link) this.link = null;
  }

  private handleDrop(link: Link, closeCode?: number): void {
    if (this.link !== link || this.currentState === 'closed') return;
    // Turned away for asking too much: the wait keeps growing, or the replay of every listener would
    // be turned away again at once, over and over.
    if (closeCode !== undefined && REFUSING_CLOSE_CODES.includes(closeCode)) {
      this.failedAttempts = Math.max(this.failedAttempts, link.attemptsBeforeOpen + 1);
    }
    this.dropLink(link);
    this.setState('connecting');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.currentState === 'closed') return;
    const { reconnectMinDelayMs: min, reconnectMaxDelayMs: max } = this.options;
    const ceiling = Math.min(max, min * 2 ** this.failedAttempts);
    this.failedAttempts += 1;
    // Jitter keeps many clients that lost the same server from all coming back at the same moment.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.connect(), delay);
  }
}

function closeCodeOf(event: unknown): number | undefined {
  const code = typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

/** A handler that throws must not break the channel; its error still surfaces as an uncaught error. */
export function deliverSafely(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
