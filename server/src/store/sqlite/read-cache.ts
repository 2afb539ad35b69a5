import type { StoredDocument } from '../documents.ts';

/** Up to this much text in all, and no entry of more than this. */
const CACHE_CHARS = 32 * 1024 * 1024;
const ENTRY_CHARS = 64 * 1024;
/** Index scans of at most this many rows are kept: the lookups that come again and again. */
const SCAN_ROWS = 16;

/** A document as read, and the length of its stored text: what it is counted as. */
export type ReadDocument = { doc: StoredDocument; chars: number };

type Entry = { kind: 'row'; doc: StoredDocument | null; size: number } | ScanEntry;
type ScanEntry = { kind: 'scan'; collection: string; docs: StoredDocument[]; size: number };

/**
 * Committed documents by path (null for a missing document) and the documents of small index scans,
 * decoded once and shared by every reader, the least recently used left out first. The reading connection's own page cache starts empty
 * after every commit, while the same profiles, matches, devices and block lookups are read again and
 * again between commits. Every write goes through the one writing connection, which forgets what its
 * transaction wrote (the paths and every scan of their collections) as soon as it ends.
 */
export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  private readonly scansOf = new Map<string, Set<string>>();
  private chars = 0;

  /** `ensureFresh` runs before each lookup, to clear the cache when someone else wrote the file. */
  constructor(private readonly ensureFresh: () => void = () => undefined) {}

  row(docPath: string): StoredDocument | null | undefined {
    this.ensureFresh();
    const entry = this.use(rowKey(docPath));
    return entry?.kind === 'row' ? entry.doc : undefined;
  }

  rememberRow(docPath: string, read: ReadDocument | null): void {
    this.put(rowKey(docPath), {
      kind: 'row',
      doc: read && shared(read.doc),
      size: docPath.length + (read?.chars ?? 0),
    });
  }

  scan(key: string): StoredDocument[] | undefined {
    this.ensureFresh();
    const entry = this.use(key);
    return entry?.kind === 'scan' ? entry.docs : undefined;
  }

  rememberScan(key: string, collection: string, read: ReadDocument[]): void {
    if (read.length > SCAN_ROWS) return;
    const size = read.reduce((sum, one) => sum + one.doc.path.length + one.chars, key.length);
    const docs = read.map((one) => shared(one.doc));
    this.put(key, { kind: 'scan', collection, docs, size });
    let keys = this.scansOf.get(collection);
    if (!keys) this.scansOf.set(collection, (keys = new Set()));
    keys.add(key);
  }

  clear(): void {
    this.entries.clear();
    this.scansOf.clear();
    this.chars = 0;
  }

  forgetRow(docPath: string): void {
    this.drop(rowKey(docPath));
  }

  /** Some document of `collection` changed: no earlier scan of it holds. */
  forgetScans(collection: string): void {
    const keys = this.scansOf.get(collection);
    if (!keys) return;
    this.scansOf.delete(collection);
    for (const key of keys) this.drop(key);
  }

  private use(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  private put(key: string, entry: Entry): void {
    this.drop(key);
    if (entry.size > ENTRY_CHARS) return;
    this.entries.set(key, entry);
    this.chars += entry.size;
    for (const oldest of this.entries.keys()) {
      if (this.chars <= CACHE_CHARS) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.chars -= entry.size;
    if (entry.kind === 'scan') this.scansOf.get(entry.collection)?.delete(key);
  }
}

/**
 * A document handed to every reader of it: frozen at its top, so that a reader who changed its fields
 * instead of copying them would fail at once rather than change what the others read.
 */
function shared(doc: StoredDocument): StoredDocument {
  Object.freeze(doc.fields);
  return Object.freeze(doc);
}

// Scan keys start with their SQL ("SELECT ..."), so the two kinds never meet.
function rowKey(docPath: string): string {
  return `/${docPath}`;
}

/** The key of an index scan: its statement and its parameters, keys as hex. */
export function scanKey(sql: string, params: readonly unknown[]): string {
  let key = sql;
  for (const param of params) {
    key += Buffer.isBuffer(param)
      ? `\u0000x${param.toString('hex')}`
      : `\u0000${typeof param}:${String(param)}`;
  }
  return key;
}
