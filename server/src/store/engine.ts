import {
  ApiError,
  autoId,
  parentCollection,
  runQueryInMemory,
  type Query,
  type Value,
} from '@zumira/protocol';
import type { Backend, BackendReader, BackendTransaction, IndexScan, KeyBound } from './backend.ts';
import { applyWrite, nowMicros, type StoredDocument, type Write } from './documents.ts';
import { chooseIndex, entriesFor, indexes, type IndexDefinition } from './indexes.ts';
import { encodeKey, prefixSuccessor } from './key-encoding.ts';

export type Change = { path: string; before: StoredDocument | null; after: StoredDocument | null };

/**
 * Decides, inside the write's transaction, whether a write may happen (throws permission-denied). It may
 * answer with writes of the server's own bookkeeping that must commit together with the write.
 */
export type WriteCheck = (
  change: Change,
  write: Write,
  reader: BackendReader,
) => Promise<readonly Write[] | void>;

export type CommitOptions = {
  /** A client-chosen id: a write resent with the same id is answered from its first result. */
  writeId?: string;
  check?: WriteCheck;
};

export type CommitResult = { path: string; document: StoredDocument | null };

type ChangeListener = (changes: readonly Change[] | 'resync') => void;

/**
 * The document engine: writes as transactions with their index entries, queries compiled to index
 * scans, and a feed of committed changes for the live listeners.
 */
export class DocumentEngine {
  private readonly listeners = new Set<ChangeListener>();
  private readonly unsubscribeRemote: () => void;

  constructor(
    readonly backend: Backend,
    private readonly definitions: readonly IndexDefinition[] = indexes,
  ) {
    this.unsubscribeRemote = backend.subscribe((change) => {
      if (change === 'resync') {
        this.emit('resync');
        return;
      }
      // Another process committed these: read their current state and pass it on.
      backend.reader.getDocuments(change).then(
        (docs) => {
          const byPath = new Map(docs.map((doc) => [doc.path, doc]));
          this.emit(change.map((path) => ({ path, before: null, after: byPath.get(path) ?? null })));
        },
        () => this.emit('resync'),
      );
    });
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: readonly Change[] | 'resync'): void {
    for (const listener of this.listeners) listener(changes);
  }

  get(path: string): Promise<StoredDocument | null> {
    return this.backend.reader.getDocument(path);
  }

  newDocumentPath(collection: string): string {
    return `${collection}/${autoId()}`;
  }

  /**
   * Builds the entries of indexes declared since the stored documents were written, so a query served
   * by a new index still finds every document. Existing duplicates of a new unique index are left as
   * they are; only later writes are held to it.
   */
  async ensureIndexes(): Promise<string[]> {
    const built = new Set(await this.backend.reader.builtIndexes());
    const missing = this.definitions.filter((definition) => !built.has(definition.name));
    if (missing.length === 0) return [];
    const roots = [...new Set(missing.map((definition) => definition.collection.split('/')[0]))];
    await this.backend.transaction([], async (tx) => {
      for (const root of roots) {
        const ofRoot = missing.filter((definition) => definition.collection.split('/')[0] === root);
        for (const doc of await tx.scanCollectionTree(root)) {
          const entries = entriesFor(parentCollection(doc.path), doc, ofRoot);
          if (entries.length > 0) await tx.addIndexEntries(doc.path, entries);
        }
      }
      await tx.markIndexesBuilt(missing.map((definition) => definition.name));
    });
    return missing.map((definition) => definition.name);
  }

  /** Applies writes atomically; resolves once the transaction has committed. */
  async commit(writes: readonly Write[], options: CommitOptions = {}): Promise<CommitResult[]> {
    const paths = writes.map((write) => write.path);
    let changes: Change[] = [];
    const results = await this.backend.transaction(paths, async (tx) => {
      changes = [];
      if (options.writeId) {
        const earlier = await tx.getReceipt(options.writeId);
        if (earlier !== undefined) return JSON.parse(earlier, reviveBigInt) as CommitResult[];
      }
      const now = nowMicros();
      const committed: CommitResult[] = [];
      const current = new Map<string, StoredDocument | null>();
      const apply = async (write: Write): Promise<Change> => {
        const before = current.has(write.path)
          ? (current.get(write.path) ?? null)
          : await tx.getDocument(write.path);
        const after = applyWrite(before, write, now);
        return { path: write.path, before, after };
      };
      const keep = async (change: Change): Promise<void> => {
        await this.store(tx, change);
        current.set(change.path, change.after);
        changes.push(change);
      };
      for (const write of writes) {
        const change = await apply(write);
        const bookkeeping = (await options.check?.(change, write, tx)) ?? [];
        await keep(change);
        for (const extra of bookkeeping) await keep(await apply(extra));
        committed.push({ path: write.path, document: change.after });
      }
      if (options.writeId)
        await tx.putReceipt(options.writeId, JSON.stringify(committed, replaceBigInt), now);
      return committed;
    });
    if (changes.length > 0) {
      this.emit(changes);
      await this.backend.publish(changes.map((change) => change.path));
    }
    return results;
  }

  private async store(tx: BackendTransaction, change: Change): Promise<void> {
    if (!change.after) {
      if (change.before) await tx.deleteDocument(change.path);
      return;
    }
    const collection = parentCollection(change.path);
    await tx.putDocument(change.after, collection, entriesFor(collection, change.after, this.definitions));
  }

  /** The index scan that serves a query, or undefined when the query needs a collection scan. */
  async planQuery(query: Query, reader: BackendReader = this.backend.reader): Promise<IndexScan | undefined> {
    const plan = chooseIndex(query, this.definitions);
    if (!plan) return undefined;
    const direction = query.orderBy?.[0]?.direction ?? 'asc';
    const withBound = (values: Value[] | undefined): Buffer | undefined =>
      values ? Buffer.concat([plan.prefix, encodeKey(values)]) : undefined;
    const startKey = withBound(query.startAt);
    const endKey = withBound(query.endAt);
    // Keys that start with the equality prefix; start-at / end-at narrow that range on the ordered fields.
    let lower: KeyBound | undefined =
      plan.prefix.length > 0 ? { key: plan.prefix, inclusive: true } : undefined;
    let upper: KeyBound | undefined = plan.prefix.length > 0 ? successorBound(plan.prefix) : undefined;
    const fromKey = direction === 'asc' ? startKey : endKey;
    const toKey = direction === 'asc' ? endKey : startKey;
    if (fromKey) lower = { key: fromKey, inclusive: true };
    if (toKey) upper = successorBound(toKey);
    const scan: IndexScan = { index: plan.definition.name, collection: query.collection, direction };
    if (lower) scan.lower = lower;
    if (upper) scan.upper = upper;
    if (query.limit !== undefined) scan.limit = query.limit;
    if (query.startAfter) {
      const cursor = await reader.getDocument(query.startAfter);
      const entry =
        cursor &&
        entriesFor(query.collection, cursor, this.definitions).find((e) => e.index === plan.definition.name);
      if (!entry) {
        throw new ApiError(
          'failed-precondition',
          `The page cursor ${query.startAfter} is no longer part of the results`,
        );
      }
      scan.after = { key: entry.key, path: cursor.path };
    }
    return scan;
  }

  async query(query: Query, reader: BackendReader = this.backend.reader): Promise<StoredDocument[]> {
    const scan = await this.planQuery(query, reader);
    if (scan) return reader.scanIndex(scan);
    const docs = await reader.scanCollection(query.collection);
    let cursor: StoredDocument | undefined;
    if (query.startAfter) {
      cursor =
        docs.find((doc) => doc.path === query.startAfter) ??
        (await reader.getDocument(query.startAfter)) ??
        undefined;
      if (!cursor) {
        throw new ApiError(
          'failed-precondition',
          `The page cursor ${query.startAfter} is no longer part of the results`,
        );
      }
    }
    return runQueryInMemory(query, docs, cursor);
  }

  async close(): Promise<void> {
    this.unsubscribeRemote();
    this.listeners.clear();
    await this.backend.close();
  }
}

function successorBound(key: Buffer): KeyBound | undefined {
  const next = prefixSuccessor(key);
  return next ? { key: next, inclusive: false } : undefined;
}

function replaceBigInt(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? { $bigint: value.toString() } : value;
}

function reviveBigInt(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && '$bigint' in value) {
    return BigInt((value as { $bigint: string }).$bigint);
  }
  return value;
}
