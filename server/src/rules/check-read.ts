import { parseFieldPath, type Condition, type GeoQuery, type Query } from '@zumira/protocol';
import type { Caller } from '../auth/caller.ts';
import type { StoredDocument } from '../store/documents.ts';
import { locateCollection, locateDocument, recordParties } from './places.ts';
import { denied } from './schema.ts';

function isParty(doc: StoredDocument, field: string, uid: string): boolean {
  const value = doc.fields[field];
  return value !== undefined && 'stringValue' in value && value.stringValue === uid;
}

/**
 * Whether a caller may see a document (a get, a query result or a listener's update). A missing
 * document may be seen by any signed-in person where the path alone does not decide: it tells nothing
 * but that an id is free, and a listener must learn that its document went away.
 */
export function checkRead(caller: Caller, path: string, doc: StoredDocument | null): void {
  if (caller.isOperator) return;
  const place = locateDocument(path);
  if (place.kind === 'settings') return;
  const { uid } = caller;
  if (uid === null) throw denied('Sign in to read this document');
  switch (place.kind) {
    case 'user':
      return;
    case 'record': {
      if (place.collection === 'FlaggedUsers') throw denied('Reports are not readable');
      const { by, to } = recordParties[place.collection];
      if (doc && !isParty(doc, by, uid) && !isParty(doc, to, uid)) {
        throw denied(`This ${place.collection} document does not concern you`);
      }
      return;
    }
    case 'match':
    case 'conversation':
      if (place.owner !== uid) throw denied('Only its owner reads this document');
      return;
    case 'message':
      if (place.owner !== uid && place.peer !== uid)
        throw denied('Only the two people of a chat read its messages');
      return;
    case 'other':
      throw denied(`No rule allows reading ${path}`);
  }
}

function sameField(a: string, b: string): boolean {
  return parseFieldPath(a).join('\u0000') === parseFieldPath(b).join('\u0000');
}

function isPinnedTo(conditions: readonly Condition[], field: string, text: string): boolean {
  return conditions.some(
    (c) => sameField(c.field, field) && 'stringValue' in c.value && c.value.stringValue === text,
  );
}

/** Fields that another person reads only masked, so a query must not select or sort by them. */
const maskedUserFields = ['user_phone_number', 'user_email', 'user_geo_point'];

/** The conditions every search for other people's profiles holds: listed profiles only. */
const discoverConditions: ReadonlyArray<readonly [string, string]> = [
  ['user_status', 'active'],
  ['user_level', 'user'],
];

function checkUsedFields(query: Query): void {
  // Conditions and order on a masked field would reveal what the masked document hides.
  const used = [...(query.where ?? []).map((c) => c.field), ...(query.orderBy ?? []).map((o) => o.field)];
  const masked = used.find((field) => maskedUserFields.includes(parseFieldPath(field)[0] ?? ''));
  if (masked !== undefined) throw denied(`Queries on other people's profiles cannot use "${masked}"`);
}

/**
 * Whether a caller may run a query: only when its equality conditions (or its collection path) confine
 * every possible result to documents the caller may read. Results are not filtered afterwards. Other
 * people's profiles are reached by id or through the nearby search only, never by a plain query.
 */
export function checkQuery(caller: Caller, query: Query): void {
  if (caller.isOperator) return;
  const { uid } = caller;
  if (uid === null) throw denied('Sign in to run queries');
  const where = query.where ?? [];
  const place = locateCollection(query.collection);
  switch (place.kind) {
    case 'users':
      if (!isPinnedTo(where, 'user_id', uid)) {
        throw denied('Profiles are read by id; the only query of Users is the nearby search');
      }
      return;
    case 'records': {
      if (place.collection === 'FlaggedUsers') throw denied('Reports are not readable');
      const { by, to } = recordParties[place.collection];
      if (!isPinnedTo(where, by, uid) && !isPinnedTo(where, to, uid)) {
        throw denied(`A query of ${place.collection} needs "${by}" or "${to}" equal to your uid`);
      }
      return;
    }
    case 'matches':
    case 'conversations':
      if (place.owner !== uid) throw denied('Only its owner reads this collection');
      return;
    case 'messages':
      if (place.owner !== uid && place.peer !== uid)
        throw denied('Only the two people of a chat read its messages');
      return;
    case 'other':
      throw denied(`No rule allows querying ${query.collection}`);
  }
}

/**
 * Whether a caller may run a nearby search. Over Users its base query must be the one that lists people
 * to discover: active profiles of ordinary users, so that hidden, reported and blocked profiles are
 * never listed.
 */
export function checkGeoQuery(caller: Caller, geoQuery: GeoQuery): void {
  const { query } = geoQuery;
  if (caller.isOperator || locateCollection(query.collection).kind !== 'users') {
    checkQuery(caller, query);
    return;
  }
  if (caller.uid === null) throw denied('Sign in to run queries');
  if (parseFieldPath(geoQuery.field).join('.') !== 'user_geo_point') {
    throw denied('A nearby search of Users goes by "user_geo_point"');
  }
  const where = query.where ?? [];
  for (const [field, value] of discoverConditions) {
    if (!isPinnedTo(where, field, value)) {
      throw denied(`A nearby search of Users needs "${field}" equal to "${value}"`);
    }
  }
  checkUsedFields(query);
}
