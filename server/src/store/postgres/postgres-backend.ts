import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { ApiError } from '@zumira/protocol';
import type { Attempt, Backend, BackendReader, BackendTransaction, IndexRow, IndexScan } from '../backend.ts';
import type { StoredDocument } from '../documents.ts';
import { entryChanges, type IndexEntry } from '../indexes.ts';
import { collectionsUnderSql, indexScanSql, scanSql, type DocumentRow } from '../sql.ts';

const schema = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT COLLATE "C" PRIMARY KEY,
  collection TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  create_time BIGINT NOT NULL,
  update_time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
CREATE TABLE IF NOT EXISTS index_entries (
  index_name TEXT COLLATE "C" NOT NULL,
  collection TEXT COLLATE "C" NOT NULL,
  key BYTEA NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (index_name, collection, key, path)
);
CREATE TABLE IF NOT EXISTS unique_keys (
  index_name TEXT COLLATE "C" NOT NULL,
  collection TEXT COLLATE "C" NOT NULL,
  key BYTEA NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (index_name, collection, key)
);
CREATE TABLE IF NOT EXISTS write_receipts (
  id TEXT PRIMARY KEY,
  result TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS write_receipts_by_age ON write_receipts (created);
CREATE TABLE IF NOT EXISTS built_indexes (name TEXT PRIMARY KEY);
-- Entries are removed by their keys, worked out from the document they were stored for.
DROP INDEX IF EXISTS index_entries_by_path;
DROP INDEX IF EXISTS unique_keys_by_path;
`;

/** Channel of the change notifications that other server processes listen to. */
const CHANNEL = 'zumira_changes';
/** Channel of the messages for people's live channels, which may be open on any process. */
const PERSON_CHANNEL = 'zumira_to_person';
const POOL_SIZE = 10;
/** NOTIFY payloads are limited to 8000 bytes; larger change sets go out in several notifications. */
const MAX_PAYLOAD = 7000;

/**
 * A statement the connection prepares once and runs again by name: the reads the store makes most
 * often come in few shapes, and planning them anew each time costs more than running them.
 */
function prepared(text: string, values: unknown[]): { name: string; text: string; values: unknown[] } {
  let name = preparedNames.get(text);
  if (name === undefined) {
    name = `z${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    preparedNames.set(text, name);
  }
  return { name, text, values };
}
const preparedNames = new Map<string, string>();

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function toDocument(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.data) as StoredDocument['fields'],
    createTime: BigInt(row.create_time),
    updateTime: BigInt(row.update_time),
  };
}

type Queryable = { query: pg.Pool['query'] } | pg.PoolClient;

const DOC_COLUMNS = 'path, data, create_time, update_time';

export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: string }).code ?? '';
  return (
    /^(08|57P)/.test(code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND'].includes(code) ||
    /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
      error.message,
    )
  );
}

/** Database outages reach callers as a clear, retryable error instead of a driver message. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isConnectionError(error)) {
      throw new ApiError('unavailable', 'The database is unavailable right now; try again in a moment.');
    }
    throw error;
  }
}

class PostgresReader implements BackendReader {
  constructor(protected readonly db: Queryable) {}

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    const result = await guarded(() =>
      this.db.query<DocumentRow>(prepared(`SELECT ${DOC_COLUMNS} FROM documents WHERE path = $1`, [docPath])),
    );
    const row = result.rows[0];
    return row ? toDocument(row) : null;
  }

  async getDocuments(paths: readonly string[]): Promise<StoredDocument[]> {
    if (paths.length === 0) return [];
    const result = await guarded(() =>
      this.db.query<DocumentRow>(
        prepared(`SELECT ${DOC_COLUMNS} FROM documents WHERE path = ANY($1::text[])`, [paths]),
      ),
    );
    return result.rows.map(toDocument);
  }

  async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    const { sql, params } = indexScanSql(scan);
    const result = await guarded(() => this.db.query<DocumentRow>(prepared(numbered(sql), params)));
    return result.rows.map(toDocument);
  }

  async scanIndexKeys(scan: IndexScan): Promise<IndexRow[]> {
    const { sql, params } = indexScanSql(scan, 'keys');
    const result = await guarded(() => this.db.query<IndexRow>(prepared(numbered(sql), params)));
    return result.rows;
  }

  async scanCollectionTree(root: string): Promise<StoredDocument[]> {
    const result = await guarded(() =>
      this.db.query<DocumentRow>(
        `SELECT ${DOC_COLUMNS} FROM documents WHERE collection = $1 OR (collection > $2 AND collection < $3)`,
        [root, `${root}/`, `${root}0`],
      ),
    );
    return result.rows.map(toDocument);
  }

  async collectionsUnder(prefix: string): Promise<string[]> {
    const { sql, params } = collectionsUnderSql(prefix);
    const result = await guarded(() => this.db.query<{ name: string }>(numbered(sql), params));
    return result.rows.map((row) => row.name);
  }

  async builtIndexes(): Promise<string[]> {
    const result = await guarded(() => this.db.query<{ name: string }>('SELECT name FROM built_indexes'));
    return result.rows.map((row) => row.name);
  }

  async scanCollection(collection: string): Promise<StoredDocument[]> {
    const result = await guarded(() =>
      this.db.query<DocumentRow>(`SELECT ${DOC_COLUMNS} FROM documents WHERE collection = $1 ORDER BY path`, [
        collection,
      ]),
    );
    return result.rows.map(toDocument);
  }
}

type PendingScan = {
  scan: IndexScan;
  /** The entries' documents, or the entries alone. */
  rows: 'documents' | 'keys';
  resolve: (found: StoredDocument[] | IndexRow[]) => void;
  reject: (error: unknown) => void;
};

/**
 * Several short ranges of one index in one statement: each range (lower bound included, upper left
 * out) read up to its own limit, the rows told apart by the range's place in the arrays.
 */
const RANGES_FROM =
  ' FROM unnest($3::bytea[], $4::bytea[], $5::int[]) WITH ORDINALITY AS r(lo, hi, lim, part)' +
  ' CROSS JOIN LATERAL (SELECT e.path, e.key FROM index_entries e' +
  ' WHERE e.index_name = $1 AND e.collection = $2 AND e.key >= r.lo AND e.key < r.hi' +
  ' ORDER BY e.key, e.path LIMIT r.lim) x';
const RANGES_SQL = {
  documents:
    `SELECT r.part, d.${DOC_COLUMNS.split(', ').join(', d.')}${RANGES_FROM}` +
    ' JOIN documents d ON d.path = x.path ORDER BY r.part, x.key, x.path',
  keys: `SELECT r.part, x.key, x.path${RANGES_FROM} ORDER BY r.part, x.key, x.path`,
};

/** The key just after `key` in byte order: a bound that leaves `key` out below or takes it in above. */
function justAfter(key: Buffer): Buffer {
  return Buffer.concat([key, Buffer.of(0)]);
}

/** A short range read forwards, the kind a radius search probes several of at once. */
function isShortRange(scan: IndexScan): boolean {
  return (
    scan.direction === 'asc' &&
    scan.after === undefined &&
    scan.lower !== undefined &&
    scan.upper !== undefined &&
    scan.limit !== undefined &&
    scan.limit <= 1000
  );
}

/**
 * The reader outside transactions. Short ranges of one index asked for together (in the same turn of
 * work, as a radius search asks for the cells of its circle) go to the database as one statement, one
 * round trip instead of one for each, while longer reads keep a connection of the pool each.
 */
class PostgresPoolReader extends PostgresReader {
  private pending: PendingScan[] = [];

  override scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    if (!isShortRange(scan)) return super.scanIndex(scan);
    return this.together(scan, 'documents') as Promise<StoredDocument[]>;
  }

  override scanIndexKeys(scan: IndexScan): Promise<IndexRow[]> {
    if (!isShortRange(scan)) return super.scanIndexKeys(scan);
    return this.together(scan, 'keys') as Promise<IndexRow[]>;
  }

  private together(scan: IndexScan, rows: PendingScan['rows']): Promise<StoredDocument[] | IndexRow[]> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) queueMicrotask(() => this.sendPending());
      this.pending.push({ scan, rows, resolve, reject });
    });
  }

  private sendPending(): void {
    const groups = new Map<string, PendingScan[]>();
    for (const pending of this.pending.splice(0)) {
      const key = `${pending.rows}\u0000${pending.scan.index}\u0000${pending.scan.collection}`;
      const group = groups.get(key);
      if (group) group.push(pending);
      else groups.set(key, [pending]);
    }
    for (const group of groups.values()) {
      const [only] = group;
      if (!only) continue;
      const read: Promise<Array<StoredDocument[] | IndexRow[]>> =
        group.length > 1
          ? this.scanRanges(
              group.map(({ scan }) => scan),
              only.rows,
            )
          : only.rows === 'keys'
            ? super.scanIndexKeys(only.scan).then((found) => [found])
            : super.scanIndex(only.scan).then((found) => [found]);
      read.then(
        (found) => group.forEach((pending, i) => pending.resolve(found[i] ?? [])),
        (error: unknown) => group.forEach((pending) => pending.reject(error)),
      );
    }
  }

  private async scanRanges(
    scans: IndexScan[],
    rows: PendingScan['rows'],
  ): Promise<Array<StoredDocument[] | IndexRow[]>> {
    const [first] = scans;
    if (!first) return [];
    const bound = (scan: IndexScan, side: 'lower' | 'upper'): Buffer => {
      const { key, inclusive } = scan[side] as NonNullable<IndexScan['lower']>;
      return inclusive === (side === 'lower') ? key : justAfter(key);
    };
    const result = await guarded(() =>
      this.db.query<DocumentRow & IndexRow & { part: string }>(
        prepared(RANGES_SQL[rows], [
          first.index,
          first.collection,
          scans.map((scan) => bound(scan, 'lower')),
          scans.map((scan) => bound(scan, 'upper')),
          scans.map((scan) => scan.limit),
        ]),
      ),
    );
    if (rows === 'keys') {
      const found: IndexRow[][] = scans.map(() => []);
      for (const row of result.rows) found[Number(row.part) - 1]?.push({ key: row.key, path: row.path });
      return found;
    }
    const found: StoredDocument[][] = scans.map(() => []);
    for (const row of result.rows) found[Number(row.part) - 1]?.push(toDocument(row));
    return found;
  }
}

/** Index entries of one document as the four column arrays the statements below take. */
/** The four columns of index entries, each as an array, for `unnest`; each entry with its document. */
function entryRowColumns(rows: ReadonlyArray<{ entry: IndexEntry; path: string }>): unknown[][] {
  return [
    rows.map(({ entry }) => entry.index),
    rows.map(({ entry }) => entry.collection),
    rows.map(({ entry }) => entry.key),
    rows.map(({ path }) => path),
  ];
}

function entryColumns(list: readonly IndexEntry[], docPath: string): unknown[][] {
  return entryRowColumns(list.map((entry) => ({ entry, path: docPath })));
}

/** Deletes the entries whose four columns are given as arrays from parameter `$n` on. */
const REMOVE_ENTRIES_SQL = (n: number) =>
  'DELETE FROM index_entries e USING unnest(' +
  `$${n}::text[], $${n + 1}::text[], $${n + 2}::bytea[], $${n + 3}::text[]) AS r(index_name, collection, key, path)` +
  ' WHERE e.index_name = r.index_name AND e.collection = r.collection AND e.key = r.key AND e.path = r.path RETURNING 1';

/** Deletes unique keys held by the document, given as `REMOVE_ENTRIES_SQL` takes them. */
const REMOVE_UNIQUE_SQL = (n: number) =>
  'DELETE FROM unique_keys u USING unnest(' +
  `$${n}::text[], $${n + 1}::text[], $${n + 2}::bytea[], $${n + 3}::text[]) AS r(index_name, collection, key, path)` +
  ' WHERE u.index_name = r.index_name AND u.collection = r.collection AND u.key = r.key AND u.path = r.path RETURNING 1';

/** Reads documents and write receipts together; `kind` tells them apart ('d' or 'r'). */
const READ_AHEAD_SQL =
  `SELECT 'd' AS kind, ${DOC_COLUMNS} FROM documents WHERE path = ANY($1::text[])` +
  " UNION ALL SELECT 'r', id, result, 0, 0 FROM write_receipts WHERE id = ANY($2::text[])";

/**
 * The transaction's held-back writes in one statement: documents stored and deleted, their index entries
 * removed and added, and the write receipts. No two of its parts touch one row: each path is stored or
 * deleted once, with the entries that changed between what the database held and what is stored now.
 */
const FLUSH_SQL =
  'WITH stored AS (' +
  'INSERT INTO documents (path, collection, data, create_time, update_time)' +
  ' SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])' +
  ' ON CONFLICT (path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time,' +
  ' update_time = excluded.update_time RETURNING 1),' +
  ' gone_docs AS (DELETE FROM documents WHERE path = ANY($6::text[]) RETURNING 1),' +
  ` gone AS (${REMOVE_ENTRIES_SQL(7)}),` +
  ' new_entries AS (' +
  'INSERT INTO index_entries (index_name, collection, key, path)' +
  ' SELECT * FROM unnest($11::text[], $12::text[], $13::bytea[], $14::text[]) ON CONFLICT DO NOTHING RETURNING 1),' +
  ' receipts AS (' +
  'INSERT INTO write_receipts (id, result, created)' +
  ' SELECT * FROM unnest($15::text[], $16::text[], $17::bigint[]) RETURNING 1)' +
  ' SELECT 1';

/** A write of a document the transaction holds the lock of, held back to go with the others. */
type HeldWrite = {
  collection: string;
  /** The entries the database holds for the document: what it had before this transaction wrote it. */
  stored: readonly IndexEntry[] | null;
  /** The document as the transaction leaves it; null once deleted. */
  doc: StoredDocument | null;
  entries: readonly IndexEntry[];
};

/**
 * A write transaction on one connection. Each statement is a round trip, so the documents and receipts
 * of the paths it locked are read ahead together, and its writes of those documents (and the receipts)
 * are held back and sent together: before any statement that could read them, at the end of each
 * `attempt`, and before COMMIT. A write that changes a unique key, or of a path the transaction has not
 * locked, is sent at once, after those held back, so its refusal is its own.
 */
class PostgresTransaction extends PostgresReader implements BackendTransaction {
  private readonly client: pg.PoolClient;
  /** Reads that send nothing held back first: of paths no held-back write touches. */
  private readonly direct: PostgresReader;
  /** Documents of locked paths as this transaction sees them (null: none), read ahead or written. */
  private readonly known = new Map<string, StoredDocument | null>();
  private readonly receipts = new Map<string, string | undefined>();
  /** Paths read ahead, whose locks the transaction holds: no one else writes them until it ends. */
  private readonly locked = new Set<string>();
  private readonly held = new Map<string, HeldWrite>();
  private heldReceipts: Array<{ id: string; result: string; created: bigint }> = [];

  constructor(client: pg.PoolClient) {
    const self: { tx?: PostgresTransaction } = {};
    // Every statement of the reads this class inherits sends the held-back writes first.
    const sending = {
      query: (...args: unknown[]) =>
        (self.tx as PostgresTransaction)
          .flush()
          .then(() => (client.query as (...a: unknown[]) => Promise<unknown>).apply(client, args)),
    } as unknown as Queryable;
    super(sending);
    self.tx = this;
    this.client = client;
    this.direct = new PostgresReader(client);
  }

  async readAhead(paths: readonly string[], receiptIds: readonly string[]): Promise<void> {
    const docPaths = paths.filter((docPath) => !this.known.has(docPath));
    const ids = receiptIds.filter((id) => !this.receipts.has(id));
    if (docPaths.length === 0 && ids.length === 0) return;
    const result = await guarded(() =>
      this.client.query<DocumentRow & { kind: string }>(prepared(READ_AHEAD_SQL, [docPaths, ids])),
    );
    for (const docPath of docPaths) {
      this.known.set(docPath, null);
      this.locked.add(docPath);
    }
    for (const id of ids) this.receipts.set(id, undefined);
    for (const row of result.rows) {
      if (row.kind === 'r') this.receipts.set(row.path, row.data);
      else this.known.set(row.path, toDocument(row));
    }
  }

  override async getDocument(docPath: string): Promise<StoredDocument | null> {
    if (this.known.has(docPath)) return this.known.get(docPath) ?? null;
    // Every path with a held-back write is known: this one can be read without sending them.
    return this.direct.getDocument(docPath);
  }

  override async getDocuments(paths: readonly string[]): Promise<StoredDocument[]> {
    const found: StoredDocument[] = [];
    const unknown: string[] = [];
    for (const docPath of paths) {
      if (!this.known.has(docPath)) unknown.push(docPath);
      else {
        const doc = this.known.get(docPath);
        if (doc) found.push(doc);
      }
    }
    if (unknown.length === 0) return found;
    return [...found, ...(await this.direct.getDocuments(unknown))];
  }

  async attempt<T>(work: () => Promise<T>): Promise<Attempt<T>> {
    await this.flush();
    await guarded(() => this.client.query('SAVEPOINT part'));
    let outcome: Attempt<T>;
    try {
      const value = await work();
      await this.flush();
      outcome = { ok: true, value };
    } catch (error) {
      // What the part held back is undone with it, and what it read or wrote may be: read anew from here.
      this.held.clear();
      this.heldReceipts = [];
      this.known.clear();
      this.receipts.clear();
      // A failed statement leaves the transaction aborted until it rolls back to the savepoint; when even
      // that fails (the connection is gone), the error reaches the caller, who gives up the transaction.
      await guarded(() => this.client.query('ROLLBACK TO SAVEPOINT part'));
      outcome = { ok: false, error };
    }
    // Released, so that a long transaction does not stack up savepoints.
    await guarded(() => this.client.query('RELEASE SAVEPOINT part'));
    return outcome;
  }

  async flush(): Promise<void> {
    if (this.held.size === 0 && this.heldReceipts.length === 0) return;
    const writes = [...this.held];
    const receipts = this.heldReceipts;
    this.held.clear();
    this.heldReceipts = [];
    const stored: Array<{ collection: string; doc: StoredDocument }> = [];
    const deleted: string[] = [];
    const removed: Array<{ entry: IndexEntry; path: string }> = [];
    const added: Array<{ entry: IndexEntry; path: string }> = [];
    for (const [docPath, write] of writes) {
      const changes = entryChanges(write.stored, write.doc ? write.entries : []);
      for (const entry of changes.removed) removed.push({ entry, path: docPath });
      for (const entry of changes.added) added.push({ entry, path: docPath });
      if (write.doc) stored.push({ collection: write.collection, doc: write.doc });
      else deleted.push(docPath);
    }
    // Queued on the connection before this returns: a statement sent after the flush runs after it.
    await guarded(() =>
      this.client.query(
        prepared(FLUSH_SQL, [
          stored.map(({ doc }) => doc.path),
          stored.map(({ collection }) => collection),
          stored.map(({ doc }) => JSON.stringify(doc.fields)),
          stored.map(({ doc }) => doc.createTime.toString()),
          stored.map(({ doc }) => doc.updateTime.toString()),
          deleted,
          ...entryRowColumns(removed),
          ...entryRowColumns(added),
          receipts.map((receipt) => receipt.id),
          receipts.map((receipt) => receipt.result),
          receipts.map((receipt) => receipt.created.toString()),
        ]),
      ),
    );
  }

  async putDocument(
    doc: StoredDocument,
    collection: string,
    entries: IndexEntry[],
    previous: IndexEntry[] | null,
  ): Promise<void> {
    const { removed, added } = entryChanges(previous, entries);
    if (this.locked.has(doc.path) && !removed.some((e) => e.unique) && !added.some((e) => e.unique)) {
      const earlier = this.held.get(doc.path);
      this.held.set(doc.path, { collection, stored: earlier ? earlier.stored : previous, doc, entries });
      this.known.set(doc.path, doc);
      return;
    }
    await this.flush();
    const removedUnique = removed.filter((e) => e.unique);
    const addedUnique = added.filter((e) => e.unique);
    // One round trip. The statements of one query see the tables as they were before it, and none of
    // them touches a row another one does: the removed and the added entries differ in their keys.
    const result = await this.db.query<{ taken: string }>(
      'WITH stored AS (' +
        'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES ($1, $2, $3, $4, $5)' +
        ' ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time RETURNING 1),' +
        ` gone AS (${REMOVE_ENTRIES_SQL(6)}),` +
        ` gone_keys AS (${REMOVE_UNIQUE_SQL(10)}),` +
        ' new_entries AS (' +
        'INSERT INTO index_entries (index_name, collection, key, path)' +
        ' SELECT * FROM unnest($14::text[], $15::text[], $16::bytea[], $17::text[]) ON CONFLICT DO NOTHING RETURNING 1),' +
        ' new_keys AS (' +
        'INSERT INTO unique_keys (index_name, collection, key, path)' +
        ' SELECT * FROM unnest($18::text[], $19::text[], $20::bytea[], $21::text[]) ON CONFLICT DO NOTHING RETURNING 1)' +
        ' SELECT (SELECT count(*) FROM new_keys) AS taken',
      [
        doc.path,
        collection,
        JSON.stringify(doc.fields),
        doc.createTime.toString(),
        doc.updateTime.toString(),
        ...entryColumns(removed, doc.path),
        ...entryColumns(removedUnique, doc.path),
        ...entryColumns(added, doc.path),
        ...entryColumns(addedUnique, doc.path),
      ],
    );
    if (Number(result.rows[0]?.taken ?? 0) !== addedUnique.length) {
      throw new ApiError('already-exists', `Another document of ${collection} already holds these values`);
    }
    if (this.locked.has(doc.path)) this.known.set(doc.path, doc);
  }

  async deleteDocument(docPath: string, previous: IndexEntry[]): Promise<void> {
    const unique = previous.filter((e) => e.unique);
    if (this.locked.has(docPath) && unique.length === 0) {
      const earlier = this.held.get(docPath);
      const collection = earlier?.collection ?? docPath.slice(0, docPath.lastIndexOf('/'));
      this.held.set(docPath, {
        collection,
        stored: earlier ? earlier.stored : previous,
        doc: null,
        entries: [],
      });
      this.known.set(docPath, null);
      return;
    }
    await this.db.query(
      'WITH gone_doc AS (DELETE FROM documents WHERE path = $1 RETURNING 1),' +
        ` gone AS (${REMOVE_ENTRIES_SQL(2)}),` +
        ` gone_keys AS (${REMOVE_UNIQUE_SQL(6)})` +
        ' SELECT 1',
      [docPath, ...entryColumns(previous, docPath), ...entryColumns(unique, docPath)],
    );
    if (this.locked.has(docPath)) this.known.set(docPath, null);
  }

  async addIndexEntries(docPath: string, entries: IndexEntry[]): Promise<void> {
    for (const entry of entries) {
      const row = [entry.index, entry.collection, entry.key, docPath];
      await this.db.query(
        'INSERT INTO index_entries (index_name, collection, key, path) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        row,
      );
      if (entry.unique) {
        await this.db.query(
          'INSERT INTO unique_keys (index_name, collection, key, path) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
          row,
        );
      }
    }
  }

  async markIndexesBuilt(names: readonly string[]): Promise<void> {
    await this.db.query('INSERT INTO built_indexes (name) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING', [
      names,
    ]);
  }

  async forgetIndexes(names: readonly string[]): Promise<void> {
    await this.db.query('DELETE FROM index_entries WHERE index_name = ANY($1::text[])', [names]);
    await this.db.query('DELETE FROM unique_keys WHERE index_name = ANY($1::text[])', [names]);
    await this.db.query('DELETE FROM built_indexes WHERE name = ANY($1::text[])', [names]);
  }

  async getReceipt(id: string): Promise<string | undefined> {
    if (this.receipts.has(id)) return this.receipts.get(id);
    // A receipt held back is known: this one can be read without sending them.
    const result = await guarded(() =>
      this.client.query<{ result: string }>('SELECT result FROM write_receipts WHERE id = $1', [id]),
    );
    return result.rows[0]?.result;
  }

  async putReceipt(id: string, result: string, createdMicros: bigint): Promise<void> {
    this.heldReceipts.push({ id, result, created: createdMicros });
    this.receipts.set(id, result);
  }
}

type ChangeListener = (change: readonly string[] | 'resync') => void;
type PersonListener = (uid: string, message: unknown) => void;

/**
 * The shared store for several server processes. Writes of one path are serialised by a transaction-level
 * advisory lock; every commit is announced with NOTIFY so the other processes update their listeners, and
 * a process whose notification connection dropped asks its listeners to resync once it is back.
 */
export class PostgresBackend implements Backend {
  readonly kind = 'postgres';
  readonly localReads = false;
  readonly reader: BackendReader;
  /** Leaves connections of the pool for reads while writes are busy. */
  readonly concurrentWrites = POOL_SIZE - 2;
  private readonly pool: pg.Pool;
  private readonly origin = randomUUID();
  private readonly listeners = new Set<ChangeListener>();
  private readonly personListeners = new Set<PersonListener>();
  /**
   * The schema the store lives in. Notifications go to the whole database: a message for a person is
   * taken only from processes of the same store, never from another one kept in the same database.
   */
  private scope = '';
  private notifier: pg.Client | undefined;
  private isClosed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;

  private constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 5000 });
    // An idle connection that drops must not crash the process; the next query reconnects.
    this.pool.on('error', () => undefined);
    this.reader = new PostgresPoolReader(this.pool);
  }

  static async open(url: string): Promise<PostgresBackend> {
    const backend = new PostgresBackend(url);
    const client = await backend.pool.connect();
    try {
      // Several processes may start at once: one creates the schema, the others wait for it.
      await client.query('SELECT pg_advisory_lock(724001)');
      await client.query(schema);
      await client.query('SELECT pg_advisory_unlock(724001)');
      const named = await client.query<{ name: string | null }>('SELECT current_schema() AS name');
      backend.scope = named.rows[0]?.name ?? '';
    } finally {
      client.release();
    }
    await backend.connectNotifier();
    return backend;
  }

  private async connectNotifier(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('error', () => this.notifierLost(client));
    client.on('end', () => this.notifierLost(client));
    client.on('notification', (message) => {
      if (!message.payload) return;
      if (message.channel === PERSON_CHANNEL) {
        this.emitToPerson(message.payload);
        return;
      }
      if (message.channel !== CHANNEL) return;
      const payload = JSON.parse(message.payload) as { o: string; p?: string[] };
      if (payload.o === this.origin) return;
      this.emit(payload.p ?? 'resync');
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}; LISTEN ${PERSON_CHANNEL}`);
    this.notifier = client;
  }

  private notifierLost(client: pg.Client): void {
    if (this.notifier !== client || this.isClosed) return;
    this.notifier = undefined;
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    this.scheduleReconnect(250);
  }

  private scheduleReconnect(delay: number): void {
    if (this.isClosed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connectNotifier().then(
        // Changes may have been committed while nobody listened: every listener re-reads its state.
        () => this.emit('resync'),
        () => this.scheduleReconnect(Math.min(delay * 2, 5000)),
      );
    }, delay);
    this.reconnectTimer.unref();
  }

  private emit(change: readonly string[] | 'resync'): void {
    for (const listener of this.listeners) listener(change);
  }

  private emitToPerson(raw: string): void {
    let payload: { o?: unknown; s?: unknown; u?: unknown; m?: unknown };
    try {
      payload = JSON.parse(raw) as typeof payload;
    } catch {
      return;
    }
    if (payload.o === this.origin || payload.s !== this.scope || typeof payload.u !== 'string') return;
    for (const listener of this.personListeners) listener(payload.u, payload.m);
  }

  async transaction<T>(
    lockPaths: readonly string[],
    work: (tx: BackendTransaction) => Promise<T>,
  ): Promise<T> {
    const client = await guarded(() => this.pool.connect());
    let isBroken = false;
    // A connection lost mid-transaction emits an error on the client; unhandled, it would end the process.
    const onLost = () => {
      isBroken = true;
    };
    client.on('error', onLost);
    try {
      await guarded(() => client.query('BEGIN'));
      if (lockPaths.length > 0) {
        // Taken in one round trip, in the order of the list (sorted, so that two transactions never
        // wait for each other's locks).
        await guarded(() =>
          client.query('SELECT pg_advisory_xact_lock(hashtextextended(p, 0)) FROM unnest($1::text[]) AS p', [
            [...new Set(lockPaths)].sort(),
          ]),
        );
      }
      const tx = new PostgresTransaction(client);
      const result = await work(tx);
      await tx.flush();
      await guarded(() => client.query('COMMIT'));
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        isBroken = true;
      });
      if (isConnectionError(error)) {
        isBroken = true;
        throw new ApiError('unavailable', 'The database is unavailable right now; try again in a moment.');
      }
      throw error;
    } finally {
      client.off('error', onLost);
      client.release(isBroken);
    }
  }

  async publish(paths: readonly string[]): Promise<void> {
    // A group of commits may name more paths than one notification holds: they go out in as many
    // notifications as needed, in one round trip; a single path too long for one asks for a resync.
    const payloads: string[] = [];
    let chunk: string[] = [];
    const payloadOf = (some: string[]) => JSON.stringify({ o: this.origin, p: some });
    for (const path of paths) {
      if (chunk.length > 0 && Buffer.byteLength(payloadOf([...chunk, path])) > MAX_PAYLOAD) {
        payloads.push(payloadOf(chunk));
        chunk = [];
      }
      chunk.push(path);
    }
    if (chunk.length > 0) payloads.push(payloadOf(chunk));
    const sent = payloads.map((payload) =>
      Buffer.byteLength(payload) > MAX_PAYLOAD ? JSON.stringify({ o: this.origin }) : payload,
    );
    // A lost notification is healed by the receivers' resync; the write itself has committed.
    await this.pool
      .query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [CHANNEL, sent])
      .catch(() => undefined);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * One notification, heard by every process listening at that moment. A message too large for one
   * notification is not handed over: the processes get only what fits (a push message, whose text
   * fields are bounded, normally does).
   */
  async relayToPerson(uid: string, message: unknown): Promise<void> {
    const payload = JSON.stringify({ o: this.origin, s: this.scope, u: uid, m: message });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) return;
    await guarded(() => this.pool.query('SELECT pg_notify($1, $2)', [PERSON_CHANNEL, payload]));
  }

  onRelayedToPerson(listener: PersonListener): () => void {
    this.personListeners.add(listener);
    return () => this.personListeners.delete(listener);
  }

  async explainScan(scan: IndexScan | { collection: string }): Promise<string> {
    const { sql, params } = scanSql(scan);
    const client = await this.pool.connect();
    try {
      // Small test tables make any plan cheap; forbidding sequential scans and sorts shows whether an index
      // can serve the query in its own order.
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      await client.query('SET LOCAL enable_sort = off');
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${numbered(sql)}`, params);
      await client.query('ROLLBACK');
      return result.rows.map((row) => row['QUERY PLAN']).join('\n');
    } finally {
      client.release();
    }
  }

  async pruneReceipts(beforeMicros: bigint): Promise<number> {
    const result = await guarded(() =>
      this.pool.query('DELETE FROM write_receipts WHERE created < $1', [beforeMicros.toString()]),
    );
    return result.rowCount ?? 0;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.reconnectTimer);
    await this.notifier?.end().catch(() => undefined);
    await this.pool.end();
  }
}
