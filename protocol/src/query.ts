/*
 * Turns untyped input into typed queries and geo queries, throwing an invalid-argument error at
 * the first rule that is broken. Accepted parts are copied one at a time into a new object, and
 * keys of queries, conditions and clauses are checked against a list, so a misspelled key fails
 * instead of being ignored. Paths go through the path parsers as a check but are kept as text.
 * Order matters in parseQuery: startAfter is compared with the collection, and the bounds are
 * measured against the order-by clauses, so both of those are read first.
 */
import { invalidArgument } from './errors.ts';
import { parseCollectionPath, parseDocumentPath, parentCollection, parseFieldPath } from './paths.ts';
import { parseValue, type Value } from './values.ts';

export type Direction = 'asc' | 'desc';
export type Condition = { field: string; op: '=='; value: Value };
export type OrderBy = { field: string; direction: Direction };

/** A query on one collection: equality conditions, up to two order-by clauses, a limit and cursors. */
export type Query = {
  collection: string;
  /**
   * Optional parts stay absent from the result when the input leaves them out; an empty list is
   * kept as an empty list.
   */
  where?: Condition[];
  orderBy?: OrderBy[];
  limit?: number;
  /** Path of a document of the collection: results continue strictly after it. */
  startAfter?: string;
  /** Bounds on the ordered fields, in order-by order (inclusive). */
  startAt?: Value[];
  /**
   * Like startAt, it may hold fewer values than there are order-by clauses, but not more, and not
   * none.
   */
  endAt?: Value[];
};

export type GeoQuery = {
  query: Query;
  center: { latitude: number; longitude: number };
  radiusKm: number;
  field: string;
};

export const MAX_CONDITIONS = 10;
export const MAX_LIMIT = 10_000;

/**
 * typeof gives 'object' for null and for lists too, so both are ruled out before any key is read.
 */
function isObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/**
 * A key counts even when its value is undefined. Its name is cut to 40 characters, so that input
 * cannot swell the error message.
 */
function checkKeys(input: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(input)) {
    if (!allowed.includes(key)) throw invalidArgument(`${where}: unknown key "${key.slice(0, 40)}"`);
  }
}

/** Reads an untrusted query, refusing unknown keys and operators. */
export function parseQuery(input: unknown, where = 'query'): Query {
  if (!isObject(input)) throw invalidArgument(`${where} must be an object`);
  checkKeys(input, ['collection', 'where', 'orderBy', 'limit', 'startAfter', 'startAt', 'endAt'], where);
  const collection = input.collection;
  // Called only for its refusal; the segments are dropped. It accepts nothing but strings, which
  // is what makes the cast below hold.
  parseCollectionPath(collection, `${where}.collection`);
  const query: Query = { collection: collection as string };

  if (input.where !== undefined) {
    // The length is checked before the map, so an oversized list is refused without parsing its
    // conditions.
    if (!Array.isArray(input.where) || input.where.length > MAX_CONDITIONS) {
      throw invalidArgument(`${where}.where must be a list of at most ${MAX_CONDITIONS} conditions`);
    }
    query.where = input.where.map((condition: unknown, index) => {
      const at = `${where}.where[${index}]`;
      if (!isObject(condition)) throw invalidArgument(`${at} must be an object`);
      checkKeys(condition, ['field', 'op', 'value'], at);
      parseFieldPath(condition.field, `${at}.field`);
      if (condition.op !== '==')
        throw invalidArgument(`${at}: unknown operator "${String(condition.op).slice(0, 20)}"`);
      return {
        field: condition.field as string,
        op: '==' as const,
        value: parseValue(condition.value, `${at}.value`),
      };
    });
  }

  if (input.orderBy !== undefined) {
    if (!Array.isArray(input.orderBy) || input.orderBy.length > 2) {
      throw invalidArgument(`${where}.orderBy must be a list of at most 2 clauses`);
    }
    query.orderBy = input.orderBy.map((clause: unknown, index) => {
      const at = `${where}.orderBy[${index}]`;
      if (!isObject(clause)) throw invalidArgument(`${at} must be an object`);
      checkKeys(clause, ['field', 'direction'], at);
      parseFieldPath(clause.field, `${at}.field`);
      // A missing or null direction means ascending; any other value, an empty text included, must
      // pass the check below.
      const direction = clause.direction ?? 'asc';
      if (direction !== 'asc' && direction !== 'desc')
        throw invalidArgument(`${at}.direction must be "asc" or "desc"`);
      return { field: clause.field as string, direction };
    });
  }

  if (input.limit !== undefined) {
    const limit = input.limit;
    // Number.isInteger turns down NaN, the infinities and fractions such as 1.5.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw invalidArgument(`${where}.limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    query.limit = limit;
  }

  if (input.startAfter !== undefined) {
    parseDocumentPath(input.startAfter, `${where}.startAfter`);
    // parseDocumentPath has already ensured a text with at least one slash. The parent must match
    // exactly: users/u1/likes/l1 lies in users/u1/likes, not in users.
    if (parentCollection(input.startAfter as string) !== query.collection) {
      throw invalidArgument(`${where}.startAfter must be a document of ${query.collection}`);
    }
    query.startAfter = input.startAfter as string;
  }

  for (const bound of ['startAt', 'endAt'] as const) {
    const values = input[bound];
    if (values === undefined) continue;
    // Without order-by clauses the allowed length is 0, so any bound is refused. With one clause,
    // one value passes and two do not.
    if (!Array.isArray(values) || values.length === 0 || values.length > (query.orderBy?.length ?? 0)) {
      throw invalidArgument(`${where}.${bound} needs one value per order-by clause at most`);
    }
    query[bound] = values.map((value: unknown, index) => parseValue(value, `${where}.${bound}[${index}]`));
  }
  return query;
}

export function parseGeoQuery(input: unknown, where = 'geoquery'): GeoQuery {
  if (!isObject(input)) throw invalidArgument(`${where} must be an object`);
  checkKeys(input, ['query', 'center', 'radiusKm', 'field'], where);
  const query = parseQuery(input.query, `${where}.query`);
  // Testing for truth is enough: a parsed limit is at least 1, and an empty orderBy list is
  // truthy, so it is refused as well.
  if (query.orderBy || query.limit || query.startAfter || query.startAt || query.endAt) {
    throw invalidArgument(`${where}.query may only hold equality conditions`);
  }
  const center = input.center;
  if (!isObject(center) || typeof center.latitude !== 'number' || typeof center.longitude !== 'number') {
    throw invalidArgument(`${where}.center needs latitude and longitude`);
  }
  const { latitude, longitude } = center;
  // Written as a negated range so that NaN fails, since every comparison with NaN is false. The
  // radius check below uses the same form, and its upper bound also stops Infinity.
  if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) {
    throw invalidArgument(`${where}.center is not a position on Earth`);
  }
  const radiusKm = input.radiusKm;
  if (typeof radiusKm !== 'number' || !(radiusKm > 0) || radiusKm > 20_100) {
    throw invalidArgument(`${where}.radiusKm must be a distance in kilometres above 0`);
  }
  parseFieldPath(input.field, `${where}.field`);
  return { query, center: { latitude, longitude }, radiusKm, field: input.field as string };
}
