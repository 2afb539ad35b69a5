import {
  ApiError,
  compareInQuery,
  getField,
  matchesQuery,
  parentCollection,
  type Query,
} from '@zumira/protocol';
import type { StoredDocument } from './documents.ts';
import type { Change, DocumentEngine } from './engine.ts';
import { encodeKey } from './key-encoding.ts';

/** Where a listener's snapshots go. Throwing from `deliver` (for example: access lost) ends the listener. */
export type ListenerSink = {
  deliver(snapshot: { reset: boolean; docs: StoredDocument[]; removed: string[] }): void;
  fail(error: ApiError): void;
};

/**
 * What listeners may make the server read and hold: the most one listener's first result may hold
 * (what one request makes the server read and send at once), and how many results all the listeners
 * of one person may hold together (each one is remembered for as long as its listener is open).
 */
export type ListenerBounds = { maxDocuments: number; maxBytes: number; maxHeldPerPerson: number };

/** Room for a chat of many years, and for every screen of the app open in a few tabs. */
export const LISTENER_BOUNDS: ListenerBounds = {
  maxDocuments: 10_000,
  maxBytes: 4 * 1024 * 1024,
  maxHeldPerPerson: 50_000,
};

type Base = {
  sink: ListenerSink;
  isReady: boolean;
  pending: Change[];
  isClosed: boolean;
  generation: number;
};
type DocumentListener = Base & { kind: 'document'; path: string; version: bigint | null | undefined };
type QueryListener = Base & {
  kind: 'query';
  query: Query;
  /** Whose listener it is, for the results one person may hold; none for the server's own. */
  owner: string | undefined;
  /** Paths in the current results with the update time delivered for each. */
  results: Map<string, bigint>;
  /** Cursors and large limits make membership depend on other documents: such listeners re-run their query. */
  reruns: boolean;
  /**
   * For a query with a limit and no cursor (the newest page of a chat): its results in order, kept
   * up to date from the changes alone while they can be, so a new message costs no query.
   */
  window: StoredDocument[] | undefined;
  indexKey: { field: string; value: string } | undefined;
};
type Listener = DocumentListener | QueryListener;

/** Windows keep whole documents in memory, so only small ones are kept; larger limits re-run instead. */
const MAX_WINDOW = 200;

function isWindowed(query: Query): boolean {
  return (
    query.limit !== undefined &&
    query.limit <= MAX_WINDOW &&
    query.startAfter === undefined &&
    query.startAt === undefined &&
    query.endAt === undefined
  );
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * Live listeners on documents and queries. After a commit only the listeners that the change can affect
 * are evaluated: document listeners by path, query listeners by collection and the value of one of their
 * equality conditions, plus the listeners whose results already hold the document.
 */
export class ListenerRegistry {
  private readonly byPath = new Map<string, Set<DocumentListener>>();
  /** collection -> condition field -> encoded value -> listeners */
  private readonly byCondition = new Map<string, Map<string, Map<string, Set<QueryListener>>>>();
  /** collection -> listeners without equality conditions */
  private readonly unconditioned = new Map<string, Set<QueryListener>>();
  /** document path -> query listeners whose results hold it */
  private readonly holders = new Map<string, Set<QueryListener>>();
  private readonly all = new Set<Listener>();
  /** owner -> how many results that person's query listeners hold */
  private readonly heldBy = new Map<string, number>();
  private readonly stopFeed: () => void;
  private readonly bounds: ListenerBounds;

  constructor(
    private readonly engine: DocumentEngine,
    bounds: Partial<ListenerBounds> = {},
  ) {
    this.bounds = { ...LISTENER_BOUNDS, ...bounds };
    this.stopFeed = engine.onChange(
      (changes) => {
        if (changes === 'resync') this.resyncAll();
        else this.apply(changes);
      },
      (path) => this.mayBeAffected(path),
    );
  }

  /** Whether a change of the document at `path` could reach a listener, whatever the document holds. */
  private mayBeAffected(path: string): boolean {
    const collection = parentCollection(path);
    return (
      this.byPath.has(path) ||
      this.holders.has(path) ||
      this.unconditioned.has(collection) ||
      this.byCondition.has(collection)
    );
  }

  get size(): number {
    return this.all.size;
  }

  /** Listens to one document: its current state first, then every change. Returns the cancel function. */
  listenDocument(path: string, sink: ListenerSink): () => void {
    const listener: DocumentListener = {
      kind: 'document',
      path,
      sink,
      version: undefined,
      isReady: false,
      pending: [],
      isClosed: false,
      generation: 0,
    };
    this.all.add(listener);
    addTo(this.byPath, path, listener);
    this.initialise(listener);
    return () => this.remove(listener);
  }

  listenQuery(query: Query, sink: ListenerSink, owner?: string): () => void {
    const conditions = [...(query.where ?? [])].sort((a, b) =>
      a.field < b.field ? -1 : a.field > b.field ? 1 : 0,
    );
    const first = conditions[0];
    const listener: QueryListener = {
      kind: 'query',
      query,
      owner,
      sink,
      results: new Map(),
      reruns:
        (query.limit !== undefined && !isWindowed(query)) ||
        query.startAfter !== undefined ||
        query.startAt !== undefined ||
        query.endAt !== undefined,
      window: undefined,
      indexKey: first ? { field: first.field, value: encodeKey([first.value]).toString('hex') } : undefined,
      isReady: false,
      pending: [],
      isClosed: false,
      generation: 0,
    };
    this.all.add(listener);
    this.indexQuery(listener, true);
    this.initialise(listener);
    return () => this.remove(listener);
  }

  close(): void {
    this.stopFeed();
    for (const listener of [...this.all]) this.remove(listener);
  }

  private indexQuery(listener: QueryListener, isAdding: boolean): void {
    const collection = listener.query.collection;
    if (!listener.indexKey) {
      if (isAdding) addTo(this.unconditioned, collection, listener);
      else removeFrom(this.unconditioned, collection, listener);
      return;
    }
    const { field, value } = listener.indexKey;
    let fields = this.byCondition.get(collection);
    if (!fields)
      this.byCondition.set(collection, (fields = new Map<string, Map<string, Set<QueryListener>>>()));
    let values = fields.get(field);
    if (!values) fields.set(field, (values = new Map<string, Set<QueryListener>>()));
    if (isAdding) {
      addTo(values, value, listener);
    } else {
      removeFrom(values, value, listener);
      if (values.size === 0) fields.delete(field);
      if (fields.size === 0) this.byCondition.delete(collection);
    }
  }

  private remove(listener: Listener): void {
    if (listener.isClosed) return;
    listener.isClosed = true;
    this.all.delete(listener);
    if (listener.kind === 'document') {
      removeFrom(this.byPath, listener.path, listener);
      return;
    }
    this.indexQuery(listener, false);
    for (const path of listener.results.keys()) removeFrom(this.holders, path, listener);
    this.holdMore(listener, -listener.results.size);
  }

  /** Counts a change in what a listener's owner holds. */
  private holdMore(listener: QueryListener, count: number): void {
    if (listener.owner === undefined || count === 0) return;
    const held = (this.heldBy.get(listener.owner) ?? 0) + count;
    if (held > 0) this.heldBy.set(listener.owner, held);
    else this.heldBy.delete(listener.owner);
  }

  private fail(listener: Listener, error: unknown): void {
    this.remove(listener);
    const apiError =
      error instanceof ApiError ? error : new ApiError('internal', 'The listener stopped unexpectedly');
    listener.sink.fail(apiError);
  }

  private deliver(listener: Listener, reset: boolean, docs: StoredDocument[], removed: string[]): void {
    if (listener.isClosed) return;
    try {
      listener.sink.deliver({ reset, docs, removed });
    } catch (error) {
      this.fail(listener, error);
    }
  }

  /** Reads the current state, delivers it, then replays the changes that arrived meanwhile. */
  private initialise(listener: Listener): void {
    listener.isReady = false;
    // Only the newest load of a listener may deliver: an older one that finishes late is dropped.
    const generation = ++listener.generation;
    this.load(listener, generation).then(
      () => {
        if (generation !== listener.generation) return;
        listener.isReady = true;
        const pending = listener.pending;
        listener.pending = [];
        for (const change of pending) this.applyTo(listener, [change]);
      },
      (error: unknown) => this.fail(listener, error),
    );
  }

  private async load(listener: Listener, generation: number): Promise<void> {
    if (listener.kind === 'document') {
      const doc = await this.engine.get(listener.path);
      if (listener.isClosed || generation !== listener.generation) return;
      listener.version = doc ? doc.updateTime : null;
      this.deliver(listener, true, doc ? [doc] : [], doc ? [] : [listener.path]);
      return;
    }
    const docs = await this.boundedQuery(listener.query);
    if (listener.isClosed || generation !== listener.generation) return;
    const growth = docs.length - listener.results.size;
    if (listener.owner !== undefined && growth > 0) {
      const held = this.heldBy.get(listener.owner) ?? 0;
      if (held + growth > this.bounds.maxHeldPerPerson) {
        throw new ApiError(
          'resource-exhausted',
          `Your open listeners would hold more than ${this.bounds.maxHeldPerPerson} documents; close some first`,
        );
      }
    }
    for (const path of listener.results.keys()) removeFrom(this.holders, path, listener);
    this.holdMore(listener, growth);
    listener.results = new Map(docs.map((doc) => [doc.path, doc.updateTime]));
    if (isWindowed(listener.query)) listener.window = docs;
    for (const doc of docs) addTo(this.holders, doc.path, listener);
    this.deliver(listener, true, docs, []);
  }

  /** The query's results, refused when they pass the bounds; asks for at most one document past the bound. */
  private async boundedQuery(query: Query): Promise<StoredDocument[]> {
    const { maxDocuments, maxBytes } = this.bounds;
    const isWithinBound = query.limit !== undefined && query.limit <= maxDocuments;
    const docs = await this.engine.query(isWithinBound ? query : { ...query, limit: maxDocuments + 1 });
    if (docs.length > maxDocuments) {
      throw new ApiError(
        'resource-exhausted',
        `This listener would start with more than ${maxDocuments} documents; narrow the query with conditions or a limit`,
      );
    }
    let bytes = 0;
    for (const doc of docs) {
      bytes += Buffer.byteLength(JSON.stringify(doc.fields));
      if (bytes > maxBytes) {
        throw new ApiError(
          'resource-exhausted',
          `This listener would start with more than ${Math.round(maxBytes / 1024)} KB of documents; narrow the query with conditions or a limit`,
        );
      }
    }
    return docs;
  }

  private candidates(change: Change): Set<Listener> {
    const found = new Set<Listener>(this.byPath.get(change.path));
    for (const listener of this.holders.get(change.path) ?? []) found.add(listener);
    const collection = parentCollection(change.path);
    for (const listener of this.unconditioned.get(collection) ?? []) found.add(listener);
    const fields = this.byCondition.get(collection);
    if (fields) {
      for (const doc of [change.before, change.after]) {
        if (!doc) continue;
        for (const [field, values] of fields) {
          const value = getField(doc.fields, field);
          if (!value) continue;
          for (const listener of values.get(encodeKey([value]).toString('hex')) ?? []) found.add(listener);
        }
      }
    }
    return found;
  }

  private apply(changes: readonly Change[]): void {
    const affected = new Map<Listener, Change[]>();
    for (const change of changes) {
      for (const listener of this.candidates(change)) {
        let list = affected.get(listener);
        if (!list) affected.set(listener, (list = []));
        list.push(change);
      }
    }
    for (const [listener, list] of affected) {
      if (listener.isReady) this.applyTo(listener, list);
      else listener.pending.push(...list);
    }
  }

  private applyTo(listener: Listener, changes: readonly Change[]): void {
    if (listener.isClosed) return;
    if (listener.kind === 'document') {
      const change = changes[changes.length - 1];
      const version = change.after ? change.after.updateTime : null;
      // One commit may write a document twice, both times at its time: only older versions are stale.
      if (version !== null && listener.version && version < listener.version) return;
      if (version === null && listener.version === null) return;
      listener.version = version;
      this.deliver(listener, false, change.after ? [change.after] : [], change.after ? [] : [change.path]);
      return;
    }
    if (listener.reruns) {
      this.initialise(listener);
      return;
    }
    if (listener.window) {
      this.applyToWindow(listener, listener.window, changes);
      return;
    }
    // The last state of each path is what is sent: a document written and then deleted by one commit is
    // only removed, and one deleted and written again is only sent.
    const outcome = new Map<string, StoredDocument | null>();
    for (const change of changes) {
      const known = listener.results.get(change.path);
      const doc = change.after;
      if (doc && known !== undefined && doc.updateTime < known) continue;
      if (doc && matchesQuery(listener.query, doc.path, doc.fields)) {
        if (known === undefined) this.holdMore(listener, 1);
        listener.results.set(doc.path, doc.updateTime);
        addTo(this.holders, doc.path, listener);
        outcome.set(doc.path, doc);
      } else if (known !== undefined) {
        this.holdMore(listener, -1);
        listener.results.delete(change.path);
        removeFrom(this.holders, change.path, listener);
        outcome.set(change.path, null);
      }
    }
    const docs = [...outcome.values()].filter((doc) => doc !== null);
    const removed = [...outcome].filter(([, doc]) => doc === null).map(([path]) => path);
    if (docs.length > 0 || removed.length > 0) this.deliver(listener, false, docs, removed);
  }

  /**
   * Moves a limited query's results by the changes. A full window that loses a member, or whose member
   * moves past its end, may have to take in a document it never saw: then the query runs again.
   */
  private applyToWindow(listener: QueryListener, window: StoredDocument[], changes: readonly Change[]): void {
    const { query } = listener;
    const limit = query.limit ?? Number.POSITIVE_INFINITY;
    const next = [...window];
    let isRefillNeeded = false;
    const touched = new Set<string>();
    for (const change of changes) {
      const index = next.findIndex((doc) => doc.path === change.path);
      const doc = change.after;
      if (doc && index >= 0 && doc.updateTime < (next[index]?.updateTime ?? 0n)) continue;
      const wasFull = next.length >= limit;
      if (index >= 0) next.splice(index, 1);
      if (doc && matchesQuery(query, doc.path, doc.fields)) {
        const at = next.findIndex((held) => compareInQuery(query, doc, held) < 0);
        const position = at < 0 ? next.length : at;
        // A member that moves past the end of a full window leaves a place others may take.
        if (index >= 0 && wasFull && position >= limit - 1 && at < 0) isRefillNeeded = true;
        next.splice(position, 0, doc);
        touched.add(doc.path);
      } else if (index >= 0 && wasFull) {
        isRefillNeeded = true;
      }
    }
    if (isRefillNeeded) {
      this.initialise(listener);
      return;
    }
    const kept = next.slice(0, limit);
    const keptPaths = new Set(kept.map((doc) => doc.path));
    const removed = [...listener.results.keys()].filter((path) => !keptPaths.has(path));
    const docs = kept.filter((doc) => touched.has(doc.path));
    for (const path of removed) {
      listener.results.delete(path);
      removeFrom(this.holders, path, listener);
    }
    for (const doc of docs) {
      listener.results.set(doc.path, doc.updateTime);
      addTo(this.holders, doc.path, listener);
    }
    this.holdMore(listener, kept.length - window.length);
    listener.window = kept;
    if (docs.length > 0 || removed.length > 0) this.deliver(listener, false, docs, removed);
  }

  /** After a lost change feed: every listener reads its state again and starts over from it. */
  private resyncAll(): void {
    for (const listener of this.all) this.initialise(listener);
  }
}
