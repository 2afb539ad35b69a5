import type { IndexScan } from './backend.ts';

/**
 * The SQL of an index scan with `?` placeholders, which each backend numbers as it needs: the documents
 * of its entries, or with `rows` "keys" only the entries' keys and paths, read from the index alone.
 */
export function indexScanSql(
  scan: IndexScan,
  rows: 'documents' | 'keys' = 'documents',
): { sql: string; params: unknown[] } {
  const params: unknown[] = [scan.index, scan.collection];
  const where = ['e.index_name = ?', 'e.collection = ?'];
  if (scan.lower) {
    where.push(scan.lower.inclusive ? 'e.key >= ?' : 'e.key > ?');
    params.push(scan.lower.key);
  }
  if (scan.upper) {
    where.push(scan.upper.inclusive ? 'e.key <= ?' : 'e.key < ?');
    params.push(scan.upper.key);
  }
  if (scan.after) {
    where.push(scan.direction === 'asc' ? '(e.key, e.path) > (?, ?)' : '(e.key, e.path) < (?, ?)');
    params.push(scan.after.key, scan.after.path);
  }
  const direction = scan.direction === 'asc' ? 'ASC' : 'DESC';
  const from =
    rows === 'keys'
      ? 'SELECT e.key, e.path FROM index_entries e'
      : 'SELECT d.path, d.data, d.create_time, d.update_time FROM index_entries e JOIN documents d ON d.collection = e.collection AND d.path = e.path';
  let sql = `${from} WHERE ${where.join(' AND ')} ORDER BY e.key ${direction}, e.path ${direction}`;
  if (scan.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(scan.limit);
  }
  return { sql, params };
}

/**
 * The distinct collection paths inside a range, one index step per name rather than one per document,
 * so listing the chats of a collection tree costs in proportion to the chats, not to their messages.
 */
export function collectionsUnderSql(prefix: string): { sql: string; params: unknown[] } {
  if (!prefix.endsWith('/')) throw new Error('A collection prefix ends in "/"');
  const upper = `${prefix.slice(0, -1)}0`;
  const sql =
    'WITH RECURSIVE names(name) AS (' +
    ' SELECT (SELECT MIN(collection) FROM documents WHERE collection >= ? AND collection < ?)' +
    ' UNION ALL' +
    ' SELECT (SELECT MIN(collection) FROM documents WHERE collection > names.name AND collection < ?)' +
    ' FROM names WHERE names.name IS NOT NULL' +
    ') SELECT name FROM names WHERE name IS NOT NULL';
  return { sql, params: [prefix, upper, upper] };
}

export const collectionScanSql =
  'SELECT path, data, create_time, update_time FROM documents WHERE collection = ? ORDER BY path';

export function scanSql(scan: IndexScan | { collection: string }): { sql: string; params: unknown[] } {
  return 'index' in scan ? indexScanSql(scan) : { sql: collectionScanSql, params: [scan.collection] };
}

export type DocumentRow = {
  path: string;
  data: string;
  create_time: number | string | bigint;
  update_time: number | string | bigint;
};
