import { parseFieldPath, type Query, type Value } from '@zumira/protocol';
import { getField, type StoredDocument } from './documents.ts';
import { encodeKey } from './key-encoding.ts';

/**
 * Composite indexes: for each document of a matching collection, one entry whose key is the
 * concatenated encoding of the listed fields. A query is served by the index whose fields are its
 * equality fields (in any order) followed by its order-by fields.
 */
export type IndexDefinition = {
  name: string;
  /** Collection path with "*" for any id: "Likes", "Connections/*\/Matches", "Messages/*\/*". */
  collection: string;
  fields: string[];
  /** At most one document per key in one collection (for example one like per pair of people). */
  unique?: boolean;
};

function index(collection: string, fields: string[], unique = false): IndexDefinition {
  return { name: `${collection}(${fields.join(',')})`, collection, fields, unique };
}

export const indexes: readonly IndexDefinition[] = [
  index('Users', ['user_status', 'user_level', 'user_gender', 'user_geo_point.geohash']),
  index('Users', ['user_status', 'user_level', 'user_geo_point.geohash']),
  // One document per ordered pair: the app tests for one before adding, and the store refuses a second
  // add that raced the first.
  index('Likes', ['liked_user_id', 'liked_by_user_id'], true),
  index('Likes', ['liked_user_id', 'timestamp']),
  index('Likes', ['liked_user_id']),
  index('Likes', ['liked_by_user_id']),
  index('Dislikes', ['disliked_user_id', 'disliked_by_user_id'], true),
  index('Dislikes', ['disliked_by_user_id', 'timestamp']),
  index('Dislikes', ['disliked_by_user_id']),
  index('Dislikes', ['disliked_user_id']),
  index('Visits', ['visited_by_user_id', 'visited_user_id'], true),
  index('Visits', ['visited_user_id', 'timestamp']),
  index('Visits', ['visited_by_user_id']),
  index('Visits', ['visited_user_id']),
  index('BlockedUsers', ['blocked_by_user_id', 'blocked_user_id'], true),
  index('BlockedUsers', ['blocked_by_user_id']),
  index('BlockedUsers', ['blocked_user_id']),
  index('Notifications', ['n_receiver_id', 'timestamp']),
  index('Notifications', ['n_receiver_id']),
  index('Notifications', ['n_sender_id']),
  index('Connections/*/Matches', ['timestamp']),
  index('Connections/*/Conversations', ['timestamp']),
  index('Messages/*/*', ['timestamp']),
  // The operator's list of reports, and what a person's data export and account deletion look up.
  index('FlaggedUsers', ['timestamp']),
  index('FlaggedUsers', ['flagged_by_user_id']),
  index('FlaggedUsers', ['flagged_user_id']),
  index('FileRecords', ['owner_uid']),
  index('AuthSessions', ['uid']),
  index('AuthIdentities', ['uid']),
];

export function collectionMatches(pattern: string, collection: string): boolean {
  return segmentsMatch(segmentsOf(pattern), collection.split('/'));
}

/** The segments of each index's collection pattern, split once: the patterns are the declared few. */
const patternSegments = new Map<string, readonly string[]>();

function segmentsOf(pattern: string): readonly string[] {
  let segments = patternSegments.get(pattern);
  if (!segments) {
    segments = pattern.split('/');
    if (patternSegments.size >= COLLECTIONS_REMEMBERED) patternSegments.clear();
    patternSegments.set(pattern, segments);
  }
  return segments;
}

function segmentsMatch(want: readonly string[], have: readonly string[]): boolean {
  return want.length === have.length && want.every((segment, i) => segment === '*' || segment === have[i]);
}

/** The indexes of each collection seen lately, per list of definitions: asked for by every write and query. */
const indexesByCollection = new WeakMap<
  readonly IndexDefinition[],
  Map<string, readonly IndexDefinition[]>
>();
const COLLECTIONS_REMEMBERED = 10_000;

export function indexesFor(
  collection: string,
  definitions: readonly IndexDefinition[] = indexes,
): readonly IndexDefinition[] {
  let known = indexesByCollection.get(definitions);
  if (!known) {
    known = new Map();
    indexesByCollection.set(definitions, known);
  }
  let found = known.get(collection);
  if (!found) {
    const have = collection.split('/');
    found = definitions.filter((definition) => segmentsMatch(segmentsOf(definition.collection), have));
    // Collections are many (one per chat); the list starts afresh rather than growing without end.
    if (known.size >= COLLECTIONS_REMEMBERED) known.clear();
    known.set(collection, found);
  }
  return found;
}

export type IndexEntry = { index: string; collection: string; key: Buffer; unique: boolean };

/** The entries of one document: only for indexes all of whose fields the document has. */
export function entriesFor(
  collection: string,
  doc: StoredDocument,
  definitions: readonly IndexDefinition[] = indexes,
): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const definition of indexesFor(collection, definitions)) {
    const values: Value[] = [];
    for (const field of definition.fields) {
      const value = getField(doc.fields, field);
      if (!value) break;
      values.push(value);
    }
    if (values.length === definition.fields.length) {
      entries.push({
        index: definition.name,
        collection,
        key: encodeKey(values),
        unique: definition.unique ?? false,
      });
    }
  }
  return entries;
}

/**
 * What changes in a document's index entries when it is written: those of the old document (none when
 * there was none) that the new one no longer has, and the new one's that the old one did not have.
 * Entries both have stay as they are, so a write that leaves the indexed fields alone touches no index.
 */
export function entryChanges(
  previous: readonly IndexEntry[] | null,
  entries: readonly IndexEntry[],
): { removed: IndexEntry[]; added: IndexEntry[] } {
  if (!previous) return { removed: [], added: [...entries] };
  const isIn = (entry: IndexEntry, list: readonly IndexEntry[]) =>
    list.some((other) => other.index === entry.index && other.key.equals(entry.key));
  return {
    removed: previous.filter((entry) => !isIn(entry, entries)),
    added: entries.filter((entry) => !isIn(entry, previous)),
  };
}

export type IndexPlan = {
  definition: IndexDefinition;
  /** Encoded equality values, in the index's field order. */
  prefix: Buffer;
  /** Number of leading index fields fixed by equality. */
  equalityCount: number;
};

/** A field path in one spelling, whichever quoting the query used. */
const fieldKey = (field: string): string => parseFieldPath(field).join('\u0000');

/** The fields of each index in that spelling, worked out once: every query plan compares them. */
const definitionFieldKeys = new WeakMap<IndexDefinition, readonly string[]>();

function fieldKeysOf(definition: IndexDefinition): readonly string[] {
  let keys = definitionFieldKeys.get(definition);
  if (!keys) {
    keys = definition.fields.map(fieldKey);
    definitionFieldKeys.set(definition, keys);
  }
  return keys;
}

/** The index that serves a query exactly, if one is declared. Mixed order directions are not served. */
export function chooseIndex(
  query: Query,
  definitions: readonly IndexDefinition[] = indexes,
): IndexPlan | undefined {
  const where = query.where ?? [];
  const orderBy = query.orderBy ?? [];
  if (where.length === 0 && orderBy.length === 0) return undefined;
  if (orderBy.some((clause) => clause.direction !== orderBy[0]?.direction)) return undefined;
  const candidates = indexesFor(query.collection, definitions);
  if (candidates.length === 0) return undefined;
  const whereKeys = where.map((condition) => fieldKey(condition.field));
  if (new Set(whereKeys).size !== where.length) return undefined;
  const orderKeys = orderBy.map((clause) => fieldKey(clause.field));
  for (const definition of candidates) {
    if (definition.fields.length !== where.length + orderBy.length) continue;
    const keys = fieldKeysOf(definition);
    const values: Value[] = [];
    const isMatch =
      keys.slice(0, where.length).every((key) => {
        const at = whereKeys.indexOf(key);
        if (at >= 0) values.push((where[at] as { value: Value }).value);
        return at >= 0;
      }) && orderKeys.every((key, i) => key === keys[where.length + i]);
    if (isMatch) return { definition, prefix: encodeKey(values), equalityCount: where.length };
  }
  return undefined;
}
