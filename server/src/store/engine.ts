import {
  ApiError,
  autoId,
  parentCollection,
  runQueryInMemory,
  type Query,
  type Value,
} from '@zumira/protocol';
import type {
  Attempt,
  Backend,
  BackendReader,
  BackendTransaction,
  IndexRow,
  IndexScan,
  KeyBound,
} from './backend.ts';
import { applyWrite, nowMicros, type StoredDocument, type Write } from './documents.ts';
import { chooseIndex, entriesFor, indexes, type IndexDefinition } from './indexes.ts';
import { encodeKey, prefixSuccessor } from './key-encoding.ts';
import { busyError } from './load-gauge.ts';

export type Change = { path: string; before: StoredDocument | null; after: StoredDocument | null };

/**
 * Decides, inside the write's transaction, whether a write may happen (throws permission-denied). It may
 * answer with writes of the server's own bookkeeping that must commit together with the write. It may be
 * asked more than once for one commit (when another commit of its group fails and the group is written
 * again); only what it decides in the transaction that commits counts.
 */
export type WriteCheck = (
  change: Change,
  write: Write,
  reader: BackendReader,
) => Promise<readonly Write[] | void>;

export type CommitOptions = {
  /** A client-chosen id: a write resent with the same id is answered from its first result. */
  writeId?: string;
  /**
   * The caller reads only the written paths of the answer: the write's receipt then keeps the paths
   * alone (a receipt otherwise holds every written document again). A write resent with the same id
   * is then answered with the documents as they are by then.
   */
  isAnsweredWithPaths?: boolean;
  check?: WriteCheck;
  /**
   * A client's write, refused as busy (nothing written) when it has waited for a group longer than
   * `maxCommitWaitMs`, or longer than `maxReadyWaitMs` with no earlier commit of its own documents
   * ahead of it: the writer hears at once that it should try again rather than wait for seconds.
   */
  isSheddable?: boolean;
  /**
   * Names beyond the written paths that the transaction holds while it writes: commits naming the same
   * one are written one after the other even on a backend that writes several at once, each seeing the
   * one before it and timed after it.
   */
  lockKeys?: readonly string[];
};

export type EngineOptions = {
  /** The longest a sheddable commit waits for its group before it is refused as busy. */
  maxCommitWaitMs?: number;
  /**
   * The longest a sheddable commit waits for its group once no earlier commit of its own documents
   * holds it back, before it is refused as busy: by default half of `maxCommitWaitMs`. Commits queued
   * behind the engine's backlog are refused sooner than a burst of writes to one document, each of which
   * waits for the one before it.
   */
  maxReadyWaitMs?: number;
};

/** How long a client's commit may wait for its group by default. */
export const MAX_COMMIT_WAIT_MS = 1_000;

export type CommitResult = { path: string; document: StoredDocument | null };

type ChangeListener = (changes: readonly Change[] | 'resync') => void;

type PendingCommit = {
  writes: readonly Write[];
  options: CommitOptions;
  /** When it was asked for (performance.now()). */
  arrivedAt: number;
  /**
   * Since when no earlier commit of its documents has been seen holding it back; undefined while one
   * was, when it was last looked at.
   */
  readySince: number | undefined;
  resolve: (results: CommitResult[]) => void;
  reject: (error: unknown) => void;
};

type Applied = { results: CommitResult[]; changes: Change[] };

/**
 * Bounds of one group. A group written again after a refusal holds a savepoint per commit, and
 * PostgreSQL keeps the ids of 64 of them per transaction before every reader has to look further; a
 * large batch waits for the next group.
 */
const MAX_GROUP_COMMITS = 64;
const MAX_GROUP_WRITES = 1000;

function pathsOf(group: readonly PendingCommit[]): string[] {
  return [...new Set(group.flatMap((pending) => pending.writes.map((write) => write.path)))];
}

/**
 * The document engine: writes as transactions with their index entries, queries compiled to index
 * scans, and a feed of committed changes for the live listeners.
 */
export class DocumentEngine {
  /** Each listener with the paths it wants to hear of from other processes (all when undefined). */
  private readonly listeners = new Map<ChangeListener, ((path: string) => boolean) | undefined>();
  private readonly unsubscribeRemote: () => void;
  /** Commits waiting for a group, in the order they arrived. */
  private waiting: PendingCommit[] = [];
  private isScheduled = false;
  /** The groups being written, until their commits are answered. */
  private readonly running = new Set<Promise<void>>();
  /** The documents of the groups being written, with how many of those groups name each. */
  private readonly busyPaths = new Map<string, number>();
  /** The lock keys of the groups being written, likewise. */
  private readonly busyLocks = new Map<string, number>();

  private readonly maxCommitWaitMs: number;
  private readonly maxReadyWaitMs: number;
  /** The changes of other processes, passed on one after another. */
  private remoteTurn: Promise<void> = Promise.resolve();

  constructor(
    readonly backend: Backend,
    private readonly definitions: readonly IndexDefinition[] = indexes,
    options: EngineOptions = {},
  ) {
    this.maxCommitWaitMs = options.maxCommitWaitMs ?? MAX_COMMIT_WAIT_MS;
    this.maxReadyWaitMs = options.maxReadyWaitMs ?? this.maxCommitWaitMs / 2;
    this.unsubscribeRemote = backend.subscribe((change) => {
      // Another process committed these: their current state is read at once, and passed on after that
      // of every change heard before it, so listeners learn of them in the order they were committed and
      // end with what the last read found, however the reads' answers overtake one another.
      const paths = change === 'resync' ? undefined : change.filter((path) => this.isWanted(path));
      if (paths?.length === 0) return;
      const read = paths && backend.reader.getDocuments(paths);
      read?.catch(() => undefined);
      this.remoteTurn = this.remoteTurn
        .then(async () => {
          if (!paths || !read) {
            this.emit('resync');
            return;
          }
          let docs: StoredDocument[];
          try {
            docs = await read;
          } catch {
            this.emit('resync');
            return;
          }
          const byPath = new Map(docs.map((doc) => [doc.path, doc]));
          this.emit(paths.map((path) => ({ path, before: null, after: byPath.get(path) ?? null })));
        })
        // A listener's own failure is its own; the changes after it are still passed on.
        .catch(() => undefined);
    });
  }

  /**
   * Calls `listener` with every committed change. `wants` says which paths it needs to hear of when
   * another process committed them: only the documents some listener wants are read and passed on.
   * Every change committed here is passed on whatever it says.
   */
  onChange(listener: ChangeListener, wants?: (path: string) => boolean): () => void {
    this.listeners.set(listener, wants);
    return () => this.listeners.delete(listener);
  }

  private isWanted(path: string): boolean {
    for (const wants of this.listeners.values()) if (!wants || wants(path)) return true;
    return false;
  }

  private emit(changes: readonly Change[] | 'resync'): void {
    for (const listener of this.listeners.keys()) listener(changes);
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
    const declared = new Set(this.definitions.map((definition) => definition.name));
    // A write removes only the entries of the declared indexes: those of an index declared no more
    // would go stale, and be found stale should it be declared again.
    const undeclared = [...built].filter((name) => !declared.has(name));
    if (undeclared.length > 0) {
      await this.backend.transaction([], (tx) => tx.forgetIndexes(undeclared));
    }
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

  /**
   * Applies writes atomically; resolves once the transaction holding them has committed. Commits that
   * arrive while another is being written wait and are then written together, in one transaction, in
   * the order they arrived (group commit): each is applied and checked as it would be alone, sees the
   * writes of those before it, and fails on its own without undoing the others.
   */
  commit(writes: readonly Write[], options: CommitOptions = {}): Promise<CommitResult[]> {
    return new Promise((resolve, reject) => {
      const arrivedAt = performance.now();
      const isHeldBack =
        writes.some((write) => this.busyPaths.has(write.path)) ||
        (options.lockKeys ?? []).some((key) => this.busyLocks.has(key));
      this.waiting.push({
        writes,
        options,
        resolve,
        reject,
        arrivedAt,
        readySince: isHeldBack ? undefined : arrivedAt,
      });
      this.schedule();
    });
  }

  /**
   * Forms groups on the next turn of the event loop, so that the writes of the requests read in this
   * turn (a synchronous database answers within it) join one group instead of each waiting for its own.
   */
  private schedule(): void {
    if (this.isScheduled || this.waiting.length === 0) return;
    if (this.running.size >= this.backend.concurrentWrites) return;
    this.isScheduled = true;
    setImmediate(() => {
      this.isScheduled = false;
      this.startGroups();
    });
  }

  private startGroups(): void {
    while (this.running.size < this.backend.concurrentWrites) {
      const group = this.takeGroup();
      if (group.length === 0) return;
      const paths = pathsOf(group);
      const locks = group.flatMap((pending) => pending.options.lockKeys ?? []);
      countIn(this.busyPaths, paths, 1);
      countIn(this.busyLocks, locks, 1);
      const running: Promise<void> = this.commitGroup(group)
        // A group answers each of its commits itself; should it fail on the way, none is left waiting
        // (answering a commit twice changes nothing).
        .catch((error: unknown) => {
          for (const pending of group) pending.reject(error);
        })
        .finally(() => {
          countIn(this.busyPaths, paths, -1);
          countIn(this.busyLocks, locks, -1);
          this.running.delete(running);
          this.schedule();
        });
      this.running.add(running);
    }
  }

  /**
   * The waiting commits of the next group, oldest first, within the bounds of one transaction. A commit
   * that names a document of a group still being written waits for that group, and so does every later
   * commit naming one of its documents: the writes of one document apply in the order they arrived.
   */
  private takeGroup(): PendingCommit[] {
    const taken: PendingCommit[] = [];
    const left: PendingCommit[] = [];
    const passedOver = new Set<string>();
    const locksPassedOver = new Set<string>();
    let writes = 0;
    const now = performance.now();
    for (const pending of this.waiting) {
      const isLate =
        now - pending.arrivedAt > this.maxCommitWaitMs ||
        (pending.readySince !== undefined && now - pending.readySince > this.maxReadyWaitMs);
      if (pending.options.isSheddable && isLate) {
        // Not written, and never will be: the writer may send it again, with the same write id too.
        pending.reject(busyError());
        continue;
      }
      if (taken.length >= MAX_GROUP_COMMITS) {
        // Nothing more is taken: the rest wait as they are, in their order.
        left.push(pending);
        continue;
      }
      const paths = pending.writes.map((write) => write.path);
      const isFull = taken.length > 0 && writes + pending.writes.length > MAX_GROUP_WRITES;
      const locks = pending.options.lockKeys ?? [];
      const isHeldBack = paths.some((path) => this.busyPaths.has(path) || passedOver.has(path));
      // Behind an earlier commit of its own documents or lock keys it is not late: its wait counts once
      // it is free. (A lock key held by a group being written is waited for inside the transaction.)
      if (isHeldBack || locks.some((key) => this.busyLocks.has(key) || locksPassedOver.has(key))) {
        pending.readySince = undefined;
      } else {
        pending.readySince ??= now;
      }
      if (isFull || isHeldBack) {
        left.push(pending);
        for (const path of paths) passedOver.add(path);
        for (const key of locks) locksPassedOver.add(key);
        continue;
      }
      taken.push(pending);
      writes += pending.writes.length;
    }
    this.waiting = left;
    return taken;
  }

  private async commitGroup(group: PendingCommit[]): Promise<void> {
    const paths = pathsOf(group);
    const lockPaths = [...paths, ...group.flatMap((pending) => pending.options.lockKeys ?? [])];
    const receiptIds = group.flatMap((pending) => (pending.options.writeId ? [pending.options.writeId] : []));
    let outcomes: Attempt<Applied>[] = [];
    let hasFailedInWork = false;
    const write = (isGuarded: boolean) =>
      this.backend.transaction(lockPaths, async (tx) => {
        outcomes = [];
        // What every commit of the group reads first, its documents and receipt, in one go.
        await tx.readAhead(paths, receiptIds);
        for (const pending of group) {
          if (isGuarded) {
            outcomes.push(await tx.attempt(() => this.applyCommit(tx, pending)));
            continue;
          }
          try {
            outcomes.push({ ok: true, value: await this.applyCommit(tx, pending) });
          } catch (error) {
            hasFailedInWork = true;
            throw error;
          }
        }
        if (isGuarded) return;
        // Writes the backend held back fail here, before COMMIT: the group is then written again with
        // each commit on its own, so the refusal reaches the commit it belongs to.
        try {
          await tx.flush();
        } catch (error) {
          hasFailedInWork = true;
          throw error;
        }
      });
    try {
      try {
        // Most groups have no refusal: written first without a savepoint per commit, which costs
        // PostgreSQL two round trips each.
        await write(false);
      } catch (error) {
        // A failure outside the commits (at COMMIT itself) leaves it unknown whether the group was
        // written, so it is never written again; alone, a commit's failure is simply its answer.
        if (!hasFailedInWork || group.length === 1) throw error;
        // A commit failed, and the transaction with it, before anything was written: the whole group
        // is written again, each commit under a savepoint of its own, so only those that fail are undone.
        await write(true);
      }
    } catch (error) {
      // Nothing of the group was written. A commit refused on its own keeps its own reason.
      group.forEach((pending, n) => {
        const outcome = outcomes[n];
        pending.reject(outcome && !outcome.ok ? outcome.error : error);
      });
      return;
    }
    // Every commit of the group is written: the listeners learn of them in the order they were applied,
    // then each is answered.
    const changedPaths = new Set<string>();
    const answers = group.map((pending, n): (() => void) => {
      const outcome = outcomes[n];
      if (!outcome.ok) return () => pending.reject(outcome.error);
      const { results, changes } = outcome.value;
      for (const change of changes) changedPaths.add(change.path);
      try {
        if (changes.length > 0) this.emit(changes);
        return () => pending.resolve(results);
      } catch (error) {
        return () => pending.reject(error);
      }
    });
    let publishError: { error: unknown } | undefined;
    if (changedPaths.size > 0) {
      await this.backend.publish([...changedPaths]).catch((error: unknown) => {
        publishError = { error };
      });
    }
    group.forEach((pending, n) => {
      if (publishError && outcomes[n]?.ok) pending.reject(publishError.error);
      else answers[n]?.();
    });
  }

  /** One commit inside the group's transaction: its receipt, or each write checked and stored. */
  private async applyCommit(tx: BackendTransaction, { writes, options }: PendingCommit): Promise<Applied> {
    if (options.writeId) {
      const earlier = await tx.getReceipt(options.writeId);
      if (earlier !== undefined) return { results: await answerFrom(tx, earlier), changes: [] };
    }
    const now = nowMicros();
    const changes: Change[] = [];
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
    if (options.writeId) {
      const kept = options.isAnsweredWithPaths ? committed.map(({ path }) => ({ path })) : committed;
      await tx.putReceipt(options.writeId, JSON.stringify(kept, replaceBigInt), now);
    }
    return { results: committed, changes };
  }

  private async store(tx: BackendTransaction, change: Change): Promise<void> {
    const collection = parentCollection(change.path);
    // The entries the document was stored with: every declared index is built (`ensureIndexes`), and
    // the entries of an index no longer declared are dropped at start.
    const previous = change.before && entriesFor(collection, change.before, this.definitions);
    if (!change.after) {
      if (previous) await tx.deleteDocument(change.path, previous);
      return;
    }
    const entries = entriesFor(collection, change.after, this.definitions);
    await tx.putDocument(change.after, collection, entries, previous);
  }

  /** The index scan that serves a query, or undefined when the query needs a collection scan. */
  async planQuery(query: Query, reader: BackendReader = this.backend.reader): Promise<IndexScan | undefined> {
    return (await this.planScan(query, reader))?.scan;
  }

  /**
   * The entries of the index that serves a query, keys and paths without their documents, and the key
   * prefix its equality conditions make (the rest of each key encodes the ordered fields); undefined when
   * no index serves the query. Whoever reads the documents afterwards reads them as they are by then.
   */
  async queryKeys(
    query: Query,
    reader: BackendReader = this.backend.reader,
  ): Promise<{ prefix: Buffer; rows: IndexRow[] } | undefined> {
    const planned = await this.planScan(query, reader);
    if (!planned) return undefined;
    return { prefix: planned.prefix, rows: await reader.scanIndexKeys(planned.scan) };
  }

  private async planScan(
    query: Query,
    reader: BackendReader,
  ): Promise<{ scan: IndexScan; prefix: Buffer } | undefined> {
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
    return { scan, prefix: plan.prefix };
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
    // Commits already asked for are written and answered before the backend closes.
    while (this.running.size > 0 || this.waiting.length > 0) {
      if (this.running.size > 0) await Promise.race(this.running);
      else await new Promise((resolve) => setImmediate(resolve));
    }
    this.unsubscribeRemote();
    this.listeners.clear();
    await this.backend.close();
  }
}

function successorBound(key: Buffer): KeyBound | undefined {
  const next = prefixSuccessor(key);
  return next ? { key: next, inclusive: false } : undefined;
}

/** A receipt kept with its paths alone, as written for callers who read nothing else. */
type ReceiptResult = { path: string; document?: StoredDocument | null };

/** The answer to a write resent with the id of one already written, from that write's receipt. */
async function answerFrom(reader: BackendReader, receipt: string): Promise<CommitResult[]> {
  const kept = JSON.parse(receipt, reviveBigInt) as ReceiptResult[];
  return Promise.all(
    kept.map(async ({ path, document }) => ({
      path,
      document: document === undefined ? await reader.getDocument(path) : document,
    })),
  );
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

/** Counts each key up or down by one, dropping those that reach nothing. */
function countIn(counts: Map<string, number>, keys: readonly string[], by: 1 | -1): void {
  for (const key of keys) {
    const count = (counts.get(key) ?? 0) + by;
    if (count > 0) counts.set(key, count);
    else counts.delete(key);
  }
}
