import type { StoredDocument } from './documents.ts';
import type { IndexEntry } from './indexes.ts';

export type KeyBound = { key: Buffer; inclusive: boolean };

/** One range scan of a composite index, in key order (then path), optionally after a cursor. */
export type IndexScan = {
  index: string;
  collection: string;
  lower?: KeyBound;
  upper?: KeyBound;
  /** Continue strictly after this (key, path) in scan direction. */
  after?: { key: Buffer; path: string };
  direction: 'asc' | 'desc';
  limit?: number;
};

/** One entry of an index: its key and the path of the document it was stored for. */
export type IndexRow = { key: Buffer; path: string };

export interface BackendReader {
  getDocument(path: string): Promise<StoredDocument | null>;
  getDocuments(paths: readonly string[]): Promise<StoredDocument[]>;
  scanIndex(scan: IndexScan): Promise<StoredDocument[]>;
  /** The entries of an index scan, keys and paths only, without reading their documents. */
  scanIndexKeys(scan: IndexScan): Promise<IndexRow[]>;
  /** Every document of one collection, in path order. */
  scanCollection(collection: string): Promise<StoredDocument[]>;
  /** Every document under a top-level collection, subcollections included. */
  scanCollectionTree(root: string): Promise<StoredDocument[]>;
  /** The paths of the collections holding documents whose paths start with `prefix` (which ends in "/"). */
  collectionsUnder(prefix: string): Promise<string[]>;
  /** Names of the indexes whose entries exist for every stored document. */
  builtIndexes(): Promise<string[]>;
}

/** How a part of a transaction ended: its value, or the error it failed with once its writes were undone. */
export type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface BackendTransaction extends BackendReader {
  /**
   * Runs `work` as a part of the transaction that is undone on its own when it fails (a savepoint): the
   * failure is answered and the transaction goes on with what the earlier parts wrote. Throws only when
   * the transaction itself cannot go on; it must then be rolled back whole.
   */
  attempt<T>(work: () => Promise<T>): Promise<Attempt<T>>;
  /**
   * Inserts or replaces a document and its index entries; a taken unique key fails with already-exists.
   * `previous`: the entries of the document it replaces, as they were stored (null when the transaction
   * found none). Only entries that changed are removed and added.
   */
  putDocument(
    doc: StoredDocument,
    collection: string,
    entries: IndexEntry[],
    previous: IndexEntry[] | null,
  ): Promise<void>;
  /** Deletes a document and its index entries, `previous` as they were stored. */
  deleteDocument(path: string, previous: IndexEntry[]): Promise<void>;
  /** Adds entries of newly declared indexes to a stored document; entries that exist already stay. */
  addIndexEntries(path: string, entries: IndexEntry[]): Promise<void>;
  markIndexesBuilt(names: readonly string[]): Promise<void>;
  /** Drops the entries of indexes no longer declared, and that they were built. */
  forgetIndexes(names: readonly string[]): Promise<void>;
  getReceipt(id: string): Promise<string | undefined>;
  putReceipt(id: string, result: string, createdMicros: bigint): Promise<void>;
  /**
   * Reads ahead, in as few round trips as the backend can, the documents and receipts the transaction is
   * about to read, of paths it holds the locks of: later reads of them in this transaction are answered
   * from what was read here and what the transaction wrote since.
   */
  readAhead(paths: readonly string[], receiptIds: readonly string[]): Promise<void>;
  /**
   * Sends the writes the backend has held back to send together; a write that fails here fails the
   * transaction (or the `attempt` it runs in). Every read that could see them sends them first.
   */
  flush(): Promise<void>;
}

/** Where documents live: the embedded SQLite file or a shared PostgreSQL database. */
export interface Backend {
  readonly kind: 'sqlite' | 'postgres';
  readonly reader: BackendReader;
  /**
   * How many write transactions may run at once: one on SQLite, whose single writer takes them in
   * turn; several on PostgreSQL, where transactions wait only for the locks of the paths they write.
   */
  readonly concurrentWrites: number;
  /**
   * Whether a read costs no round trip to a database server, so that reading index entries first and
   * then only the documents wanted costs no more than reading entries and documents together.
   */
  readonly localReads: boolean;
  /**
   * Runs `work` in one transaction holding the write lock of each path, so concurrent writes of the same
   * document apply one after another. The transaction commits when `work` resolves.
   */
  transaction<T>(lockPaths: readonly string[], work: (tx: BackendTransaction) => Promise<T>): Promise<T>;
  /** Tells other server processes which documents changed (a no-op with one process). */
  publish(paths: readonly string[]): Promise<void>;
  /** Changes committed by other processes; 'resync' when some may have been missed. */
  subscribe(listener: (change: readonly string[] | 'resync') => void): () => void;
  /**
   * Hands a message for one person's live channels to the other server processes (a no-op with one),
   * where that person may be connected. Nothing is kept: a process that does not hear it now never
   * gets it.
   */
  relayToPerson(uid: string, message: unknown): Promise<void>;
  /** The messages other processes handed over for one person's live channels. */
  onRelayedToPerson(listener: (uid: string, message: unknown) => void): () => void;
  /** The query plan of an index scan, for checking that it never reads the whole table. */
  explainScan(scan: IndexScan | { collection: string }): Promise<string>;
  /** Drops write receipts older than the given time. */
  pruneReceipts(beforeMicros: bigint): Promise<number>;
  close(): Promise<void>;
}
