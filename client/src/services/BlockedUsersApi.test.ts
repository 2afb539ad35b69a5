// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../platform/DocumentStore.ts';
import { BlockedUsersApi } from './BlockedUsersApi.ts';
import { captureLog, str, TestWorld, textIn, type Person } from './social-test-kit.ts';

/**
 * One world serves the whole file, so blocks stay stored from test to test. Apart from ama and
 * bert, the tests make people of their own to start without blocks.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

/**
 * A new API object per call is enough: it holds only the store and the user getter, so what it
 * answers comes from the store.
 */
const blocksOf = (person: Person) => new BlockedUsersApi(person.store, person.user);

/**
 * Asks the store directly instead of the API under test. It returns one uid per stored document,
 * so a duplicate block would show up as a second entry.
 */
async function blocksBy(person: Person) {
  const found = await person.store.getDocs(
    query(person.store.collection('BlockedUsers'), where('blocked_by_user_id', '==', person.uid)),
  );
  return found.docs.map((doc) => doc.get('blocked_user_id'));
}

describe('blocking', () => {
  let ama: Person;
  let bert: Person;

  // Made once for the whole block because the tests build on each other: "twice answers false"
  // needs the block that the one-way test leaves behind.
  beforeAll(async () => {
    [ama, bert] = await Promise.all([world.person('ama'), world.person('bert')]);
  });

  it('is one-way, seen alike from both sides', async () => {
    expect(await blocksOf(ama).blockUser(bert.uid)).toBe(true);
    expect(log.lines()).toEqual(['blockUser() -> success']);

    expect(await blocksBy(ama)).toEqual([bert.uid]);
    // Both people ask both questions, since isBlocked may be called by either side of the pair.
    for (const person of [ama, bert]) {
      expect(await blocksOf(person).isBlocked(ama.uid, bert.uid)).toBe(true);
      expect(await blocksOf(person).isBlocked(bert.uid, ama.uid)).toBe(false);
    }
  });

  it('twice answers false and keeps one block', async () => {
    expect(await blocksOf(ama).blockUser(bert.uid)).toBe(false);
    expect(log.lines()).toEqual(['blockUser() -> You already blocked this user']);
    expect(await blocksBy(ama)).toEqual([bert.uid]);
  });

  it('twice at once keeps one block', async () => {
    const [cass, dirk] = await Promise.all([world.person('cass'), world.person('dirk')]);
    const blocks = blocksOf(cass);
    // Both existence queries go out before either add, so both find nothing.
    expect(await Promise.all([blocks.blockUser(dirk.uid), blocks.blockUser(dirk.uid)])).toEqual([true, true]);
    // The two answers are both true and cannot show a duplicate. Only the stored documents tell
    // that the second add made no block of its own.
    expect(await blocksBy(cass)).toEqual([dirk.uid]);
  });

  it.each([
    { case: 'with a block', blockFirst: true, line: 'deleteblock() -> success' },
    { case: 'without a block', blockFirst: false, line: 'deleteblock() -> doc does not exists' },
  ])('undone $case', async ({ blockFirst, line }) => {
    const [elle, fred] = await Promise.all([world.person('elle'), world.person('fred')]);
    if (blockFirst) await blocksOf(elle).blockUser(fred.uid);
    // Drops the line that blockUser wrote, leaving only what deleteblock logs to compare.
    log.clear();

    // The call returns before the block is gone; `done` waits for the query and the delete. A
    // failure would not reject here but only change the logged line.
    await blocksOf(elle).deleteblock(fred.uid).done;

    expect(log.lines()).toEqual([line]);
    expect(await blocksOf(elle).isBlocked(elle.uid, fred.uid)).toBe(false);
  });
});

describe('blocked people in a list', () => {
  it('are taken out in place, the others keep their order, and blocks against the person count for nothing', async () => {
    const [gwen, hugo, iris, jack] = await Promise.all(
      ['gwen', 'hugo', 'iris', 'jack'].map((name) => world.person(name)),
    );
    await blocksOf(gwen).blockUser(iris.uid);
    // A block in the other direction, which must not take Jack out: the list is filtered by the
    // blocks Gwen made herself.
    await blocksOf(jack).blockUser(gwen.uid);
    const users = await Promise.all(
      [hugo, iris, jack].map((person) => gwen.store.getDoc(gwen.store.doc(`Users/${person.uid}`))),
    );

    await blocksOf(gwen).removeBlockedUsers(users);

    // Checks the very array that was passed in, because removeBlockedUsers returns nothing and
    // splices it: hugo, iris, jack becomes hugo, jack.
    expect(users.map((doc) => doc.id)).toEqual([hugo.uid, jack.uid]);
  });

  it('lose every block the person made, and only those, at deleteblockedUsers', async () => {
    const [kai, lena, max] = await Promise.all(['kai', 'lena', 'max'].map((name) => world.person(name)));
    await blocksOf(kai).blockUser(lena.uid);
    await blocksOf(kai).blockUser(max.uid);
    await blocksOf(max).blockUser(kai.uid);
    log.clear();

    await blocksOf(kai).deleteblockedUsers().done;

    expect(log.lines()).toEqual(['deleteblockedUsers() -> success']);
    expect(await blocksBy(kai)).toEqual([]);
    expect(await blocksBy(max)).toEqual([kai.uid]);
  });
});

describe('reporting a profile', () => {
  // Reads the reports from the engine and narrows them to one person, since the collection also
  // holds those of the other cases.
  const reportsAbout = async (person: Person) =>
    (await world.engine.query({ collection: 'FlaggedUsers' }))
      .filter((doc) => textIn(doc.fields, 'flagged_user_id') === person.uid)
      .map((doc) => [textIn(doc.fields, 'flagged_by_user_id'), textIn(doc.fields, 'flag_reason')]);

  it.each([
    { status: 'active', after: 'flagged' },
    { status: 'hidden', after: 'flagged' },
    { status: 'blocked', after: 'blocked' },
  ])('of a $status person stores each report and leaves the status $after', async ({ status, after }) => {
    const [nora, otto] = await Promise.all([
      world.person('nora'),
      world.person('otto', { fields: { user_status: str(status) } }),
    ]);

    await blocksOf(nora).flagUserProfile(otto.uid, 'spam_or_misleading');
    await blocksOf(nora).flagUserProfile(otto.uid, 'Asked me for money');

    // Both reports come from the same person and both must stay, as flagUserProfile writes to a
    // new document each time. Their order is left open, and the length check below rules out
    // extras.
    expect(await reportsAbout(otto)).toEqual(
      expect.arrayContaining([
        [nora.uid, 'spam_or_misleading'],
        [nora.uid, 'Asked me for money'],
      ]),
    );
    expect(await reportsAbout(otto)).toHaveLength(2);
    // Read by the reporter: the status update was issued before on the same channel.
    const reported = await nora.store.getDoc(nora.store.doc(`Users/${otto.uid}`));
    expect(reported.get('user_status')).toBe(after);
  });
});
