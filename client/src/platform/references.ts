/*
 * Makes references to collections and documents, which lead to each other along one
 * slash-separated path. The protocol's parser checks a path when its reference is made, so a
 * refused path throws a StoreError there. References hold no document data.
 */
import {
  autoId,
  documentId,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
} from '@zumira/protocol';
import { StoreError } from './StoreError.ts';

export type CollectionReference = {
  readonly kind: 'collection';
  readonly id: string;
  readonly path: string;
  /** The document this collection hangs under, or null for a top-level collection. */
  readonly parent: DocumentReference | null;
  /** A document of this collection; without an id, a new store-style id (20 characters). */
  doc(id?: string): DocumentReference;
};

export type DocumentReference = {
  readonly kind: 'document';
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(name: string): CollectionReference;
};

function checked<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // Rethrown as StoreError so callers handle one error type.
    throw StoreError.from(error);
  }
}

export function collectionRef(path: string): CollectionReference {
  const segments = checked(() => parseCollectionPath(path));
  return {
    kind: 'collection',
    id: segments[segments.length - 1],
    path,
    // A getter, because building the parent eagerly would build every ancestor too. For
    // users/u1/posts, dropping the last segment gives users/u1.
    get parent() {
      return segments.length === 1 ? null : documentRef(segments.slice(0, -1).join('/'));
    },
    // Only a missing id gets a generated one; an empty string is kept.
    doc: (id?: string) => documentRef(`${path}/${id ?? autoId()}`),
  };
}

export function documentRef(path: string): DocumentReference {
  checked(() => parseDocumentPath(path));
  return {
    kind: 'document',
    id: documentId(path),
    path,
    get parent() {
      return collectionRef(parentCollection(path));
    },
    collection: (name: string) => collectionRef(`${path}/${name}`),
  };
}
