import { invalidArgument } from './errors.ts';
import { utf8Length } from './values.ts';

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_DEPTH = 100;

/** Checks one collection or document id: 1 to 1500 bytes of valid UTF-8, no "/", not "." or "..", not __x__. */
export function checkSegment(segment: string, where = 'path'): void {
  if (segment === '') throw invalidArgument(`${where}: an id may not be empty`);
  if (!segment.isWellFormed()) throw invalidArgument(`${where}: an id must be valid UTF-8`);
  if (segment.includes('/')) throw invalidArgument(`${where}: an id may not contain "/"`);
  if (segment.includes('\u0000')) throw invalidArgument(`${where}: an id may not contain a NUL character`);
  if (segment === '.' || segment === '..') throw invalidArgument(`${where}: "${segment}" is not a valid id`);
  if (/^__.*__$/.test(segment)) throw invalidArgument(`${where}: ids of the form __name__ are reserved`);
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) {
    throw invalidArgument(`${where}: an id may be at most ${MAX_SEGMENT_BYTES} bytes`);
  }
}

function splitPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument(`${where}: expected a path`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_DEPTH) throw invalidArgument(`${where}: the path is too deep`);
  segments.forEach((segment) => checkSegment(segment, where));
  return segments;
}

/** A document path: an even number of segments (collection/id/collection/id ...). */
export function parseDocumentPath(path: unknown, where = 'path'): string[] {
  const segments = splitPath(path, where);
  if (segments.length % 2 !== 0)
    throw invalidArgument(`${where}: "${String(path).slice(0, 80)}" is not a document path`);
  return segments;
}

/** A collection path: an odd number of segments. */
export function parseCollectionPath(path: unknown, where = 'collection'): string[] {
  const segments = splitPath(path, where);
  if (segments.length % 2 !== 1)
    throw invalidArgument(`${where}: "${String(path).slice(0, 80)}" is not a collection path`);
  return segments;
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function documentId(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf('/') + 1);
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A store-generated id: 20 characters of [A-Za-z0-9] from a cryptographic random source. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    const byte = randomByte();
    // 62 * 4 = 248: dropping bytes at or above it keeps every character equally likely.
    if (byte < 248) id += AUTO_ID_ALPHABET[byte % 62];
  }
  return id;
}

/**
 * Random bytes drawn a kilobyte at a time: each draw from the system's source costs about as much as
 * building a few ids, and a busy store builds one for every message. Each byte is used once.
 */
const randomPool = new Uint8Array(1024);
let randomTaken = randomPool.length;

function randomByte(): number {
  if (randomTaken === randomPool.length) {
    crypto.getRandomValues(randomPool);
    randomTaken = 0;
  }
  const byte = randomPool[randomTaken];
  randomTaken += 1;
  return byte;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Splits a dotted field path ("user_settings.user_max_age"); a segment that is not a plain identifier is
 * written in back-quotes, with "\`" and "\\" escaped inside them.
 */
export function parseFieldPath(path: unknown, where = 'field'): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument(`${where}: expected a field path`);
  const segments: string[] = [];
  let index = 0;
  while (index <= path.length) {
    let segment = '';
    if (path[index] === '`') {
      index += 1;
      let closed = false;
      while (index < path.length) {
        const char = path[index];
        if (char === '\\') {
          segment += path[index + 1] ?? '';
          index += 2;
        } else if (char === '`') {
          closed = true;
          index += 1;
          break;
        } else {
          segment += char;
          index += 1;
        }
      }
      if (!closed) throw invalidArgument(`${where}: unclosed back-quote in "${path.slice(0, 80)}"`);
      if (index < path.length && path[index] !== '.')
        throw invalidArgument(`${where}: expected "." after a back-quoted name`);
    } else {
      const end = path.indexOf('.', index);
      segment = path.slice(index, end === -1 ? path.length : end);
      if (!identifier.test(segment)) {
        throw invalidArgument(`${where}: "${segment.slice(0, 40)}" must be written in back-quotes`);
      }
      index = end === -1 ? path.length : end;
    }
    if (segment === '') throw invalidArgument(`${where}: empty segment in "${path.slice(0, 80)}"`);
    segments.push(segment);
    if (index >= path.length) break;
    index += 1; // the dot
    if (index === path.length) throw invalidArgument(`${where}: "${path.slice(0, 80)}" ends with a dot`);
  }
  return segments;
}

export function formatFieldPath(segments: readonly string[]): string {
  return segments
    .map((segment) =>
      identifier.test(segment) ? segment : `\`${segment.replace(/[\\`]/g, (c) => `\\${c}`)}\``,
    )
    .join('.');
}
