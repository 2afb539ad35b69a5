import type { DocumentRow } from '../sql.ts';

/** Up to this much text in all, and no entry of more than this. */
const CACHE_CHARS = 32 * 1024 * 1024;
const ENTRY_CHARS = 64 * 1024;
/** Index scans of at most this many rows are kept: the lookups that come again and again. */
const SCAN_ROWS = 16;

type Entry = { kind: 'row'; row: DocumentRow | null; size: number } | ScanEntry;
type ScanEntry = { kind: 'scan'; collection: string; rows: DocumentRow[]; size: number };

/**
 * Committed rows of documents by path (null for a missing document) and the rows of small index
 * scans, the least recently used left out first. The reading connection's own page cache starts empty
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

  row(docPath: string): DocumentRow | null | undefined {
    this.ensureFresh();
    const entry = this.use(rowKey(docPath));
    return entry?.kind === 'row' ? entry.row : undefined;
  }

  rememberRow(docPath: string, row: DocumentRow | null): void {
    this.put(rowKey(docPath), { kind: 'row', row, size: docPath.length + (row?.data.length ?? 0) });
  }

  scan(key: string): DocumentRow[] | undefined {
    this.ensureFresh();
    const entry = this.use(key);
    return entry?.kind === 'scan' ? entry.rows : undefined;
  }

  rememberScan(key: string, collection: string, rows: DocumentRow[]): void {
    if (rows.length > SCAN_ROWS) return;
    const size = rows.reduce((sum, row) => sum + row.path.length + row.data.length, key.length);
    this.put(key, { kind: 'scan', collection, rows, size });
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
