import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ApiError } from '@zumira/protocol';
import type { Attempt, Backend, BackendReader, BackendTransaction, IndexScan } from '../backend.ts';
import type { StoredDocument } from '../documents.ts';
import type { IndexEntry } from '../indexes.ts';
import { collectionsUnderSql, indexScanSql, scanSql, type DocumentRow } from '../sql.ts';

const schema = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
CREATE TABLE IF NOT EXISTS index_entries (
  index_name TEXT NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (index_name, collection, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS index_entries_by_path ON index_entries (path);
CREATE TABLE IF NOT EXISTS unique_keys (
  index_name TEXT NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (index_name, collection, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS unique_keys_by_path ON unique_keys (path);
CREATE TABLE IF NOT EXISTS write_receipts (
  id TEXT PRIMARY KEY,
  result TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_receipts_by_age ON write_receipts (created);
CREATE TABLE IF NOT EXISTS built_indexes (name TEXT PRIMARY KEY) WITHOUT ROWID;
`;

function toDocument(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.data) as StoredDocument['fields'],
    createTime: BigInt(row.create_time),
    updateTime: BigInt(row.update_time),
  };
}

function open(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: readonly });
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
};

/** Commits between two checkpoints: the log stays at a few megabytes. */
const CHECKPOINT_EVERY = 200;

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
    const row = this.statement<[string], DocumentRow>(
      'SELECT path, data, create_time, update_time FROM documents WHERE path = ?',
    ).get(docPath);
    return row ? toDocument(row) : null;
  }

  async getDocuments(paths: readonly string[]): Promise<StoredDocument[]> {
    const found: StoredDocument[] = [];
    for (const docPath of paths) {
      const doc = await this.getDocument(docPath);
      if (doc) found.push(doc);
    }
    return found;
  }

  async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    const { sql, params } = indexScanSql(scan);
    return this.statement<unknown[], DocumentRow>(sql)
      .all(...params)
      .map(toDocument);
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

class SqliteTransaction extends SqliteReader implements BackendTransaction {
  async attempt<T>(work: () => Promise<T>): Promise<Attempt<T>> {
    this.statement('SAVEPOINT part').run();
    let outcome: Attempt<T>;
    try {
      outcome = { ok: true, value: await work() };
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction, and with it the savepoint:
      // rolling back to it then throws, and the caller gives up the transaction.
      this.statement('ROLLBACK TO part').run();
      outcome = { ok: false, error };
    }
    this.statement('RELEASE part').run();
    return outcome;
  }

  async putDocument(doc: StoredDocument, collection: string, entries: IndexEntry[]): Promise<void> {
    this.statement(
      'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)' +
        ' ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    ).run(doc.path, collection, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
    this.statement('DELETE FROM index_entries WHERE path = ?').run(doc.path);
    this.statement('DELETE FROM unique_keys WHERE path = ?').run(doc.path);
    const insertEntry = this.statement(
      'INSERT INTO index_entries (index_name, collection, key, path) VALUES (?, ?, ?, ?)',
    );
    const insertUnique = this.statement(
      'INSERT INTO unique_keys (index_name, collection, key, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    for (const entry of entries) {
      insertEntry.run(entry.index, entry.collection, entry.key, doc.path);
      if (
        entry.unique &&
        insertUnique.run(entry.index, entry.collection, entry.key, doc.path).changes === 0
      ) {
        throw new ApiError('already-exists', `Another document of ${collection} already holds these values`);
      }
    }
  }

  async deleteDocument(docPath: string): Promise<void> {
    this.statement('DELETE FROM documents WHERE path = ?').run(docPath);
    this.statement('DELETE FROM index_entries WHERE path = ?').run(docPath);
    this.statement('DELETE FROM unique_keys WHERE path = ?').run(docPath);
  }

  async addIndexEntries(docPath: string, entries: IndexEntry[]): Promise<void> {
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

  async getReceipt(id: string): Promise<string | undefined> {
    return this.statement<[string], { result: string }>('SELECT result FROM write_receipts WHERE id = ?').get(
      id,
    )?.result;
  }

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
 * own, so the server's thread goes on with other requests meanwhile (and gathers the next group).
 */
export class SqliteBackend implements Backend {
  readonly kind = 'sqlite';
  readonly reader: BackendReader;
  readonly concurrentWrites = 1;
  private readonly writer: Database.Database;
  private readonly readDb: Database.Database;
  private readonly tx: SqliteTransaction;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly logFd: number;
  private readonly flushLog: (fd: number) => Promise<void>;
  private readonly checkpointEvery: number;
  private readonly checkpointer: Worker | undefined;
  private commitsSinceCheckpoint = 0;
  /** Pages copied back into the database file so far, as the checkpoint thread reports them. */
  checkpointedPages = 0;

  constructor(file: string, options: SqliteBackendOptions = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.writer = open(file, false);
    this.writer.exec(schema);
    // Reads outside a transaction use their own connection, so they never see a write in progress.
    this.readDb = open(file, true);
    this.reader = new SqliteReader(this.readDb);
    this.tx = new SqliteTransaction(this.writer);
    // The log exists from the first write on (the schema's) for as long as a connection is open.
    this.logFd = fs.openSync(`${file}-wal`, 'r');
    this.flushLog = options.flushLog ?? fdatasync;
    this.checkpointEvery = options.checkpointEvery ?? CHECKPOINT_EVERY;
    try {
      this.checkpointer = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
        workerData: { file },
      });
      this.checkpointer.on('message', (message: { checkpointed?: number; error?: string }) => {
        this.checkpointedPages += message.checkpointed ?? 0;
      });
      // Without its thread, the writer copies the log back itself, as SQLite does by default.
      this.checkpointer.on('error', () => this.writer.pragma('wal_autocheckpoint = 1000'));
      this.checkpointer.unref();
    } catch {
      this.writer.pragma('wal_autocheckpoint = 1000');
    }
  }

  transaction<T>(_lockPaths: readonly string[], work: (tx: BackendTransaction) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      this.writer.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(this.tx);
        this.writer.exec('COMMIT');
      } catch (error) {
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
        throw error;
      }
      // Done only once on disk; a failed flush leaves it unknown whether the commit survives a crash,
      // and it is answered as failed.
      await this.flushLog(this.logFd);
      this.commitsSinceCheckpoint += 1;
      if (this.commitsSinceCheckpoint >= this.checkpointEvery) {
        this.commitsSinceCheckpoint = 0;
        this.checkpointer?.postMessage('checkpoint');
      }
      return result;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async publish(): Promise<void> {}

  subscribe(): () => void {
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
    if (this.checkpointer) {
      const ended = new Promise((resolve) => this.checkpointer?.once('exit', resolve));
      // Kept alive until the thread has closed its connection.
      this.checkpointer.ref();
      this.checkpointer.postMessage('close');
      await ended;
    }
    fs.closeSync(this.logFd);
    this.readDb.close();
    // The last connection to close copies what is left of the log into the database file.
    this.writer.close();
  }

  /** Checks the database file's integrity ("ok" when sound). */
  integrityCheck(): string {
    return this.writer.pragma('integrity_check', { simple: true }) as string;
  }
}
