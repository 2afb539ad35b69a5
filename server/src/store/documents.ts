/*
 * Works out what a write leaves behind: from the stored document (or null), one write and a commit
 * time, applyWrite makes the next document, or null. Markers are resolved on the way, the keys are
 * then put in canonical order and the size is checked, so the result holds plain values ready to
 * store. The functions leave their inputs unchanged; the one piece of shared state is the last
 * time the clock gave out.
 */
import {
  ApiError,
  compareUtf8,
  doubleOf,
  formatTimestampMicros,
  INT64_MAX,
  INT64_MIN,
  invalidArgument,
  isMarker,
  limits,
  parseFieldPath,
  parentCollection,
  documentId,
  getField,
  type DocumentJson,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@zumira/protocol';

/** A stored document: its fields in canonical form (map keys sorted) and its times in microseconds. */
export type StoredDocument = {
  path: string;
  fields: Fields;
  createTime: bigint;
  updateTime: bigint;
};

/**
 * The keys of an update are field paths, so 'a.b' reaches into map a; in set and create the same
 * key is taken literally.
 */
export type Write =
  | { op: 'set'; path: string; fields: WriteFields }
  /** Like set, but the document must not exist yet (add with a generated id). */
  | { op: 'create'; path: string; fields: WriteFields }
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/**
 * Only map keys are sorted. Arrays keep their order, though maps inside them are sorted too.
 */
export function canonical(value: Value): Value {
  if ('mapValue' in value) return { mapValue: { fields: canonicalFields(value.mapValue.fields) } };
  if ('arrayValue' in value) return { arrayValue: { values: value.arrayValue.values.map(canonical) } };
  return value;
}

export function canonicalFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(fields).sort(compareUtf8)) out[key] = canonical(fields[key]);
  return out;
}

/**
 * A missing or non-number current value counts as nothing, so the result is the increment itself.
 * Two integers give an integer; one double on either side gives a double, as 100 + 0.5 = 100.5.
 */
function increment(current: Value | undefined, by: Value, where: string): Value {
  const isNumber = current && ('integerValue' in current || 'doubleValue' in current);
  if (!isNumber) return by;
  if ('integerValue' in current && 'integerValue' in by) {
    // BigInt keeps the digits that Number would lose above 2^53.
    const sum = BigInt(current.integerValue) + BigInt(by.integerValue);
    // Saturate rather than wrap, as a counter must never jump to a negative number.
    return { integerValue: (sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum).toString() };
  }
  const a = 'integerValue' in current ? Number(current.integerValue) : doubleOf(current);
  const b = 'integerValue' in by ? Number(by.integerValue) : doubleOf(by as { doubleValue: number });
  // Two finite doubles can still add up to Infinity, as 1e308 + 1e308 does; that is refused.
  if (!Number.isFinite(a + b) && Number.isFinite(a) && Number.isFinite(b)) {
    throw invalidArgument(`${where}: the increment overflows`);
  }
  return { doubleValue: a + b };
}

/** Replaces every marker of a value written by add or set (server time, increment of nothing). */
function resolveValue(value: WriteValue, now: bigint, where: string): Value {
  if (isMarker(value)) {
    if ('$serverTimestamp' in value) return { timestampValue: formatTimestampMicros(now) };
    if ('$increment' in value) return value.$increment;
    throw invalidArgument(`${where}: $delete is only allowed at a field path of an update`);
  }
  if ('mapValue' in value) {
    const fields: Fields = {};
    for (const [key, inner] of Object.entries(value.mapValue.fields)) {
      fields[key] = resolveValue(inner, now, `${where}.${key}`);
    }
    return { mapValue: { fields } };
  }
  return value;
}

function resolveFields(fields: WriteFields, now: bigint): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = resolveValue(value, now, key);
  return out;
}

/** Applies update field paths to a copy of the fields: maps change only at the named keys. */
function applyUpdate(fields: Fields, updates: WriteFields, now: bigint): Fields {
  // The clone keeps the caller's document intact: the engine still derives the old index entries
  // from it after this.
  const root: Value = structuredClone({ mapValue: { fields } });
  for (const [fieldPath, value] of Object.entries(updates)) {
    const segments = parseFieldPath(fieldPath);
    let parent = root.mapValue.fields;
    // Walks to the map holding the last segment, replacing a missing or non-map value on the way
    // with an empty map.
    for (const segment of segments.slice(0, -1)) {
      const next = parent[segment];
      if (next && 'mapValue' in next) {
        parent = next.mapValue.fields;
      } else {
        // There is nothing to delete below a missing map. Pointing parent at a throwaway object
        // makes the later delete harmless and creates no empty maps.
        if (isMarker(value) && '$delete' in value) {
          parent = {};
          break;
        }
        const created: Value = { mapValue: { fields: {} } };
        parent[segment] = created;
        parent = created.mapValue.fields;
      }
    }
    const last = segments[segments.length - 1];
    if (isMarker(value) && '$delete' in value) {
      delete parent[last];
    } else if (isMarker(value) && '$increment' in value) {
      parent[last] = increment(parent[last], value.$increment, fieldPath);
    } else {
      // A map given here replaces the whole map at that path; it is not merged.
      parent[last] = resolveValue(value, now, fieldPath);
    }
  }
  return root.mapValue.fields;
}

/** The document after a write, or null after a delete; throws not-found / already-exists as the write requires. */
export function applyWrite(before: StoredDocument | null, write: Write, now: bigint): StoredDocument | null {
  // Deleting a missing document gives null too, without an error.
  if (write.op === 'delete') return null;
  if (write.op === 'create' && before) throw new ApiError('already-exists', `${write.path} already exists`);
  if (write.op === 'update' && !before)
    throw new ApiError('not-found', `No document to update: ${write.path}`);
  const fields =
    write.op === 'update'
      ? applyUpdate(before?.fields ?? {}, write.fields, now)
      : resolveFields(write.fields, now);
  const result = canonicalFields(fields);
  // Counts UTF-8 bytes of the JSON, not characters: 'é' counts as two.
  if (Buffer.byteLength(JSON.stringify(result)) > limits.maxDocumentBytes) {
    throw new ApiError('invalid-argument', `${write.path}: a document may hold at most 1 MiB`);
  }
  // Replacing a document keeps its createTime; after a delete, before is null and it starts anew.
  return { path: write.path, fields: result, createTime: before?.createTime ?? now, updateTime: now };
}

/**
 * When given, fields are sent in place of the stored ones.
 */
export function toDocumentJson(path: string, doc: StoredDocument | null, fields?: Fields): DocumentJson {
  if (!doc) return { id: documentId(path), path, exists: false };
  return {
    id: documentId(path),
    path,
    exists: true,
    fields: fields ?? doc.fields,
    createTime: formatTimestampMicros(doc.createTime),
    updateTime: formatTimestampMicros(doc.updateTime),
  };
}

export { parentCollection, documentId, getField };

let lastMicros = 0n;
/** The store's clock: microseconds, strictly increasing within this process. */
export function nowMicros(): bigint {
  // Date.now() has only milliseconds, so calls within one, or after the clock steps back, count on
  // from the last value: 5000, 5001, 5002.
  const now = BigInt(Date.now()) * 1000n;
  lastMicros = now > lastMicros ? now : lastMicros + 1n;
  return lastMicros;
}
