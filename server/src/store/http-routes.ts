/*
 * Exposes the document store over HTTP. Each handler follows one path: decode and parse the
 * request, identify the caller, then hand the parsed input to the store or the discover service.
 * The parsers throw on bad input, and because they run before the caller is looked up, a malformed
 * request ends before authentication and takes nothing from anyone's pace. The single-document
 * routes share one wildcard address and differ by HTTP method; commits and queries have fixed
 * addresses and carry their input in the body.
 */
import {
  ApiError,
  invalidArgument,
  parseCollectionPath,
  parseDiscoverRequest,
  parseBatchWrites,
  parseDocumentPath,
  parseGeoQuery,
  parseQuery,
  parseUpdateFields,
  parseWriteFields,
  parseWriteId,
} from '@zumira/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticator } from '../auth/authenticator.ts';
import { discoverFor } from '../discover/discover-service.ts';
import { personKey, type PaceRegistry } from './pace.ts';
import type { StoreService } from './store-service.ts';

const PREFIX = '/v1/documents/';

/** The document path of a request, decoded segment by segment so that an escaped "/" cannot split an id. */
function pathOf(request: FastifyRequest): string {
  // The URL still carries its query string, which must go before the path is split.
  const raw = request.url.split('?')[0] ?? '';
  const segments = raw.slice(PREFIX.length).split('/');
  try {
    return segments.map((segment) => decodeURIComponent(segment)).join('/');
  } catch {
    // decodeURIComponent throws a URIError on input such as "%zz"; turning it into an argument
    // error blames the request, not the server.
    throw invalidArgument('The address holds an invalid escape sequence');
  }
}

/**
 * Returns "fields" unparsed, for the write or update parser to check. An empty object passes here
 * and yields undefined, so the parser decides about missing fields.
 */
function bodyFields(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalidArgument('The body must be {"fields": {...}}');
  const keys = Object.keys(body);
  if (keys.some((key) => key !== 'fields')) throw invalidArgument('The body may only hold "fields"');
  return (body as { fields?: unknown }).fields;
}

/** The document endpoints: thin routes that read the caller, validate the input and call the store. */
export function registerDocumentRoutes(
  app: FastifyInstance,
  store: StoreService,
  auth: Authenticator,
  pace: PaceRegistry,
): void {
  // Other people's counters are raised one request at a time, so every person is held to a pace shared
  // with their live connections; operator tools are not.
  const caller = async (request: FastifyRequest) => {
    const who = await auth.fromHeader(request.headers.authorization);
    if (who.isOperator) return who;
    if (!(await pace.take(personKey(who, request.ip))))
      throw new ApiError('resource-exhausted', 'Too many requests; slow down and try again shortly');
    return who;
  };

  app.get(`${PREFIX}*`, async (request) => {
    const path = pathOf(request);
    // Called only for its exception: the store receives the path string itself.
    parseDocumentPath(path);
    return store.get(await caller(request), path);
  });

  // The address names a collection here, not a document, since an add carries no document id.
  app.post(`${PREFIX}*`, async (request) => {
    const collection = pathOf(request);
    parseCollectionPath(collection);
    const fields = parseWriteFields(bodyFields(request.body));
    return (await store.write(await caller(request), { op: 'add', collection, fields })).document;
  });

  app.put(`${PREFIX}*`, async (request) => {
    const path = pathOf(request);
    parseDocumentPath(path);
    const fields = parseWriteFields(bodyFields(request.body));
    return (await store.write(await caller(request), { op: 'set', path, fields })).document;
  });

  app.patch(`${PREFIX}*`, async (request) => {
    const path = pathOf(request);
    parseDocumentPath(path);
    // Updates have a parser of their own, as an update may hold markers such as `$delete` beside
    // plain values.
    const fields = parseUpdateFields(bodyFields(request.body));
    return (await store.write(await caller(request), { op: 'update', path, fields })).document;
  });

  app.delete(`${PREFIX}*`, async (request) => {
    const path = pathOf(request);
    parseDocumentPath(path);
    await store.write(await caller(request), { op: 'delete', path });
    return {};
  });

  // Writes that commit together or not at all: `{"writes": [...], "writeId": "..."}`.
  app.post('/v1/documents:commit', async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw invalidArgument('The body must be {"writes": [...]}');
    const { writes: rawWrites, writeId, ...rest } = body as Record<string, unknown>;
    // An unknown key is refused, so a misspelt "writeId" fails loudly instead of being dropped.
    if (Object.keys(rest).length > 0) throw invalidArgument('The body may only hold "writes" and "writeId"');
    const writes = parseBatchWrites(rawWrites);
    const id = writeId === undefined ? undefined : parseWriteId(writeId);
    const who = await caller(request);
    // `caller` has already taken one from the pace, so only the remainder is taken here: a commit
    // of 5 writes takes 1 and then 4. A single write needs no second call.
    if (
      writes.length > 1 &&
      !who.isOperator &&
      !(await pace.take(personKey(who, request.ip), writes.length - 1))
    )
      throw new ApiError('resource-exhausted', 'Too many requests; slow down and try again shortly');
    return { writes: await store.commit(who, writes, id) };
  });

  app.post('/v1/query', async (request) => {
    const query = parseQuery(request.body);
    return { documents: await store.query(await caller(request), query) };
  });

  app.post('/v1/geoquery', async (request) => {
    const geoQuery = parseGeoQuery(request.body);
    return { documents: await store.geoQuery(await caller(request), geoQuery) };
  });

  app.post('/v1/discover', async (request) => {
    const discover = parseDiscoverRequest(request.body);
    // Discover pages are read through the store's engine, not through a method of the store
    // service.
    return discoverFor(store.engine).page(await caller(request), discover);
  });
}
