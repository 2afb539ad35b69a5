import { getField, parseFieldPath, type DocumentJson, type Fields, type Value } from '@zumira/protocol';
import type { Query } from './queries.ts';
import { documentRef, type DocumentReference } from './references.ts';
import type { ChangeType } from './result-changes.ts';
import { StoreError } from './StoreError.ts';
import { Timestamp } from './Timestamp.ts';
import { fromFields, fromValue, type DocumentData, type ReadValue } from './typed-values.ts';

/**
 * One document as the server last served it. Snapshots always come from the server (writes are not
 * applied locally first), so a field written with serverTimestamp() already holds the server's time.
 */
export type DocumentSnapshot = {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly createTime: Timestamp | null;
  readonly updateTime: Timestamp | null;
  /** The fields as plain JS, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field by dotted path ("user_settings.user_max_age"); undefined when absent. */
  get(fieldPath: string): ReadValue | undefined;
  /** The fields as typed values, for readers that must tell an integer from a double. */
  typed(): Fields | undefined;
  typedField(fieldPath: string): Value | undefined;
};

export type GeoDocumentSnapshot = DocumentSnapshot & { readonly distanceKm: number };

export type DocumentChange = {
  readonly type: ChangeType;
  readonly doc: DocumentSnapshot;
  /** Index before this change, -1 for an added document. */
  readonly oldIndex: number;
  /** Index after this change, -1 for a removed document. */
  readonly newIndex: number;
};

export type QuerySnapshot = {
  readonly query: Query;
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the previous snapshot of the same listener; everything is added in the first. */
  docChanges(): DocumentChange[];
};

function fieldPath(path: string): string[] {
  try {
    return parseFieldPath(path);
  } catch (error) {
    throw StoreError.from(error);
  }
}

export function documentSnapshot(json: DocumentJson): DocumentSnapshot {
  const fields = json.exists ? (json.fields ?? {}) : undefined;
  return {
    id: json.id,
    ref: documentRef(json.path),
    exists: json.exists,
    createTime: json.createTime ? Timestamp.parse(json.createTime) : null,
    updateTime: json.updateTime ? Timestamp.parse(json.updateTime) : null,
    data: () => (fields ? fromFields(fields) : undefined),
    get: (path: string) => {
      const value = fields && getField(fields, fieldPath(path));
      return value ? fromValue(value) : undefined;
    },
    typed: () => (fields ? structuredClone(fields) : undefined),
    typedField: (path: string) => {
      const value = fields && getField(fields, fieldPath(path));
      return value ? structuredClone(value) : undefined;
    },
  };
}

export function querySnapshot(
  query: Query,
  docs: readonly DocumentSnapshot[],
  changes: readonly DocumentChange[],
): QuerySnapshot {
  return {
    query,
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () => [...changes],
  };
}

/** Every document of a one-off read counts as added. */
export function addedChanges(docs: readonly DocumentSnapshot[]): DocumentChange[] {
  return docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
}
