/*
 * Runs the access rules against real document stores and compares each outcome with an expected
 * one, either 'allow' or an error code. Case tables are played through one runner, which seeds a
 * store, acts as a caller and also checks what was stored or served. Writes go through the
 * engine's commit with the write check hooked in, so that rules and transaction are tested
 * together; reads and queries call their checks directly. Further suites cover the order of writes
 * in a commit, like counters and blocked accounts on each backend, age limits, masked profiles and
 * query conditions. Each store is closed by the test that opened it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError, type ErrorCode, type Fields, type Query } from '@zumira/protocol';
import { anonymous, operator, person, type Caller } from '../auth/caller.ts';
import type { Write } from '../store/documents.ts';
import { backends, type BackendFactory } from '../../test/backends.ts';
import { DocumentEngine } from '../store/engine.ts';
import { SqliteBackend } from '../store/sqlite/sqlite-backend.ts';
import { ageOn, latestCalendarDate } from './age.ts';
import {
  checkGeoQuery,
  checkQuery,
  checkRead,
  checkWrite,
  present,
  rulesReader,
  type CheckOptions,
} from './index.ts';
import { ruleCases, uidOf, type RuleCase, type Who } from './rules-cases.ts';
import {
  A,
  B,
  create,
  FILES_URL,
  geo,
  increment,
  int,
  like,
  map,
  PARIS,
  profile,
  remove,
  sessionOf,
  signUp,
  str,
  update,
} from './rules-fixtures.ts';

/**
 * One temporary directory serves the whole run, and the SQLite files of all stores from storeWith
 * lie in it, so a single recursive removal at the end clears them.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-rules-'));
/**
 * Gives each store its own file name, store-1.db, store-2.db and so on, so that no test finds the
 * documents of another.
 */
let stores = 0;

// With force, a directory that is already gone does not raise an error here.
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Turns the short name in a rule case into a caller. A person gets the session that sessionOf
 * derives from the uid, such as session-alice, so a case that seeds session records must use the
 * same name.
 */
function callerOf(who: Who): Caller {
  if (who === 'anonymous') return anonymous;
  if (who === 'operator') return operator;
  return person(uidOf[who], sessionOf(uidOf[who]));
}

/** A fresh store on its own SQLite file, holding exactly the given documents. */
async function storeWith(given: Readonly<Record<string, Fields>> = {}): Promise<DocumentEngine> {
  // Counted up before the first await, so overlapping calls still get different file names.
  stores += 1;
  const engine = new DocumentEngine(new SqliteBackend(path.join(folder, `store-${stores}.db`)));
  // Seeds are committed without a check, so a case can start from documents that the rules would
  // refuse to its caller.
  const seeds: Write[] = Object.entries(given).map(([docPath, fields]) => ({
    op: 'set',
    path: docPath,
    fields,
  }));
  // Without documents there is nothing to commit, and the store stays empty, as the sign-up cases
  // by date need it.
  if (seeds.length > 0) await engine.commit(seeds);
  return engine;
}

/**
 * Commits as the given caller, with checkWrite run on the writes inside the commit. The options
 * are spread last, so a test can replace the public address or fix the time with now.
 */
function commitAs(
  engine: DocumentEngine,
  caller: Caller,
  writes: Write[],
  options: Partial<CheckOptions> = {},
) {
  return engine.commit(writes, {
    // The rules read through the reader that the commit hands over, not through the engine alone.
    // This is what lets the check of a later write see an earlier write of the same commit.
    check: (change, write, reader) =>
      checkWrite(caller, change, write, rulesReader(engine, reader), { publicUrl: FILES_URL, ...options }),
  });
}

/**
 * Makes a refusal comparable with an expected value: work that finishes gives 'allow', and an
 * ApiError gives its code.
 */
async function outcomeOf(work: () => Promise<void>): Promise<'allow' | ErrorCode> {
  try {
    await work();
    return 'allow';
  } catch (error) {
    // Any other error is thrown on, so a crash in the code under test fails the test and is not
    // taken for a refusal.
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

/**
 * A query is checked twice: first by its conditions, before anything is read, then document by
 * document on the results. One document that the caller may not read refuses the whole query. The
 * paths are sorted because the cases compare which documents come back, not their order.
 */
async function runQuery(engine: DocumentEngine, caller: Caller, query: Query): Promise<string[]> {
  checkQuery(caller, query);
  const results = await engine.query(query);
  for (const doc of results) checkRead(caller, doc.path, doc);
  return results.map((doc) => doc.path).sort();
}

/**
 * Plays one case on a store of its own. It compares the outcome first and then the effect: the
 * stored document for a write, the served fields for a get, the paths for a query.
 */
async function run(rc: RuleCase): Promise<void> {
  const engine = await storeWith(rc.given);
  const caller = callerOf(rc.who);
  try {
    const { op } = rc;
    if (op.kind === 'write') {
      // Read before the attempt, so that a refused write can be shown to have left the document as
      // it was, or still absent.
      const before = await engine.get(op.write.path);
      const outcome = await outcomeOf(async () => {
        await commitAs(engine, caller, [op.write]);
      });
      expect(outcome).toBe(rc.expect);
      const after = await engine.get(op.write.path);
      // After an allowed write the document must be missing if the write was a delete, and present
      // otherwise. The field values are not compared here.
      if (outcome === 'allow') expect(after === null).toBe(op.write.op === 'delete');
      else expect(after).toEqual(before);
    } else if (op.kind === 'get') {
      // Stays undefined if the read is refused and becomes null if the document does not exist,
      // since present is called just for a document that was found.
      let served: Fields | null | undefined;
      const outcome = await outcomeOf(async () => {
        const doc = await engine.get(op.path);
        // The read check also runs for a missing document, with null, so the rules decide whether
        // a caller may learn that nothing is there.
        checkRead(caller, op.path, doc);
        served = doc && present(caller, doc);
      });
      expect(outcome).toBe(rc.expect);
      // The served fields are compared when the case states them; otherwise the outcome alone
      // counts.
      if (outcome === 'allow' && op.served) expect(served).toEqual(op.served);
    } else {
      let paths: string[] = [];
      const outcome = await outcomeOf(async () => {
        paths = await runQuery(engine, caller, op.query);
      });
      expect(outcome).toBe(rc.expect);
      // The expected paths are copied before sorting, as sort works in place and would reorder the
      // shared case table.
      if (outcome === 'allow' && op.paths) expect(paths).toEqual([...op.paths].sort());
    }
  } finally {
    // Closed in finally, so a failed expectation does not leave the database file open.
    await engine.close();
  }
}

// Each table becomes a suite and each case a test, titled with the caller, the name and the
// expected outcome.
describe.each(Object.entries(ruleCases))('%s', (_table, cases) => {
  it.each(cases.map((rc) => [`${rc.who}: ${rc.name} -> ${rc.expect}`, rc] as const))(
    '%s',
    async (_name, rc) => {
      await run(rc);
    },
  );
});

describe('a check reads the state of its own transaction', () => {
  // The seeded profile has no user_total_likes, so the increment starts from nothing and gives 1.
  const countedLike = update(`Users/${A}`, { user_total_likes: increment(1) });
  const newLike = create('Likes/l1', {
    liked_by_user_id: str(B),
    liked_user_id: str(A),
    timestamp: { $serverTimestamp: {} },
  });

  it('counts a like written earlier in the same commit', async () => {
    const engine = await storeWith({ [`Users/${A}`]: profile(A) });
    // The like comes first: when the count is checked, the transaction already holds the like that
    // justifies it.
    await commitAs(engine, person(B), [newLike, countedLike]);
    expect((await engine.get(`Users/${A}`))?.fields.user_total_likes).toEqual(int(1));
    await engine.close();
  });

  it('refuses the count before the like, and keeps neither', async () => {
    const engine = await storeWith({ [`Users/${A}`]: profile(A) });
    const outcome = await outcomeOf(async () => {
      // The same two writes in reverse order. The count is checked while the like is not yet
      // there, and its refusal must undo the whole commit.
      await commitAs(engine, person(B), [countedLike, newLike]);
    });
    expect(outcome).toBe('permission-denied');
    expect(await engine.get('Likes/l1')).toBeNull();
    expect((await engine.get(`Users/${A}`))?.fields.user_total_likes).toBeUndefined();
    await engine.close();
  });
});

/** A fresh store of the given kind holding exactly the given documents. */
async function backendStoreWith(
  factory: BackendFactory,
  given: Readonly<Record<string, Fields>>,
): Promise<DocumentEngine> {
  // The factory opens the backend, so the same test body runs on each kind of store.
  const engine = new DocumentEngine(await factory.open());
  await engine.commit(
    Object.entries(given).map(([docPath, fields]) => ({ op: 'set', path: docPath, fields })),
  );
  return engine;
}

describe.each(backends)('counters raised by other people on $name', (factory) => {
  const likePath = 'Likes/l1';
  const newLike = create(likePath, {
    liked_by_user_id: str(B),
    liked_user_id: str(A),
    timestamp: { $serverTimestamp: {} },
  });
  const countLike = update(`Users/${A}`, { user_total_likes: increment(1) });

  // The total follows the likes given: like and count together make 1, a second count is refused,
  // and after the like is deleted and created anew one more count makes 2. Deleting the like does
  // not lower the total.
  it.skipIf(!factory.isAvailable)('counts each like once, and a like given again once more', async () => {
    const engine = await backendStoreWith(factory, { [`Users/${A}`]: profile(A) });
    const bob = person(B, sessionOf(B));
    const outcomes: string[] = [];
    const attempt = async (writes: Write[]) => {
      // The void drops the commit's result, because outcomeOf expects work that returns nothing.
      outcomes.push(await outcomeOf(async () => void (await commitAs(engine, bob, writes))));
    };
    await attempt([newLike, countLike]);
    await attempt([countLike]);
    await attempt([{ op: 'delete', path: likePath }]);
    await attempt([newLike]);
    await attempt([countLike]);
    await attempt([countLike]);
    expect(outcomes).toEqual(['allow', 'permission-denied', 'allow', 'allow', 'allow', 'permission-denied']);
    expect((await engine.get(`Users/${A}`))?.fields.user_total_likes).toEqual(int(2));
    await engine.close();
  });

  // The like is stored beforehand, and eight commits then try to count it at once. One must win
  // and the total must be 1, so the check and the increment may not be split by another commit.
  it.skipIf(!factory.isAvailable)('counts a like once however many raise it at the same time', async () => {
    const engine = await backendStoreWith(factory, { [`Users/${A}`]: profile(A), [likePath]: like(B, A) });
    const bob = person(B, sessionOf(B));
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => outcomeOf(async () => void (await commitAs(engine, bob, [countLike])))),
    );
    // The seven others may fail with any ApiError code; the test does not fix which, as a backend
    // may report a lost race in its own way.
    expect(outcomes.filter((outcome) => outcome === 'allow')).toHaveLength(1);
    expect((await engine.get(`Users/${A}`))?.fields.user_total_likes).toEqual(int(1));
    await engine.close();
  });
});

describe.each(backends)('a blocked account on $name', (factory) => {
  const alice = person(A, sessionOf(A));
  const setStatus = (status: string) => update(`Users/${A}`, { user_status: str(status) });

  it.skipIf(!factory.isAvailable)(
    'stays blocked when its profile is deleted, until the operator lifts the block',
    async () => {
      const engine = await backendStoreWith(factory, { [`Users/${A}`]: profile(A) });
      await commitAs(engine, operator, [setStatus('blocked')]);
      // The blocked owner may not delete the profile, which would otherwise be a way to start
      // afresh.
      expect(await outcomeOf(async () => void (await commitAs(engine, alice, [remove(`Users/${A}`)])))).toBe(
        'permission-denied',
      );
      // Now the operator deletes it. The sign-up below must still be refused, so the block has to
      // outlast the profile document.
      await commitAs(engine, operator, [remove(`Users/${A}`)]);
      // A function rather than a promise, since the same sign-up is tried twice: during the block
      // and after it.
      const signUpAgain = () => commitAs(engine, alice, [create(`Users/${A}`, signUp(A))]);
      expect(await outcomeOf(async () => void (await signUpAgain()))).toBe('permission-denied');

      // The operator restores the profile and lifts the block: the person is free again.
      await commitAs(engine, operator, [create(`Users/${A}`, profile(A, { user_status: str('blocked') }))]);
      await commitAs(engine, operator, [setStatus('active')]);
      // Not wrapped in outcomeOf: a refusal here would throw and fail the test. The same delete
      // was refused while the block stood.
      await commitAs(engine, alice, [remove(`Users/${A}`)]);
      expect(await outcomeOf(async () => void (await signUpAgain()))).toBe('allow');
      await engine.close();
    },
  );
});

describe('ages are judged by the latest calendar date on Earth', () => {
  // The furthest time zone is 14 hours ahead of UTC, so the date changes at 10:00 UTC: 09:59:59 is
  // still 10 March there, and 10:00:00 is midnight of 11 March.
  it.each([
    ['2026-03-10T09:59:59Z', { year: 2026, month: 3, day: 10 }],
    ['2026-03-10T10:00:00Z', { year: 2026, month: 3, day: 11 }],
    ['2026-12-31T12:00:00Z', { year: 2027, month: 1, day: 1 }],
  ])('at %s the latest date is %o', (instant, date) => {
    expect(latestCalendarDate(new Date(instant))).toEqual(date);
  });

  // The birthday itself counts as reached. The month is decisive before the day: born on 1 April,
  // a person is still 17 on 31 March although 1 is less than 31. Someone born on 29 February turns
  // 18 on 1 March in a common year.
  it.each([
    [{ year: 2008, month: 3, day: 11 }, { year: 2026, month: 3, day: 11 }, 18],
    [{ year: 2008, month: 3, day: 12 }, { year: 2026, month: 3, day: 11 }, 17],
    [{ year: 2008, month: 4, day: 1 }, { year: 2026, month: 3, day: 31 }, 17],
    [{ year: 2008, month: 2, day: 29 }, { year: 2026, month: 2, day: 28 }, 17],
    [{ year: 2008, month: 2, day: 29 }, { year: 2026, month: 3, day: 1 }, 18],
  ])('born %o, on %o the age is %i', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age);
  });

  // These cases join both parts, the date and the age, in a real sign-up. At 10:00 UTC on 28
  // February 2026 it is already 1 March somewhere, so a person born on 29 February 2008 is let in;
  // an hour earlier it is 23:00 on the 28th there, and the answer is no.
  it.each([
    [
      'born 2008-03-11, at 10:00 UTC on 2026-03-10',
      { year: 2008, month: 3, day: 11 },
      '2026-03-10T10:00:00Z',
      'allow',
    ],
    [
      'born 2008-03-11, a second earlier',
      { year: 2008, month: 3, day: 11 },
      '2026-03-10T09:59:59Z',
      'permission-denied',
    ],
    [
      'born 2008-03-12, at 10:00 UTC on 2026-03-10',
      { year: 2008, month: 3, day: 12 },
      '2026-03-10T10:00:00Z',
      'permission-denied',
    ],
    [
      'born 2008-02-29, when 1 March has begun somewhere',
      { year: 2008, month: 2, day: 29 },
      '2026-02-28T10:00:00Z',
      'allow',
    ],
    [
      'born 2008-02-29, on 28 February everywhere',
      { year: 2008, month: 2, day: 29 },
      '2026-02-28T09:00:00Z',
      'permission-denied',
    ],
  ] as const)('sign-up %s: %s', async (_name, birth, instant, expected) => {
    const engine = await storeWith();
    const outcome = await outcomeOf(async () => {
      // The fixed now reaches checkWrite through the options, so the outcome does not depend on
      // the day the tests run.
      await commitAs(engine, person(A), [{ op: 'set', path: `Users/${A}`, fields: signUp(A, birth) }], {
        now: new Date(instant),
      });
    });
    expect(outcome).toBe(expected);
    await engine.close();
  });
});

describe('present', () => {
  const at = (latitude: number, longitude: number, geohash: string) =>
    profile(A, { user_geo_point: map({ geohash: str(geohash), geopoint: geo(latitude, longitude) }) });

  // Six geohash characters hold 30 bits, 15 for each axis, so a cell is 180/32768 degrees high and
  // 360/32768 wide. At the corner of the map the centre lies half a cell inside: 90 -
  // 0.00274658203125 = 89.99725341796875. The last case pairs Sydney's point with the hash of
  // Paris and expects Sydney's cell, so the result must come from the point.
  it.each([
    [
      'Paris',
      at(PARIS.latitude, PARIS.longitude, PARIS.geohash),
      'u09tvw',
      48.85894775390625,
      2.3565673828125,
    ],
    ['Sydney', at(-33.8688, 151.2093, 'r3gx2f77b'), 'r3gx2f', -33.86810302734375, 151.2103271484375],
    [
      'the north-east corner of the map',
      at(89.9999, 179.9999, 'zzzzzzzzm'),
      'zzzzzz',
      89.99725341796875,
      179.9945068359375,
    ],
    [
      "a stored hash that is not the point's",
      at(-33.8688, 151.2093, PARIS.geohash),
      'r3gx2f',
      -33.86810302734375,
      151.2103271484375,
    ],
  ])(
    'another person sees %s as the centre of its 6-character cell',
    (_name, fields, cell, latitude, longitude) => {
      const served = present(person(B), { path: `Users/${A}`, fields, createTime: 0n, updateTime: 0n });
      // Both parts are made coarse together; an exact point beside a short hash, or the reverse,
      // would give the position away.
      expect(served.user_geo_point).toEqual(map({ geohash: str(cell), geopoint: geo(latitude, longitude) }));
      expect(served).not.toHaveProperty('user_phone_number');
      expect(served).not.toHaveProperty('user_email');
      expect(served.user_device_token).toEqual(fields.user_device_token);
      expect(served.user_bio).toEqual(fields.user_bio);
    },
  );

  // A hash alone is not served even in shortened form: without a point the whole field is dropped.
  it('leaves out a position without a point', () => {
    const fields = profile(A, { user_geo_point: map({ geohash: str(PARIS.geohash) }) });
    const served = present(person(B), { path: `Users/${A}`, fields, createTime: 0n, updateTime: 0n });
    expect(served).not.toHaveProperty('user_geo_point');
  });

  it.each([
    ['the owner', person(A)],
    ['the operator', operator],
  ])('%s sees the profile whole', (_name, caller) => {
    const fields = profile(A);
    // Equality on all fields, so the exact position, the phone number and the e-mail are included.
    expect(present(caller, { path: `Users/${A}`, fields, createTime: 0n, updateTime: 0n })).toEqual(fields);
  });

  it('masks nothing in other collections', () => {
    // The extra field bears the name of one that is masked in a profile, which shows that masking
    // goes by the collection and not by the field name alone.
    const fields = { ...like(A, B), user_phone_number: str('+1555') };
    expect(present(person(B), { path: 'Likes/l1', fields, createTime: 0n, updateTime: 0n })).toEqual(fields);
  });
});

describe('checkQuery', () => {
  const likesOf = (field: string, value: Fields[string]): Query => ({
    collection: 'Likes',
    where: [{ field, op: '==', value }],
  });

  // For likes, a person must ask by their own uid as a string; back quotes around a field name
  // make no difference. For profiles, conditions or sorting on fields that are not served in full
  // are refused, since even the set or order of the results would reveal their values.
  it.each<[string, Caller, Query, 'allow' | ErrorCode]>([
    ['a back-quoted field name', person(A), likesOf('`liked_user_id`', str(A)), 'allow'],
    ['the uid as an integer', person(A), likesOf('liked_user_id', int(1)), 'permission-denied'],
    ['another uid', person(A), likesOf('liked_user_id', str(B)), 'permission-denied'],
    ['nobody signed in', anonymous, likesOf('liked_user_id', str(A)), 'permission-denied'],
    ['the operator without conditions', operator, { collection: 'Likes' }, 'allow'],
    [
      'a profile query on the exact point',
      person(A),
      { collection: 'Users', where: [{ field: 'user_geo_point.geopoint', op: '==', value: geo(1, 2) }] },
      'permission-denied',
    ],
    [
      'a profile query on a back-quoted e-mail',
      person(A),
      { collection: 'Users', where: [{ field: '`user_email`', op: '==', value: str('x') }] },
      'permission-denied',
    ],
    [
      'a profile query sorted by registration',
      person(A),
      { collection: 'Users', orderBy: [{ field: 'user_reg_date', direction: 'asc' }] },
      'permission-denied',
    ],
    [
      'a profile query for hidden people',
      person(A),
      { collection: 'Users', where: [{ field: 'user_status', op: '==', value: str('hidden') }] },
      'permission-denied',
    ],
    [
      'a profile query for the own document',
      person(A),
      { collection: 'Users', where: [{ field: 'user_id', op: '==', value: str(A) }] },
      'allow',
    ],
    [
      "a profile query for another person's document",
      person(A),
      { collection: 'Users', where: [{ field: 'user_id', op: '==', value: str(B) }] },
      'permission-denied',
    ],
    ['the operator lists the profiles', operator, { collection: 'Users' }, 'allow'],
  ])('%s', async (_name, caller, query, expected) => {
    // No store is needed, as the query is judged by its form alone. The async wrapper turns a
    // thrown refusal into a rejected promise, which outcomeOf can catch.
    expect(await outcomeOf(async () => checkQuery(caller, query))).toBe(expected);
  });
});

describe('checkGeoQuery', () => {
  const eq = (field: string, value: string) => ({ field, op: '==' as const, value: str(value) });
  // A search within 10 km of Paris, where the cases vary the conditions and the position field.
  const near = (where: ReturnType<typeof eq>[], field = 'user_geo_point') => ({
    query: { collection: 'Users', where },
    center: { latitude: PARIS.latitude, longitude: PARIS.longitude },
    radiusKm: 10,
    field,
  });
  // A person's search needs both conditions; the cases below leave out or change one at a time. An
  // added gender is accepted, an added e-mail is not.
  const listed = [eq('user_status', 'active'), eq('user_level', 'user')];

  it.each<[string, Caller, ReturnType<typeof near>, 'allow' | ErrorCode]>([
    ['the nearby search of listed profiles', person(A), near(listed), 'allow'],
    ['the same with a gender', person(A), near([...listed, eq('user_gender', 'Female')]), 'allow'],
    [
      'hidden profiles',
      person(A),
      near([eq('user_status', 'hidden'), eq('user_level', 'user')]),
      'permission-denied',
    ],
    ['without the status', person(A), near([eq('user_level', 'user')]), 'permission-denied'],
    ['without the level', person(A), near([eq('user_status', 'active')]), 'permission-denied'],
    [
      'people looked up by e-mail',
      person(A),
      near([...listed, eq('user_email', 'x@example.com')]),
      'permission-denied',
    ],
    ['another position field', person(A), near(listed, 'user_settings'), 'permission-denied'],
    ['nobody signed in', anonymous, near(listed), 'permission-denied'],
    ['the operator, any status', operator, near([eq('user_status', 'hidden')]), 'allow'],
  ])('%s', async (_name, caller, geoQuery, expected) => {
    expect(await outcomeOf(async () => checkGeoQuery(caller, geoQuery))).toBe(expected);
  });
});
