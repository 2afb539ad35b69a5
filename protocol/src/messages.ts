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

export type ListenTarget = { path: string } | { query: Query };

export type ClientRequest =
  | { op: 'auth'; token: string | null }
  | { op: 'get'; path: string }
  | { op: 'query'; query: Query }
  | { op: 'geoquery'; geoquery: GeoQuery }
  | { op: 'listen'; target: ListenTarget }
  | { op: 'unlisten'; listenId: number }
  | { op: 'ping' }
  | WriteRequest;

export type ClientFrame = ClientRequest & { id: number };

export type AuthResult = { uid: string | null };
export type WriteResult = { path: string; document?: DocumentJson };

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

function writeId(input: Record<string, unknown>): string {
  if (typeof input.writeId !== 'string' || !WRITE_ID.test(input.writeId)) {
    throw invalidArgument('writeId must be 8 to 64 characters of [A-Za-z0-9_-]');
  }
  return input.writeId;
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
    default:
      throw invalidArgument(`unknown operation "${String(input.op).slice(0, 40)}"`);
  }
}
