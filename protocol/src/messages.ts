import { invalidArgument, type ErrorBody } from './errors.ts';
import { parseCollectionPath, parseDocumentPath, parseFieldPath } from './paths.ts';
import { parseGeoQuery, parseQuery, type GeoQuery, type Query } from './query.ts';
import {
  checkFieldName,
  parseWriteFields,
  parseWriteValue,
  type Fields,
  type WriteFields,
} from './values.ts';

/** A document as served: `exists: false` and no fields when it is missing. */
export type DocumentJson = {
  id: string;
  path: string;
  exists: boolean;
  fields?: Fields;
  createTime?: string;
  updateTime?: string;
};

export type GeoResultJson = DocumentJson & { distanceKm: number };

/**
 * One page of the people the discover deck offers the caller, oldest registration first. `after` is the
 * `next` of the page before (null or absent for the first page); `today` is the caller's own calendar
 * date, which ages are counted to.
 */
export type DiscoverRequest = {
  pageSize: number;
  after: string | null;
  /** YYYY-MM-DD. */
  today?: string;
  /**
   * Which end of the list the pages start from: the oldest registrations (the default), or the newest,
   * which the deck shows first; each page then holds the next older people, newest first.
   */
  order?: DiscoverOrder;
};

export type DiscoverOrder = 'oldest-first' | 'newest-first';

/**
 * A page of masked profiles, each with its distance; `next` is null after the last page. A profile
 * hidden or moved away while the page was made is left out, so a page may hold fewer than asked for
 * and still have a next one.
 */
export type DiscoverPageJson = { documents: GeoResultJson[]; next: string | null };

export const DISCOVER_PAGE_SIZE = { default: 30, max: 100 } as const;

/** Longer than any cursor the server hands out, which names one document path. */
const MAX_CURSOR_LENGTH = 4096;
const CURSOR = /^[A-Za-z0-9_-]+$/;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Path of the live channel, and the sub-protocols the client offers at the handshake. */
export const CHANNEL_PATH = '/v1/channel';
export const CHANNEL_PROTOCOL = 'zumira.v1';
/** The session token travels as a second sub-protocol, so it never appears in an address or a log line. */
export const TOKEN_PROTOCOL_PREFIX = 'bearer.';

/** Close codes of the channel besides the standard ones. */
export const CLOSE_CODES = {
  signedOut: 4001,
  /** The person already holds as many connections as allowed. */
  tooManyConnections: 4029,
  /** Unsent data piled up past the bound: the peer does not read what it asked for. */
  tooSlow: 4008,
  /** The connection kept sending past its person's pace (a policy violation). */
  tooManyOperations: 1008,
} as const;

/** Closes by which the server turned a client away: coming straight back would only be turned away again. */
export const REFUSING_CLOSE_CODES: readonly number[] = [
  CLOSE_CODES.tooManyConnections,
  CLOSE_CODES.tooSlow,
  CLOSE_CODES.tooManyOperations,
];

/** Every write carries an id chosen by the client, so a write resent after a lost answer is applied once. */
export type WriteRequest =
  | { op: 'add'; collection: string; fields: WriteFields; writeId: string }
  | { op: 'set'; path: string; fields: WriteFields; writeId: string }
  | { op: 'update'; path: string; fields: WriteFields; writeId: string }
  | { op: 'delete'; path: string; writeId: string };

/** One write of a batch; every write of a batch commits together or none does. */
export type BatchWrite =
  | { op: 'add'; collection: string; fields: WriteFields }
  | { op: 'set'; path: string; fields: WriteFields }
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/** The most writes one batch may hold. */
export const MAX_BATCH_WRITES = 20;

/** Writes applied in one transaction, in order: a refusal of any of them leaves all of them unwritten. */
export type CommitRequest = { op: 'commit'; writes: BatchWrite[]; writeId: string };

export type ListenTarget = { path: string } | { query: Query };

export type ClientRequest =
  | { op: 'auth'; token: string | null }
  | { op: 'get'; path: string }
  | { op: 'query'; query: Query }
  | { op: 'geoquery'; geoquery: GeoQuery }
  | { op: 'discover'; discover: DiscoverRequest }
  | { op: 'listen'; target: ListenTarget }
  | { op: 'unlisten'; listenId: number }
  | { op: 'ping' }
  | WriteRequest
  | CommitRequest;

export type ClientFrame = ClientRequest & { id: number };

export type AuthResult = { uid: string | null };
/** Over HTTP a write is answered with the written document too; over the live channel with its path. */
export type WriteResult = { path: string; document?: DocumentJson };
/** The answer to a batch: the result of each write, in the order of the writes. */
export type CommitResult = { writes: WriteResult[] };

export type ServerFrame =
  | { id: number; ok: true; result: unknown }
  | ({ id: number; ok: false } & ErrorBody)
  /** A listener's state: `reset` replaces everything known; otherwise `docs` changed and `removed` left. */
  | { listen: number; type: 'snapshot'; reset: boolean; docs: DocumentJson[]; removed: string[] }
  /** The listener ended on the server (for example access was lost); no more snapshots follow. */
  | ({ listen: number; type: 'error' } & ErrorBody)
  | { type: 'push'; message: unknown };

const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;

function isObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/** A client-chosen write id: 8 to 64 characters of [A-Za-z0-9_-]. */
export function parseWriteId(input: unknown): string {
  if (typeof input !== 'string' || !WRITE_ID.test(input)) {
    throw invalidArgument('writeId must be 8 to 64 characters of [A-Za-z0-9_-]');
  }
  return input;
}

function writeId(input: Record<string, unknown>): string {
  return parseWriteId(input.writeId);
}

/** Field paths of an update, each mapped to a value or a marker ($delete allowed here). */
export function parseUpdateFields(input: unknown, where = 'fields'): WriteFields {
  if (!isObject(input) || Object.keys(input).length === 0) {
    throw invalidArgument(`${where} must name at least one field path`);
  }
  const fields: WriteFields = {};
  for (const [fieldPath, value] of Object.entries(input)) {
    const segments = parseFieldPath(fieldPath, where);
    segments.forEach((segment) => checkFieldName(segment, where));
    fields[fieldPath] = parseWriteValue(value, `${where}.${fieldPath}`, true, segments.length);
  }
  return fields;
}

/** A calendar date written YYYY-MM-DD, as its numbers. */
export function parseCalendarDate(
  input: unknown,
  where: string,
): { year: number; month: number; day: number } {
  const match = typeof input === 'string' ? CALENDAR_DATE.exec(input) : null;
  const [year, month, day] = match ? match.slice(1).map(Number) : [0, 0, 0];
  // Leap years repeat every 400 years; an offset keeps Date.UTC away from its 1900s reading of 0 to 99.
  const daysInMonth = new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();
  if (!(year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth)) {
    throw invalidArgument(`${where} must be a calendar date written YYYY-MM-DD`);
  }
  return { year, month, day };
}

/** The body of a discover request: `{"pageSize": 30, "after": null, "today": "2026-03-05"}`, all optional. */
export function parseDiscoverRequest(input: unknown, where = 'discover'): DiscoverRequest {
  const body = input ?? {};
  if (!isObject(body)) throw invalidArgument(`${where} must be an object`);
  for (const key of Object.keys(body)) {
    if (!['pageSize', 'after', 'today', 'order'].includes(key))
      throw invalidArgument(`${where}: unknown key "${key.slice(0, 40)}"`);
  }
  const pageSize = body.pageSize ?? DISCOVER_PAGE_SIZE.default;
  if (
    typeof pageSize !== 'number' ||
    !Number.isInteger(pageSize) ||
    pageSize < 1 ||
    pageSize > DISCOVER_PAGE_SIZE.max
  ) {
    throw invalidArgument(`${where}.pageSize must be a whole number from 1 to ${DISCOVER_PAGE_SIZE.max}`);
  }
  const after = body.after ?? null;
  if (
    after !== null &&
    (typeof after !== 'string' || after.length > MAX_CURSOR_LENGTH || !CURSOR.test(after))
  ) {
    throw invalidArgument(`${where}.after must be the "next" of an earlier page, or null`);
  }
  const request: DiscoverRequest = { pageSize, after };
  if (body.order !== undefined) {
    if (body.order !== 'oldest-first' && body.order !== 'newest-first') {
      throw invalidArgument(`${where}.order must be "oldest-first" or "newest-first"`);
    }
    request.order = body.order;
  }
  if (body.today !== undefined) {
    parseCalendarDate(body.today, `${where}.today`);
    request.today = body.today as string;
  }
  return request;
}

/** The writes of a batch, each checked as the single write of its kind would be. */
export function parseBatchWrites(input: unknown, where = 'writes'): BatchWrite[] {
  if (!Array.isArray(input) || input.length === 0) {
    throw invalidArgument(`${where} must be a list of 1 to ${MAX_BATCH_WRITES} writes`);
  }
  if (input.length > MAX_BATCH_WRITES) {
    throw invalidArgument(`${where} may hold at most ${MAX_BATCH_WRITES} writes`);
  }
  return input.map((write: unknown, index): BatchWrite => {
    const at = `${where}[${index}]`;
    if (!isObject(write)) throw invalidArgument(`${at} must be an object`);
    switch (write.op) {
      case 'add':
        parseCollectionPath(write.collection, `${at}.collection`);
        return {
          op: 'add',
          collection: write.collection as string,
          fields: parseWriteFields(write.fields, `${at}.fields`),
        };
      case 'set':
        parseDocumentPath(write.path, `${at}.path`);
        return {
          op: 'set',
          path: write.path as string,
          fields: parseWriteFields(write.fields, `${at}.fields`),
        };
      case 'update':
        parseDocumentPath(write.path, `${at}.path`);
        return {
          op: 'update',
          path: write.path as string,
          fields: parseUpdateFields(write.fields, `${at}.fields`),
        };
      case 'delete':
        parseDocumentPath(write.path, `${at}.path`);
        return { op: 'delete', path: write.path as string };
      default:
        throw invalidArgument(`${at}.op must be "add", "set", "update" or "delete"`);
    }
  });
}

/** Reads one frame from a client; anything malformed is refused with a reason. */
export function parseClientFrame(input: unknown): ClientFrame {
  if (!isObject(input)) throw invalidArgument('a frame must be a JSON object');
  const id = input.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw invalidArgument('a frame needs a numeric "id"');
  }
  switch (input.op) {
    case 'auth':
      if (input.token !== null && typeof input.token !== 'string')
        throw invalidArgument('token must be text or null');
      return { id, op: 'auth', token: input.token };
    case 'ping':
      return { id, op: 'ping' };
    case 'get':
      parseDocumentPath(input.path);
      return { id, op: 'get', path: input.path as string };
    case 'query':
      return { id, op: 'query', query: parseQuery(input.query) };
    case 'geoquery':
      return { id, op: 'geoquery', geoquery: parseGeoQuery(input.geoquery) };
    case 'discover':
      return { id, op: 'discover', discover: parseDiscoverRequest(input.discover) };
    case 'listen': {
      const target = input.target;
      if (isObject(target) && 'path' in target) {
        parseDocumentPath(target.path, 'target.path');
        return { id, op: 'listen', target: { path: target.path as string } };
      }
      if (isObject(target) && 'query' in target) {
        return { id, op: 'listen', target: { query: parseQuery(target.query, 'target.query') } };
      }
      throw invalidArgument('listen needs a target {"path": ...} or {"query": ...}');
    }
    case 'unlisten':
      if (typeof input.listenId !== 'number') throw invalidArgument('unlisten needs a numeric listenId');
      return { id, op: 'unlisten', listenId: input.listenId };
    case 'add':
      parseCollectionPath(input.collection);
      return {
        id,
        op: 'add',
        collection: input.collection as string,
        fields: parseWriteFields(input.fields),
        writeId: writeId(input),
      };
    case 'set':
      parseDocumentPath(input.path);
      return {
        id,
        op: 'set',
        path: input.path as string,
        fields: parseWriteFields(input.fields),
        writeId: writeId(input),
      };
    case 'update':
      parseDocumentPath(input.path);
      return {
        id,
        op: 'update',
        path: input.path as string,
        fields: parseUpdateFields(input.fields),
        writeId: writeId(input),
      };
    case 'delete':
      parseDocumentPath(input.path);
      return { id, op: 'delete', path: input.path as string, writeId: writeId(input) };
    case 'commit':
      return { id, op: 'commit', writes: parseBatchWrites(input.writes), writeId: writeId(input) };
    default:
      throw invalidArgument(`unknown operation "${String(input.op).slice(0, 40)}"`);
  }
}
