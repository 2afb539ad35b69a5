/*
 * Reads server frames in two stages. The first sorts a frame by its envelope and passes the
 * payload on as unknown; the other parsers then check that payload and give it a type. A frame
 * that cannot be placed yields null, while a payload of the wrong shape throws a StoreError with
 * code internal.
 */
import {
  isErrorCode,
  parseFields,
  type DocumentJson,
  type ErrorCode,
  type GeoResultJson,
} from '@zumira/protocol';
import { StoreError } from './StoreError.ts';

/** What the server sends on the channel, read defensively: the client trusts nothing it did not check. */
export type ServerMessage =
  | { kind: 'answer'; id: number; ok: true; result: unknown }
  | { kind: 'answer'; id: number; ok: false; error: StoreError }
  | { kind: 'snapshot'; listenId: number; reset: boolean; docs: unknown; removed: unknown }
  | { kind: 'listen-error'; listenId: number; error: StoreError }
  | { kind: 'push'; message: unknown };

/**
 * Arrays are excluded by hand, since typeof reports them as objects too.
 */
function isObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

function errorOf(input: unknown): StoreError {
  const body = isObject(input) ? input : {};
  // An unknown code becomes internal, so even a missing or garbled error body yields a usable
  // StoreError.
  const code: ErrorCode = isErrorCode(body.code) ? body.code : 'internal';
  const message = typeof body.message === 'string' ? body.message : 'The server gave no reason';
  return new StoreError(code, message);
}

/** The envelope of one frame, or null for a frame this client cannot place. */
export function parseServerMessage(text: string): ServerMessage | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  // Tested first, so a frame with both a numeric id and a boolean ok counts as an answer, whatever
  // else it holds.
  if (typeof frame.id === 'number' && typeof frame.ok === 'boolean') {
    return frame.ok
      ? { kind: 'answer', id: frame.id, ok: true, result: frame.result }
      : { kind: 'answer', id: frame.id, ok: false, error: errorOf(frame.error) };
  }
  if (typeof frame.listen === 'number') {
    if (frame.type === 'snapshot' && typeof frame.reset === 'boolean') {
      return {
        kind: 'snapshot',
        listenId: frame.listen,
        reset: frame.reset,
        docs: frame.docs,
        removed: frame.removed,
      };
    }
    if (frame.type === 'error')
      return { kind: 'listen-error', listenId: frame.listen, error: errorOf(frame.error) };
    // A listen number with an unknown type ends here and is not tried as a push.
    return null;
  }
  if (frame.type === 'push') return { kind: 'push', message: frame.message };
  return null;
}

function malformed(what: string): StoreError {
  return new StoreError('internal', `The server sent ${what} that this app cannot read`);
}

export function parseDocumentJson(input: unknown): DocumentJson {
  if (!isObject(input) || typeof input.path !== 'string' || typeof input.exists !== 'boolean') {
    throw malformed('a document');
  }
  const path = input.path;
  // The id comes from the path, not from the input: users/u1 gives u1. Without a slash,
  // lastIndexOf returns -1 and the whole path is the id.
  const doc: DocumentJson = { id: path.slice(path.lastIndexOf('/') + 1), path, exists: input.exists };
  if (input.exists) {
    try {
      // An existing document sent without fields reads as an empty one; for a document that does
      // not exist, fields stays unset.
      doc.fields = parseFields(input.fields ?? {});
    } catch (error) {
      throw malformed(`a document (${StoreError.from(error).message})`);
    }
  }
  // Times are optional: a value that is not text is dropped and the document still accepted.
  if (typeof input.createTime === 'string') doc.createTime = input.createTime;
  if (typeof input.updateTime === 'string') doc.updateTime = input.updateTime;
  return doc;
}

export function parseDocumentList(input: unknown): DocumentJson[] {
  if (!Array.isArray(input)) throw malformed('a list of documents');
  // One unreadable entry throws for the whole list, so no partial result gets through.
  return input.map(parseDocumentJson);
}

export function parseGeoResults(input: unknown): GeoResultJson[] {
  if (!Array.isArray(input)) throw malformed('a list of documents');
  return input.map((item: unknown) => {
    // Checked before the document itself, so an entry that is no object is reported as lacking its
    // distance.
    const distanceKm = isObject(item) ? item.distanceKm : undefined;
    if (typeof distanceKm !== 'number') throw malformed('a result without its distance');
    return { ...parseDocumentJson(item), distanceKm };
  });
}

export function parsePathList(input: unknown): string[] {
  // An empty list passes, as every holds for no items.
  if (!Array.isArray(input) || !input.every((item) => typeof item === 'string')) {
    throw malformed('a list of paths');
  }
  return input;
}

/** `{documents: [...]}`, as query and geoquery answer. */
export function documentsOf(result: unknown): unknown {
  // Only the wrapper is checked here. If documents is missing, this returns undefined, which the
  // list parsers above refuse.
  if (!isObject(result)) throw malformed('an answer');
  return result.documents;
}
