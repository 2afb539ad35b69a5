import {
  autoId,
  CHANNEL_PATH,
  compareInQuery,
  parseDiscoverRequest,
  type DiscoverOrder,
  parseGeoQuery,
  parseUpdateFields,
  parseWriteFields,
  type BatchWrite,
  type ClientRequest,
  MAX_BATCH_WRITES,
  type DocumentJson,
  type Fields,
  type WriteFields,
  type WriteRequest,
} from '@zumira/protocol';
import type { GeoPoint } from './GeoPoint.ts';
import {
  deliverSafely,
  LiveChannel,
  type ConnectionState,
  type WebSocketConstructor,
} from './LiveChannel.ts';
import { asQuery, type Query } from './queries.ts';
import {
  collectionRef,
  documentRef,
  type CollectionReference,
  type DocumentReference,
} from './references.ts';
import { diffResults } from './result-changes.ts';
import {
  documentsOf,
  parseDocumentJson,
  parseDocumentList,
  parseGeoResults,
  parsePathList,
} from './server-frames.ts';
import {
  addedChanges,
  documentSnapshot,
  querySnapshot,
  type DocumentChange,
  type DocumentSnapshot,
  type GeoDocumentSnapshot,
  type QuerySnapshot,
} from './snapshots.ts';
import { StoreError } from './StoreError.ts';
import { toUpdateFields, toWriteFields, type WriteData } from './typed-values.ts';

export type Unsubscribe = () => void;

export type DocumentStoreOptions = {
  /** The server's origin, http(s)://host:port; the channel address is derived from it. */
  url: string;
  /** The signed-in person's ID token, or null before sign-in; asked again at every (re)connect. */
  getIdToken?: () => Promise<string | null>;
  /** The browser's WebSocket by default; in Node, the ws package's. */
  WebSocketImpl?: WebSocketConstructor;
  heartbeatIntervalMs?: number;
  /** How long a ping may stay unanswered before the link counts as dead. */
  heartbeatTimeoutMs?: number;
  reconnectMinDelayMs?: number;
  reconnectMaxDelayMs?: number;
};

export type DiscoverOptions = {
  /** Profiles per page, at most 100; the server's default when absent. */
  pageSize?: number;
  /** The `next` of the page before; null or absent for the first page. */
  after?: string | null;
  /** The person's own calendar date, which ages are counted to. */
  today?: { year: number; month: number; day: number };
  /** From the oldest registrations (the default) or from the newest, as the deck shows them. */
  order?: DiscoverOrder;
};

/** One page of the discover deck; `next` asks for the page after it, null after the last one. */
export type DiscoverPage = { docs: GeoDocumentSnapshot[]; next: string | null };

export type GeoQueryOptions = {
  center: GeoPoint | { latitude: number; longitude: number };
  radiusKm: number;
  /** The map field holding "geopoint" and "geohash", such as "user_geo_point". */
  field: string;
};

const defaults = {
  heartbeatIntervalMs: 25_000,
  heartbeatTimeoutMs: 10_000,
  reconnectMinDelayMs: 500,
  reconnectMaxDelayMs: 30_000,
};

export function channelUrl(origin: string): string {
  const url = new URL(CHANNEL_PATH, origin);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  return url.toString();
}

function defaultWebSocket(): WebSocketConstructor {
  const impl = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!impl) throw new StoreError('unavailable', 'This environment has no WebSocket; pass WebSocketImpl');
  return impl;
}

function attempt<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    throw StoreError.from(error);
  }
}

function resultPath(result: unknown): string {
  const path = (result as { path?: unknown } | null)?.path;
  if (typeof path !== 'string')
    throw new StoreError('internal', 'The server answered a write without its path');
  return path;
}

function batchPaths(result: unknown): DocumentReference[] {
  const writes = (result as { writes?: unknown } | null)?.writes;
  if (!Array.isArray(writes))
    throw new StoreError('internal', 'The server answered a batch without its writes');
  return writes.map((write) => documentRef(resultPath(write)));
}

/**
 * Writes gathered to be applied in one transaction, in the order given: the server checks each as it
 * would check it alone, and a refusal of any leaves all of them unwritten.
 */
export class WriteBatch {
  private readonly writes: BatchWrite[] = [];
  private isCommitted = false;

  constructor(private readonly send: (writes: BatchWrite[]) => Promise<DocumentReference[]>) {}

  /** A new document with a store-generated id; its reference is in `commit`'s answer at this position. */
  add(collection: CollectionReference, data: WriteData): this {
    const fields = attempt(() => parseWriteFields(toWriteFields(data)));
    return this.push({ op: 'add', collection: collection.path, fields });
  }

  set(ref: DocumentReference, data: WriteData): this {
    const fields = attempt(() => parseWriteFields(toWriteFields(data)));
    return this.push({ op: 'set', path: ref.path, fields });
  }

  update(ref: DocumentReference, data: WriteData): this {
    const fields: WriteFields = attempt(() => parseUpdateFields(toUpdateFields(data)));
    return this.push({ op: 'update', path: ref.path, fields });
  }

  delete(ref: DocumentReference): this {
    return this.push({ op: 'delete', path: ref.path });
  }

  get size(): number {
    return this.writes.length;
  }

  /** Sends the writes; resolves with the reference of each written document once all have committed. */
  async commit(): Promise<DocumentReference[]> {
    if (this.isCommitted) throw new StoreError('failed-precondition', 'This batch was already committed');
    this.isCommitted = true;
    if (this.writes.length === 0) return [];
    return this.send([...this.writes]);
  }

  private push(write: BatchWrite): this {
    if (this.isCommitted) throw new StoreError('failed-precondition', 'This batch was already committed');
    if (this.writes.length >= MAX_BATCH_WRITES) {
      throw new StoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    }
    this.writes.push(write);
    return this;
  }
}

/** A document of a query's results: it exists, so it has fields. */
type ResultDoc = DocumentJson & { fields: Fields };

function isSameVersion(a: DocumentJson, b: DocumentJson): boolean {
  return a.updateTime === b.updateTime && JSON.stringify(a.fields) === JSON.stringify(b.fields);
}

/**
 * The client of the document store: references, reads, writes and live listeners over one ordered
 * channel. Framework-free: the app ties it to sign-in and page visibility from outside.
 */
export class DocumentStore {
  private readonly channel: LiveChannel;
  private readonly getIdToken: () => Promise<string | null>;
  private explicitToken: { token: string | null } | undefined;

  constructor(options: DocumentStoreOptions) {
    this.getIdToken = options.getIdToken ?? (async () => null);
    this.channel = new LiveChannel({
      url: channelUrl(options.url),
      getIdToken: () => (this.explicitToken ? Promise.resolve(this.explicitToken.token) : this.getIdToken()),
      WebSocketImpl: options.WebSocketImpl ?? defaultWebSocket(),
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? defaults.heartbeatIntervalMs,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? defaults.heartbeatTimeoutMs,
      reconnectMinDelayMs: options.reconnectMinDelayMs ?? defaults.reconnectMinDelayMs,
      reconnectMaxDelayMs: options.reconnectMaxDelayMs ?? defaults.reconnectMaxDelayMs,
    });
  }

  get state(): ConnectionState {
    return this.channel.state;
  }

  onStateChange(handler: (state: ConnectionState) => void): Unsubscribe {
    return this.channel.onStateChange(handler);
  }

  /** Push messages the server delivers over the live channel while the app is open. */
  onPushMessage(handler: (message: unknown) => void): Unsubscribe {
    return this.channel.onPush(handler);
  }

  collection(path: string): CollectionReference {
    return collectionRef(path);
  }

  doc(path: string): DocumentReference {
    return documentRef(path);
  }

  /**
   * Signs the channel in as the holder of this token (null: signed out). Sent in order, so operations
   * issued after this call run as the new caller; listeners are checked again by the server.
   */
  setIdToken(token: string | null): Promise<string | null> {
    this.explicitToken = { token };
    return this.authenticate(token);
  }

  /** Asks getIdToken again and re-authenticates the channel; await it before acting as the new caller. */
  async reauthenticate(): Promise<string | null> {
    this.explicitToken = undefined;
    return this.authenticate(await this.getIdToken());
  }

  private async authenticate(token: string | null): Promise<string | null> {
    const result = await this.channel.request({ op: 'auth', token });
    const uid = (result as { uid?: unknown } | null)?.uid;
    return typeof uid === 'string' ? uid : null;
  }

  /** A new document with a store-generated id; resolves with its reference once committed. */
  async add(collection: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const fields = attempt(() => parseWriteFields(toWriteFields(data)));
    const result = await this.write({ op: 'add', collection: collection.path, fields, writeId: autoId() });
    return documentRef(resultPath(result));
  }

  /** Replaces the whole document. */
  async set(ref: DocumentReference, data: WriteData): Promise<void> {
    const fields = attempt(() => parseWriteFields(toWriteFields(data)));
    await this.write({ op: 'set', path: ref.path, fields, writeId: autoId() });
  }

  /** Changes only the named dotted field paths; rejects with not-found when the document is missing. */
  async update(ref: DocumentReference, data: WriteData): Promise<void> {
    const fields: WriteFields = attempt(() => parseUpdateFields(toUpdateFields(data)));
    await this.write({ op: 'update', path: ref.path, fields, writeId: autoId() });
  }

  async delete(ref: DocumentReference): Promise<void> {
    await this.write({ op: 'delete', path: ref.path, writeId: autoId() });
  }

  /** A batch of writes that commit together or not at all; nothing is sent before `commit`. */
  batch(): WriteBatch {
    return new WriteBatch((writes) =>
      this.channel.request({ op: 'commit', writes, writeId: autoId() }).then(batchPaths),
    );
  }

  // Each write gets its id once, when issued; the channel resends the same request after a reconnect.
  private write(request: WriteRequest): Promise<unknown> {
    return this.channel.request(request);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const result = await this.channel.request({ op: 'get', path: ref.path });
    return documentSnapshot(parseDocumentJson(result));
  }

  async getDocs(target: CollectionReference | Query): Promise<QuerySnapshot> {
    const query = asQuery(target);
    const result = await this.channel.request({ op: 'query', query: query.wire });
    const docs = parseDocumentList(documentsOf(result)).map(documentSnapshot);
    return querySnapshot(query, docs, addedChanges(docs));
  }

  /** The documents of an equality-only query within a radius of a point, nearest first. */
  async geoQuery(
    target: CollectionReference | Query,
    options: GeoQueryOptions,
  ): Promise<GeoDocumentSnapshot[]> {
    const { latitude, longitude } = options.center;
    const geoquery = attempt(() =>
      parseGeoQuery({
        query: asQuery(target).wire,
        center: { latitude, longitude },
        radiusKm: options.radiusKm,
        field: options.field,
      }),
    );
    const request: ClientRequest = { op: 'geoquery', geoquery };
    const results = parseGeoResults(documentsOf(await this.channel.request(request)));
    return results.map((json) => ({ ...documentSnapshot(json), distanceKm: json.distanceKm }));
  }

  /**
   * One page of the people the discover deck offers the signed-in person, oldest registration first,
   * each with its distance: the server builds the list from the person's own profile and records.
   */
  async discover(options: DiscoverOptions = {}): Promise<DiscoverPage> {
    const { today } = options;
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    const discover = attempt(() =>
      parseDiscoverRequest({
        ...(options.pageSize === undefined ? {} : { pageSize: options.pageSize }),
        after: options.after ?? null,
        ...(options.order ? { order: options.order } : {}),
        ...(today ? { today: `${pad(today.year, 4)}-${pad(today.month, 2)}-${pad(today.day, 2)}` } : {}),
      }),
    );
    const result = await this.channel.request({ op: 'discover', discover });
    const next = (result as { next?: unknown } | null)?.next;
    if (next !== null && typeof next !== 'string') {
      throw new StoreError('internal', 'The server sent a page without its continuation');
    }
    const docs = parseGeoResults(documentsOf(result)).map((json) => ({
      ...documentSnapshot(json),
      distanceKm: json.distanceKm,
    }));
    return { docs, next };
  }

  /**
   * Delivers the current state first, then every change, until unsubscribed. A listener the server
   * ends (for example when access is lost) calls onError and delivers nothing more.
   */
  onSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  onSnapshot(
    query: Query | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (target.kind === 'document') {
      return this.listenDocument(target, onNext as (snapshot: DocumentSnapshot) => void, onError);
    }
    return this.listenQuery(asQuery(target), onNext as (snapshot: QuerySnapshot) => void, onError);
  }

  private listenDocument(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: ((error: StoreError) => void) | undefined,
  ): Unsubscribe {
    let last: DocumentJson | undefined;
    let isEnded = false;
    const end = (error: StoreError) => {
      if (isEnded) return;
      isEnded = true;
      stop();
      if (onError) deliverSafely(() => onError(error));
    };
    const stop = this.channel.listen(
      { path: ref.path },
      {
        snapshot: (message) => {
          let current: DocumentJson;
          try {
            const docs = parseDocumentList(message.docs);
            current = docs.find((doc) => doc.path === ref.path) ?? {
              id: ref.id,
              path: ref.path,
              exists: false,
            };
          } catch (error) {
            end(StoreError.from(error));
            return;
          }
          // A reset after a reconnect repeats what the listener already has; only real changes are delivered.
          const isUnchanged =
            last !== undefined && last.exists === current.exists && isSameVersion(last, current);
          last = current;
          if (!isUnchanged && !isEnded) deliverSafely(() => onNext(documentSnapshot(current)));
        },
        error: end,
      },
    );
    return () => {
      isEnded = true;
      stop();
    };
  }

  private listenQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: ((error: StoreError) => void) | undefined,
  ): Unsubscribe {
    const results = new Map<string, ResultDoc>();
    let delivered: ResultDoc[] | undefined;
    let isEnded = false;
    const order = (a: ResultDoc, b: ResultDoc) => compareInQuery(query.wire, a, b);
    const end = (error: StoreError) => {
      if (isEnded) return;
      isEnded = true;
      stop();
      if (onError) deliverSafely(() => onError(error));
    };
    const stop = this.channel.listen(
      { query: query.wire },
      {
        snapshot: (message) => {
          try {
            const docs = parseDocumentList(message.docs);
            const removed = parsePathList(message.removed);
            if (message.reset) results.clear();
            for (const path of removed) results.delete(path);
            for (const doc of docs) results.set(doc.path, { ...doc, fields: doc.fields ?? {} });
          } catch (error) {
            end(StoreError.from(error));
            return;
          }
          // The server sends what changed; the order of the whole list is kept here, as the query defines it.
          const next = [...results.values()].sort(order);
          const changes = diffResults(delivered ?? [], next, {
            keyOf: (doc) => doc.path,
            isSame: isSameVersion,
            compare: order,
          });
          const isFirst = delivered === undefined;
          delivered = next;
          if ((isFirst || changes.length > 0) && !isEnded) {
            const docs = next.map(documentSnapshot);
            const byPath = new Map(docs.map((doc) => [doc.ref.path, doc]));
            const docChanges: DocumentChange[] = changes.map((change) => ({
              type: change.type,
              doc: byPath.get(change.item.path) ?? documentSnapshot(change.item),
              oldIndex: change.oldIndex,
              newIndex: change.newIndex,
            }));
            deliverSafely(() => onNext(querySnapshot(query, docs, docChanges)));
          }
        },
        error: end,
      },
    );
    return () => {
      isEnded = true;
      stop();
    };
  }

  /** Ends the channel: unanswered operations reject with "unavailable", listeners stop. */
  close(): void {
    this.channel.close();
  }
}

export { GeoPoint } from './GeoPoint.ts';
export { Timestamp } from './Timestamp.ts';
export { StoreError } from './StoreError.ts';
export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './LiveChannel.ts';
export { endAt, limit, orderBy, query, startAfter, startAt, where } from './queries.ts';
export type { Query, QueryConstraint } from './queries.ts';
export type { CollectionReference, DocumentReference } from './references.ts';
export type { DocumentChange, DocumentSnapshot, GeoDocumentSnapshot, QuerySnapshot } from './snapshots.ts';
export {
  asDouble,
  asInteger,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
  type DoubleNumber,
  type FieldMarker,
  type IntegerNumber,
  type PlainValue,
  type ReadValue,
  type WriteData,
  type WriteInput,
} from './typed-values.ts';
