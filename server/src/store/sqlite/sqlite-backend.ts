import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ApiError } from '@zumira/protocol';
import type { Attempt, Backend, BackendReader, BackendTransaction, IndexRow, IndexScan } from '../backend.ts';
import type { StoredDocument } from '../documents.ts';
import { entryChanges, type IndexEntry } from '../indexes.ts';
import { collectionsUnderSql, indexScanSql, scanSql, type DocumentRow } from '../sql.ts';
import { ReadCache, scanKey, type ReadDocument } from './read-cache.ts';

// Keyed by collection first: a collection's documents lie together, found by collection or by path
// (whose collection is all of it up to its last segment), and a write adds to one tree, not two.
const documentsTable = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  path TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (collection, path)
) WITHOUT ROWID;`;

const schema = `${documentsTable}
CREATE TABLE IF NOT EXISTS index_entries (
  index_name TEXT NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (index_name, collection, key, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS unique_keys (
  index_name TEXT NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (index_name, collection, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS write_receipts (
  id TEXT PRIMARY KEY,
  result TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_receipts_by_age ON write_receipts (created);
CREATE TABLE IF NOT EXISTS built_indexes (name TEXT PRIMARY KEY) WITHOUT ROWID;
-- Entries are removed by their keys, worked out from the document they were stored for.
DROP INDEX IF EXISTS index_entries_by_path;
DROP INDEX IF EXISTS unique_keys_by_path;
`;

/**
 * Files written before documents were keyed by collection held them by path, with a second index by
 * collection: they are copied over into the present table once, when opened.
 */
function keyDocumentsByCollection(db: Database.Database): void {
  const isKeyedByPath = () =>
    db
      .prepare<[], { name: string; pk: number }>('PRAGMA table_info(documents)')
      .all()
      .some((column) => column.name === 'path' && column.pk === 1);
  if (!isKeyedByPath()) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    // Another process on the same file may have done it meanwhile.
    if (isKeyedByPath()) {
      db.exec(`
        ALTER TABLE documents RENAME TO documents_by_path;
        ${documentsTable}
        INSERT INTO documents (collection, path, data, create_time, update_time)
          SELECT collection, path, data, create_time, update_time FROM documents_by_path;
        DROP TABLE documents_by_path;
      `);
    }
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The collection a document path belongs to: all of it up to its last segment. */
const collectionOf = (docPath: string) => docPath.slice(0, docPath.lastIndexOf('/'));

function toDocument(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.data) as StoredDocument['fields'],
    createTime: BigInt(row.create_time),
    updateTime: BigInt(row.update_time),
  };
}

const MMAP_BYTES = 2 ** 31 - 2 ** 16;
const CACHE_KIB = 64 * 1024;

function open(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: readonly });
  // Pages of the database file are read where the system's file cache holds them, without a copy, and
  // each connection keeps up to 64 MB of them: a search through many profiles reads pages all over it.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma(`cache_size = -${CACHE_KIB}`);
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    // The log is copied back into the database file by the checkpoint thread, not by the writer.
    db.pragma('wal_autocheckpoint = 0');
  }
  // A commit writes its pages to the log without waiting for the disk; the backend flushes the log
  // itself, off the thread, before the commit counts as done (see `transaction`).
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Flushes a file's data to disk on the thread pool (fdatasync), without holding up the thread. */
function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())));
}

export type SqliteBackendOptions = {
  /** Makes the log's written pages durable; fdatasync by default. */
  flushLog?: (fd: number) => Promise<void>;
  /** Commits between two requests for a checkpoint of the log. */
  checkpointEvery?: number;
  /** Pages in the log past which the writer waits for a checkpoint to end, so the log starts over. */
  restartLogAfter?: number;
};

/** Commits between two checkpoints, and the most time between two while commits go on. */
const CHECKPOINT_EVERY = 200;
const CHECKPOINT_AFTER_MS = 100;
/**
 * The log starts over from its beginning only when a write begins with all of it copied back. Under
 * steady writes a checkpoint beside them never catches up, so past this many pages (64 MB of 4 KB
 * pages) the next write waits for one to end first; the log then stays at about this size.
 */
const RESTART_LOG_AFTER = 16384;
/** What the log's file is cut back to when it starts over. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

/** What the checkpoint thread tells after each checkpoint; `answers` when it was asked to. */
type CheckpointReport = { checkpointed?: number; log?: number; error?: string; answers?: boolean };

const readDocument = (row: DocumentRow): ReadDocument => ({ doc: toDocument(row), chars: row.data.length });

function cachedRow(cache: ReadCache, docPath: string, read: () => DocumentRow | null): StoredDocument | null {
  const cached = cache.row(docPath);
  if (cached !== undefined) return cached;
  const row = read();
  const found = row && readDocument(row);
  cache.rememberRow(docPath, found);
  return found?.doc ?? null;
}

type ScanSql = { sql: string; params: unknown[] };

function cachedScan(
  cache: ReadCache,
  scan: IndexScan,
  read: (built: ScanSql) => DocumentRow[],
): StoredDocument[] {
  const built = indexScanSql(scan);
  const key = scanKey(built.sql, built.params);
  const cached = cache.scan(key);
  if (cached !== undefined) return cached;
  const found = read(built).map(readDocument);
  cache.rememberScan(key, scan.collection, found);
  return found.map((one) => one.doc);
}

/** Most statements are asked for once per write: each connection keeps them compiled. */
const STATEMENT_CACHE_SIZE = 256;

class SqliteReader implements BackendReader {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(protected readonly db: Database.Database) {}

  protected statement<P extends unknown[] = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let found = this.statements.get(sql);
    if (!found) {
      // The SQL comes from a fixed set of shapes, so the cache stays small; the bound is a safety net.
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found as unknown as Database.Statement<P, R>;
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    return this.readDocument(docPath);
  }

  protected readDocument(docPath: string): StoredDocument | null {
    const row = this.readRow(docPath);
    return row ? toDocument(row) : null;
  }

  protected readRow(docPath: string): DocumentRow | null {
    return (
      this.statement<[string, string], DocumentRow>(
        'SELECT path, data, create_time, update_time FROM documents WHERE collection = ? AND path = ?',
      ).get(collectionOf(docPath), docPath) ?? null
    );
  }

  async getDocuments(paths: readonly string[]): Promise<StoredDocument[]> {
    const found: StoredDocument[] = [];
    for (const docPath of paths) {
      const doc = this.readDocument(docPath);
      if (doc) found.push(doc);
    }
    return found;
  }

  async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    return this.scanDocuments(scan);
  }

  async scanIndexKeys(scan: IndexScan): Promise<IndexRow[]> {
    const { sql, params } = indexScanSql(scan, 'keys');
    return this.statement<unknown[], IndexRow>(sql).all(...params);
  }

  protected scanDocuments(scan: IndexScan): StoredDocument[] {
    return this.scanRows(scan).map(toDocument);
  }

  protected scanRows(scan: IndexScan, { sql, params }: ScanSql = indexScanSql(scan)): DocumentRow[] {
    return this.statement<unknown[], DocumentRow>(sql).all(...params);
  }

  async scanCollectionTree(root: string): Promise<StoredDocument[]> {
    return this.statement<[string, string, string], DocumentRow>(
      'SELECT path, data, create_time, update_time FROM documents WHERE collection = ? OR (collection > ? AND collection < ?)',
    )
      .all(root, `${root}/`, `${root}0`)
      .map(toDocument);
  }

  async collectionsUnder(prefix: string): Promise<string[]> {
    const { sql, params } = collectionsUnderSql(prefix);
    return this.statement<unknown[], { name: string }>(sql)
      .all(...params)
      .map((row) => row.name);
  }

  async builtIndexes(): Promise<string[]> {
    return this.statement<[], { name: string }>('SELECT name FROM built_indexes')
      .all()
      .map((row) => row.name);
  }

  async scanCollection(collection: string): Promise<StoredDocument[]> {
    return this.statement<[string], DocumentRow>(
      'SELECT path, data, create_time, update_time FROM documents WHERE collection = ? ORDER BY path',
    )
      .all(collection)
      .map(toDocument);
  }
}

/**
 * Reads outside transactions. Each statement on its own would open and end a read transaction, with
 * the locks on the shared log index that takes, and start from an empty page cache after any commit;
 * so reads share one read transaction until the writer's next commit or the next turn of the event
 * loop, whichever comes first. Ending it at every commit keeps every read after a commit seeing it.
 */
class SqliteSnapshotReader extends SqliteReader {
  private isHeld = false;

  constructor(
    db: Database.Database,
    private readonly cache: ReadCache,
  ) {
    super(db);
  }

  protected override readDocument(docPath: string): StoredDocument | null {
    return cachedRow(this.cache, docPath, () => this.readRow(docPath));
  }

  protected override scanDocuments(scan: IndexScan): StoredDocument[] {
    return cachedScan(this.cache, scan, (built) => this.scanRows(scan, built));
  }

  protected override statement<P extends unknown[] = unknown[], R = unknown>(
    sql: string,
  ): Database.Statement<P, R> {
    if (!this.isHeld) {
      this.db.exec('BEGIN');
      this.isHeld = true;
      setImmediate(() => this.release());
    }
    return super.statement<P, R>(sql);
  }

  /** Ends the shared read transaction, so the next read sees every commit so far. */
  release(): void {
    if (!this.isHeld) return;
    this.isHeld = false;
    if (this.db.inTransaction) this.db.exec('COMMIT');
  }
}

class SqliteTransaction extends SqliteReader implements BackendTransaction {
  /**
   * What the open transaction wrote, documents (as they end, null once deleted) and their collections:
   * not committed yet.
   */
  private readonly writtenPaths = new Map<string, ReadDocument | null>();
  private readonly writtenCollections = new Set<string>();
  /** A part of the transaction was rolled back: what it wrote of each document is not known here. */
  private isPartUndone = false;

  constructor(
    db: Database.Database,
    private readonly cache: ReadCache,
  ) {
    super(db);
  }

  // What this connection reads of a document or collection the transaction did not write is what is
  // committed, as the cache holds it.
  protected override readDocument(docPath: string): StoredDocument | null {
    if (this.writtenPaths.has(docPath)) return super.readDocument(docPath);
    return cachedRow(this.cache, docPath, () => this.readRow(docPath));
  }

  protected override scanDocuments(scan: IndexScan): StoredDocument[] {
    if (this.writtenCollections.has(scan.collection)) return super.scanDocuments(scan);
    return cachedScan(this.cache, scan, (built) => this.scanRows(scan, built));
  }

  /** Index entries of any collection were written: no scan held in memory holds any more. */
  private wroteEverything = false;

  private wrote(docPath: string, collection: string, written: ReadDocument | null): void {
    this.writtenPaths.set(docPath, written);
    this.writtenCollections.add(collection);
  }

  /**
   * Called once the transaction has ended, committed or not. Committed, the documents it wrote are
   * kept as they are now (a chat's summaries are read again right after each message rewrote them);
   * otherwise they are read anew.
   */
  ended(isCommitted: boolean): void {
    if (this.wroteEverything) this.cache.clear();
    this.wroteEverything = false;
    const isKnown = isCommitted && !this.isPartUndone;
    for (const [docPath, written] of this.writtenPaths) {
      if (isKnown) this.cache.rememberRow(docPath, written);
      else this.cache.forgetRow(docPath);
    }
    for (const collection of this.writtenCollections) this.cache.forgetScans(collection);
    this.writtenPaths.clear();
    this.writtenCollections.clear();
    this.isPartUndone = false;
  }

  async attempt<T>(work: () => Promise<T>): Promise<Attempt<T>> {
    this.statement('SAVEPOINT part').run();
    let outcome: Attempt<T>;
    try {
      outcome = { ok: true, value: await work() };
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction, and with it the savepoint:
      // rolling back to it then throws, and the caller gives up the transaction.
      this.isPartUndone = true;
      this.statement('ROLLBACK TO part').run();
      outcome = { ok: false, error };
    }
    this.statement('RELEASE part').run();
    return outcome;
  }

  async putDocument(
    doc: StoredDocument,
    collection: string,
    entries: IndexEntry[],
    previous: IndexEntry[] | null,
  ): Promise<void> {
    const data = JSON.stringify(doc.fields);
    this.wrote(doc.path, collection, { doc, chars: data.length });
    this.statement(
      'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)' +
        ' ON CONFLICT (collection, path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    ).run(doc.path, collection, data, doc.createTime, doc.updateTime);
    const { removed, added } = entryChanges(previous, entries);
    this.removeEntries(doc.path, removed);
    const insertEntry = this.statement(
      'INSERT INTO index_entries (index_name, collection, key, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const insertUnique = this.statement(
      'INSERT INTO unique_keys (index_name, collection, key, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    for (const entry of added) {
      insertEntry.run(entry.index, entry.collection, entry.key, doc.path);
      if (
        entry.unique &&
        insertUnique.run(entry.index, entry.collection, entry.key, doc.path).changes === 0
      ) {
        throw new ApiError('already-exists', `Another document of ${collection} already holds these values`);
      }
    }
  }

  async deleteDocument(docPath: string, previous: IndexEntry[]): Promise<void> {
    const collection = collectionOf(docPath);
    this.wrote(docPath, collection, null);
    this.statement('DELETE FROM documents WHERE collection = ? AND path = ?').run(collection, docPath);
    this.removeEntries(docPath, previous);
  }

  /** A unique key is removed only where this document holds it, not an older duplicate of it. */
  private removeEntries(docPath: string, removed: readonly IndexEntry[]): void {
    if (removed.length === 0) return;
    const deleteEntry = this.statement(
      'DELETE FROM index_entries WHERE index_name = ? AND collection = ? AND key = ? AND path = ?',
    );
    const deleteUnique = this.statement(
      'DELETE FROM unique_keys WHERE index_name = ? AND collection = ? AND key = ? AND path = ?',
    );
    for (const entry of removed) {
      deleteEntry.run(entry.index, entry.collection, entry.key, docPath);
      if (entry.unique) deleteUnique.run(entry.index, entry.collection, entry.key, docPath);
    }
  }

  async addIndexEntries(docPath: string, entries: IndexEntry[]): Promise<void> {
    for (const entry of entries) this.writtenCollections.add(entry.collection);
    const insertEntry = this.statement(
      'INSERT INTO index_entries (index_name, collection, key, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const insertUnique = this.statement(
      'INSERT INTO unique_keys (index_name, collection, key, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    for (const entry of entries) {
      insertEntry.run(entry.index, entry.collection, entry.key, docPath);
      if (entry.unique) insertUnique.run(entry.index, entry.collection, entry.key, docPath);
    }
  }

  async markIndexesBuilt(names: readonly string[]): Promise<void> {
    const insert = this.statement('INSERT INTO built_indexes (name) VALUES (?) ON CONFLICT DO NOTHING');
    for (const name of names) insert.run(name);
  }

  async forgetIndexes(names: readonly string[]): Promise<void> {
    this.wroteEverything = true;
    for (const name of names) {
      this.statement('DELETE FROM index_entries WHERE index_name = ?').run(name);
      this.statement('DELETE FROM unique_keys WHERE index_name = ?').run(name);
      this.statement('DELETE FROM built_indexes WHERE name = ?').run(name);
    }
  }

  async getReceipt(id: string): Promise<string | undefined> {
    return this.statement<[string], { result: string }>('SELECT result FROM write_receipts WHERE id = ?').get(
      id,
    )?.result;
  }

  /** Reads cost no round trip here: nothing is read ahead. */
  async readAhead(): Promise<void> {}

  /** Every write is made at once. */
  async flush(): Promise<void> {}

  async putReceipt(id: string, result: string, createdMicros: bigint): Promise<void> {
    this.statement('INSERT INTO write_receipts (id, result, created) VALUES (?, ?, ?)').run(
      id,
      result,
      createdMicros,
    );
  }
}

/**
 * The embedded store: one SQLite file in WAL mode; writes go one at a time through one connection.
 * A transaction is done once its pages are on disk, as with SQLite's own full synchronous mode, but the
 * flush of the log runs on the thread pool and its copy back into the database file on a thread of its
 * own, so the server's thread goes on with other requests meanwhile: the next transaction is written
 * while the log holding the one before it is flushed, and waits for a flush of its own after that.
 */
export class SqliteBackend implements Backend {
  readonly kind = 'sqlite';
  readonly localReads = true;
  readonly reader: BackendReader;
  private readonly snapshotReader: SqliteSnapshotReader;
  /** One transaction written at a time, a second one waiting for it, or written while it is flushed. */
  readonly concurrentWrites = 2;
  private readonly writer: Database.Database;
  private readonly readDb: Database.Database;
  private readonly tx: SqliteTransaction;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly logFd: number;
  private readonly flushLog: (fd: number) => Promise<void>;
  private readonly checkpointEvery: number;
  private readonly checkpointer: Worker | undefined;
  private readonly restartLogAfter: number;
  private commitsSinceCheckpoint = 0;
  private checkpointAskedAt = performance.now();
  private readonly cache: ReadCache;
  private readonly dataVersion: Database.Statement<[], number>;
  private seenDataVersion: number | undefined;
  private isCacheCheckedThisTurn = false;
  private isLogLong = false;
  private isCheckpointerGone = false;
  private readonly checkpointWaiters: Array<() => void> = [];
  /** The flush of the log under way, and the one that starts once it has ended. */
  private flushing: Promise<void> | undefined;
  private nextFlush: Promise<void> | undefined;
  /** Pages copied back into the database file so far, as the checkpoint thread reports them. */
  checkpointedPages = 0;

  constructor(file: string, options: SqliteBackendOptions = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.writer = open(file, false);
    this.writer.exec(schema);
    keyDocumentsByCollection(this.writer);
    // Reads outside a transaction use their own connection, so they never see a write in progress.
    this.readDb = open(file, true);
    // Another connection's commit (another process on the same file) changes the writer's data version:
    // what the cache holds is then checked once per turn of the event loop, as the shared read
    // transaction is, and at the start of every write.
    this.dataVersion = this.writer.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenDataVersion = this.dataVersion.get();
    const cache = new ReadCache(() => this.checkCacheThisTurn());
    this.cache = cache;
    this.snapshotReader = new SqliteSnapshotReader(this.readDb, cache);
    this.reader = this.snapshotReader;
    this.tx = new SqliteTransaction(this.writer, cache);
    // The log exists from the first write on (the schema's) for as long as a connection is open.
    this.logFd = fs.openSync(`${file}-wal`, 'r');
    this.flushLog = options.flushLog ?? fdatasync;
    this.checkpointEvery = options.checkpointEvery ?? CHECKPOINT_EVERY;
    this.restartLogAfter = options.restartLogAfter ?? RESTART_LOG_AFTER;
    this.writer.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
    try {
      this.checkpointer = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
        workerData: { file },
      });
      this.checkpointer.on('message', (report: CheckpointReport) => {
        this.checkpointedPages += report.checkpointed ?? 0;
        // Once the writer's wait let a checkpoint copy the whole log, the next write starts it over.
        const isAllCopied = report.answers === true && report.checkpointed === report.log;
        if ((report.log ?? 0) >= this.restartLogAfter && !isAllCopied) this.isLogLong = true;
        if (report.answers) this.checkpointWaiters.splice(0).forEach((wake) => wake());
      });
      // Without its thread, the writer copies the log back itself, as SQLite does by default.
      this.checkpointer.on('error', () => undefined);
      this.checkpointer.on('exit', () => {
        this.isCheckpointerGone = true;
        this.isLogLong = false;
        if (this.writer.open) this.writer.pragma('wal_autocheckpoint = 1000');
        this.checkpointWaiters.splice(0).forEach((wake) => wake());
      });
      this.checkpointer.unref();
    } catch {
      this.writer.pragma('wal_autocheckpoint = 1000');
    }
  }

  private checkCacheThisTurn(): void {
    if (this.isCacheCheckedThisTurn) return;
    this.isCacheCheckedThisTurn = true;
    setImmediate(() => (this.isCacheCheckedThisTurn = false));
    this.checkCache();
  }

  private checkCache(): void {
    const version = this.dataVersion.get();
    if (version === this.seenDataVersion) return;
    this.seenDataVersion = version;
    this.cache.clear();
  }

  transaction<T>(_lockPaths: readonly string[], work: (tx: BackendTransaction) => Promise<T>): Promise<T> {
    const run = async (): Promise<{ result: T; flushed: Promise<void> }> => {
      if (this.isLogLong) await this.letLogStartOver();
      // A read transaction still open would keep the log from starting over.
      this.snapshotReader.release();
      this.writer.exec('BEGIN IMMEDIATE');
      this.checkCache();
      let result: T;
      let isCommitted = false;
      try {
        result = await work(this.tx);
        this.writer.exec('COMMIT');
        isCommitted = true;
      } catch (error) {
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
        throw error;
      } finally {
        // Right away, before anything else reads: what is read from here on is what was committed.
        this.tx.ended(isCommitted);
        this.snapshotReader.release();
      }
      // Asked for at once, before the next transaction can commit: flushes end in the order they began,
      // so transactions are answered in the order they committed.
      return { result, flushed: this.flushAfterCommit() };
    };
    const committed = this.queue.then(run, run);
    // The next transaction begins once this one has committed, without waiting for its flush.
    this.queue = committed.catch(() => undefined);
    // Done only once on disk; a failed flush leaves it unknown whether the commit survives a crash,
    // and it is answered as failed.
    return committed.then(async ({ result, flushed }) => {
      await flushed;
      this.flushed();
      return result;
    });
  }

  /**
   * A flush of the log that begins after the commit just made: the one under way began earlier, so
   * the commit waits for the next one, which every commit made meanwhile shares.
   */
  private flushAfterCommit(): Promise<void> {
    const under = this.flushing;
    if (!under) return this.startFlush();
    this.nextFlush ??= under.then(
      () => this.startFlushAfter(),
      () => this.startFlushAfter(),
    );
    return this.nextFlush;
  }

  private startFlushAfter(): Promise<void> {
    this.nextFlush = undefined;
    return this.startFlush();
  }

  private startFlush(): Promise<void> {
    const flush = this.flushLog(this.logFd).finally(() => {
      if (this.flushing === flush) this.flushing = undefined;
    });
    this.flushing = flush;
    return flush;
  }

  /** Counts a commit made durable, and asks for a checkpoint of the log now and then. */
  private flushed(): void {
    this.commitsSinceCheckpoint += 1;
    // Large commits fill the log quickly: time counts as well as commits.
    const now = performance.now();
    if (
      this.commitsSinceCheckpoint >= this.checkpointEvery ||
      now - this.checkpointAskedAt >= CHECKPOINT_AFTER_MS
    ) {
      this.commitsSinceCheckpoint = 0;
      this.checkpointAskedAt = now;
      this.checkpointer?.postMessage('checkpoint');
    }
  }

  /**
   * Holds the writes back until a checkpoint has copied the whole log, so the next write begins the
   * log anew. The writes that arrive meanwhile wait in the queue and are committed together after.
   */
  private async letLogStartOver(): Promise<void> {
    this.isLogLong = false;
    const checkpointer = this.checkpointer;
    if (!checkpointer || this.isCheckpointerGone) return;
    // The wait keeps the process alive, as the writes it holds back would.
    checkpointer.ref();
    await new Promise<void>((resolve) => {
      this.checkpointWaiters.push(resolve);
      checkpointer.postMessage('checkpoint and answer');
    });
    checkpointer.unref();
    this.commitsSinceCheckpoint = 0;
    this.checkpointAskedAt = performance.now();
  }

  async publish(): Promise<void> {}

  subscribe(): () => void {
    return () => undefined;
  }

  async relayToPerson(): Promise<void> {}

  onRelayedToPerson(): () => void {
    return () => undefined;
  }

  async explainScan(scan: IndexScan | { collection: string }): Promise<string> {
    const { sql, params } = scanSql(scan);
    return this.readDb
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => row.detail)
      .join('\n');
  }

  async pruneReceipts(beforeMicros: bigint): Promise<number> {
    return this.transaction(
      [],
      async () =>
        this.writer.prepare('DELETE FROM write_receipts WHERE created < ?').run(beforeMicros).changes,
    );
  }

  async close(): Promise<void> {
    await this.queue;
    await Promise.allSettled([this.flushing, this.nextFlush]);
    if (this.checkpointer) {
      const ended = new Promise((resolve) => this.checkpointer?.once('exit', resolve));
      // Kept alive until the thread has closed its connection.
      this.checkpointer.ref();
      this.checkpointer.postMessage('close');
      await ended;
    }
    fs.closeSync(this.logFd);
    this.snapshotReader.release();
    this.readDb.close();
    // The last connection to close copies what is left of the log into the database file.
    this.writer.close();
  }

  /** Checks the database file's integrity ("ok" when sound). */
  integrityCheck(): string {
    return this.writer.pragma('integrity_check', { simple: true }) as string;
  }
}
