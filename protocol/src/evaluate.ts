import { parseFieldPath } from './paths.ts';
import { compareUtf8, compareValues } from './order.ts';
import type { Query } from './query.ts';
import type { Fields, Value } from './values.ts';

/** The value at a dotted field path, or undefined when a segment is missing or not a map. */
/** Field paths read often (those of rules and queries) are split once. */
const splitPaths = new Map<string, readonly string[]>();
const SPLIT_PATHS_KEPT = 1024;

function segmentsOf(fieldPath: string): readonly string[] {
  let segments = splitPaths.get(fieldPath);
  if (segments === undefined) {
    segments = parseFieldPath(fieldPath);
    if (splitPaths.size >= SPLIT_PATHS_KEPT) splitPaths.clear();
    splitPaths.set(fieldPath, segments);
  }
  return segments;
}

export function getField(fields: Fields, fieldPath: string | readonly string[]): Value | undefined {
  const segments = typeof fieldPath === 'string' ? segmentsOf(fieldPath) : fieldPath;
  let current: Value | undefined = { mapValue: { fields } };
  for (const segment of segments) {
    if (!current || !('mapValue' in current) || !Object.hasOwn(current.mapValue.fields, segment))
      return undefined;
    current = current.mapValue.fields[segment];
  }
  return current;
}

/** Whether a document belongs to a query's results, cursors aside: every condition holds, every ordered field exists. */
export function matchesQuery(query: Query, path: string, fields: Fields): boolean {
  if (path.slice(0, path.lastIndexOf('/')) !== query.collection) return false;
  for (const condition of query.where ?? []) {
    const value = getField(fields, condition.field);
    if (!value || compareValues(value, condition.value) !== 0) return false;
  }
  return (query.orderBy ?? []).every((clause) => getField(fields, clause.field) !== undefined);
}

type Ordered = { path: string; fields: Fields };

/** The order of a query's results: its order-by fields, then the document path in the last clause's direction. */
export function compareInQuery(query: Query, a: Ordered, b: Ordered): number {
  const orderBy = query.orderBy ?? [];
  for (const clause of orderBy) {
    const x = getField(a.fields, clause.field);
    const y = getField(b.fields, clause.field);
    const order = x && y ? compareValues(x, y) : 0;
    if (order !== 0) return clause.direction === 'desc' ? -order : order;
  }
  const byPath = compareUtf8(a.path, b.path);
  return orderBy[orderBy.length - 1]?.direction === 'desc' ? -byPath : byPath;
}

/** The ordered-field values of a document, for comparing it with start-at / end-at bounds. */
function compareWithBound(query: Query, doc: Ordered, bound: Value[]): number {
  const orderBy = query.orderBy ?? [];
  for (let index = 0; index < bound.length; index += 1) {
    const clause = orderBy[index];
    const value = clause && getField(doc.fields, clause.field);
    if (!clause || !value) return 0;
    const order = compareValues(value, bound[index]);
    if (order !== 0) return clause.direction === 'desc' ? -order : order;
  }
  return 0;
}

/**
 * Applies the query in memory to candidate documents: conditions, order, cursors and limit. The server
 * uses it where no index serves a query; clients use it to keep a listener's results in order.
 */
export function runQueryInMemory<T extends Ordered>(
  query: Query,
  docs: readonly T[],
  startAfterDoc?: Ordered,
): T[] {
  let results = docs.filter((doc) => matchesQuery(query, doc.path, doc.fields));
  results.sort((a, b) => compareInQuery(query, a, b));
  if (startAfterDoc) results = results.filter((doc) => compareInQuery(query, doc, startAfterDoc) > 0);
  const { startAt, endAt } = query;
  if (startAt) results = results.filter((doc) => compareWithBound(query, doc, startAt) >= 0);
  if (endAt) results = results.filter((doc) => compareWithBound(query, doc, endAt) <= 0);
  return query.limit === undefined ? results : results.slice(0, query.limit);
}
