/*
 * Checks, on each backend, that a fixed list of queries can be answered by walking an index
 * instead of reading a table or sorting. The engine turns each query into a scan, the backend
 * explains that scan, and the explanation text is matched against patterns. Nothing is written and
 * no result rows are compared, so only the wording of the plan decides.
 */
import type { Query, Value } from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/backends.ts';
import { DocumentEngine } from './engine.ts';

const s = (stringValue: string): Value => ({ stringValue });
/**
 * `as const` keeps `op` the literal '==' instead of widening it to string, so that the result fits
 * the operator of a query filter.
 */
const eq = (field: string, value: string) => ({ field, op: '==' as const, value: s(value) });
/**
 * One array shared by several queries below, so nothing may change it in place.
 */
const newest = [{ field: 'timestamp', direction: 'desc' as const }];

/** Every query the app issues, as it issues them. */
const appQueries: Array<[string, Query]> = [
  [
    'discover by gender and geohash cell',
    {
      collection: 'Users',
      where: [eq('user_status', 'active'), eq('user_level', 'user'), eq('user_gender', 'Female')],
      orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
      startAt: [s('u09t')],
      endAt: [s('u09t~')],
    },
  ],
  [
    'discover for everyone by geohash cell',
    {
      collection: 'Users',
      where: [eq('user_status', 'active'), eq('user_level', 'user')],
      orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
      startAt: [s('u09t')],
      endAt: [s('u09t~')],
    },
  ],
  ['like of a pair', { collection: 'Likes', where: [eq('liked_user_id', 'x'), eq('liked_by_user_id', 'y')] }],
  [
    'likes received, newest page',
    { collection: 'Likes', where: [eq('liked_user_id', 'me')], orderBy: newest, limit: 20 },
  ],
  ['likes given', { collection: 'Likes', where: [eq('liked_by_user_id', 'me')] }],
  ['likes received', { collection: 'Likes', where: [eq('liked_user_id', 'me')] }],
  [
    'dislike of a pair',
    { collection: 'Dislikes', where: [eq('disliked_user_id', 'x'), eq('disliked_by_user_id', 'y')] },
  ],
  [
    'dislikes given, newest page',
    { collection: 'Dislikes', where: [eq('disliked_by_user_id', 'me')], orderBy: newest, limit: 20 },
  ],
  [
    'dislikes given, all',
    { collection: 'Dislikes', where: [eq('disliked_by_user_id', 'me')], orderBy: newest },
  ],
  ['dislikes received', { collection: 'Dislikes', where: [eq('disliked_user_id', 'me')] }],
  [
    'visit of a pair',
    { collection: 'Visits', where: [eq('visited_by_user_id', 'x'), eq('visited_user_id', 'y')] },
  ],
  [
    'visits received, newest page',
    { collection: 'Visits', where: [eq('visited_user_id', 'me')], orderBy: newest, limit: 20 },
  ],
  ['visits made', { collection: 'Visits', where: [eq('visited_by_user_id', 'me')] }],
  [
    'block of a pair',
    { collection: 'BlockedUsers', where: [eq('blocked_by_user_id', 'x'), eq('blocked_user_id', 'y')] },
  ],
  ['blocks made', { collection: 'BlockedUsers', where: [eq('blocked_by_user_id', 'me')] }],
  [
    'notifications, newest first',
    { collection: 'Notifications', where: [eq('n_receiver_id', 'me')], orderBy: newest },
  ],
  ['notifications received', { collection: 'Notifications', where: [eq('n_receiver_id', 'me')] }],
  ['notifications sent', { collection: 'Notifications', where: [eq('n_sender_id', 'me')] }],
  ['matches, newest first', { collection: 'Connections/me/Matches', orderBy: newest }],
  ['conversations, newest first', { collection: 'Connections/me/Conversations', orderBy: newest }],
  [
    'messages, oldest first',
    { collection: 'Messages/me/peer', orderBy: [{ field: 'timestamp', direction: 'asc' }] },
  ],
  ['messages, unordered', { collection: 'Messages/me/peer' }],
];

describe.each(backends)('query plans on $name', (factory) => {
  let engine: DocumentEngine;
  beforeAll(async () => {
    // An unavailable backend leaves `engine` unset. The tests are skipped on the same flag, and
    // the optional call in afterAll copes with the missing engine.
    if (factory.isAvailable) engine = new DocumentEngine(await factory.open());
  });
  afterAll(async () => {
    await engine?.close();
  });

  it.skipIf(!factory.isAvailable).each(appQueries)('%s is served by an index', async (_name, query) => {
    // A query for which the engine plans no index scan falls back to a plain scan of its
    // collection, the other shape a scan can take.
    const scan = (await engine.planQuery(query)) ?? { collection: query.collection };
    // The fallback has no `index` key, so a filtered or ordered query left without a plan fails
    // here. Only 'messages, unordered' has neither filter nor order and passes this check by.
    if (query.where?.length || query.orderBy?.length) expect(scan).toHaveProperty('index');
    // The pattern below relies on `e` and `d`, the aliases indexScanSql gives to index_entries and
    // documents. Rename them there and a full scan would no longer match it.
    const plan = await engine.backend.explainScan(scan);
    // A plan that reads a whole table: SQLite says "SCAN <table>", PostgreSQL "Seq Scan".
    expect(plan).not.toMatch(/\bSCAN (e|d|documents|index_entries)\b(?! USING)|Seq Scan/);
    // The index order is the result order: no sort step after the scan.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
    // The checks above only say what must be absent, which an empty text would satisfy too. This
    // one asks for proof of an index: SQLite words a lookup as "SEARCH", PostgreSQL names nodes
    // such as "Index Scan".
    expect(plan).toMatch(factory.name === 'sqlite' ? /SEARCH/ : /Index/);
  });
});
