// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../platform/DocumentStore.ts';
import { DislikesApi } from './DislikesApi.ts';
import { captureLog, int, str, TestWorld, time, type Person } from './social-test-kit.ts';

/**
 * Started once and shared by every test in the file, so documents written by one test are still
 * there for the next. Counts stay predictable because the tests look only at passes and counters
 * of the people they created or were handed.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

/**
 * Builds a new service on each call, so a repeated pass can be recognised only from the stored
 * documents, not from anything an earlier instance remembered.
 */
const dislikesOf = (person: Person) => new DislikesApi(person.store, person.user);

/**
 * Direction matters: `passesBetween(lou, jon)` finds Lou's pass on Jon, not the reverse. Returning
 * the documents rather than a yes or no lets a duplicate show up as a length of 2.
 */
async function passesBetween(by: Person, passed: Person) {
  const found = await by.store.getDocs(
    query(
      by.store.collection('Dislikes'),
      where('disliked_by_user_id', '==', by.uid),
      where('disliked_user_id', '==', passed.uid),
    ),
  );
  return found.docs;
}

async function totalDisliked(person: Person): Promise<number> {
  return (await person.refresh()).userTotalDisliked;
}

describe('passing on a person', () => {
  let ada: Person;
  let ben: Person;

  beforeAll(async () => {
    [ada, ben] = await Promise.all([world.person('ada'), world.person('ben')]);
  });

  // The rows depend on their order. The first finds no pass, so `dislikeUser` saves one and raises
  // the counter from 0 to 1; the second finds that pass, answers false and returns before
  // `saveDislike`, which leaves the counter at 1.
  it.each([
    { time: 'the first time', result: true, line: 'dislikeUser() -> success' },
    { time: 'again', result: false, line: 'You already disliked the user' },
  ])('$time answers $result and leaves one pass, counted once', async ({ result, line }) => {
    const results: boolean[] = [];
    await dislikesOf(ada).dislikeUser(ben.uid, (isNew) => results.push(isNew)).done;

    expect(results).toEqual([result]);
    expect(log.lines()).toEqual([line]);
    expect(await passesBetween(ada, ben)).toHaveLength(1);
    expect(await totalDisliked(ada)).toBe(1);
  });

  // Relies on the pass Ada made in the rows above. The read on Ben's own channel comes first
  // because a push still on its way would otherwise leave `pushes` empty and let the check succeed
  // too early.
  it('tells the person passed on nothing', async () => {
    await ben.store.getDoc(ben.store.doc(`Users/${ben.uid}`));
    expect(ben.pushes).toEqual([]);
    const notices = await ben.store.getDocs(
      query(ben.store.collection('Notifications'), where('n_receiver_id', '==', ben.uid)),
    );
    expect(notices.size).toBe(0);
  });

  it('made twice at once still leaves one pass, counted once', async () => {
    const [cal, dee] = await Promise.all([world.person('cal'), world.person('dee')]);
    const dislikes = dislikesOf(cal);
    // Both calls start their existence query before either answer is in, so both can find nothing
    // and go on to `saveDislike`. One pass and a count of 1 then depend on `addPairDocument`: the
    // call for which it answers false skips the increment.
    await Promise.all([1, 2].map(() => dislikes.dislikeUser(dee.uid, () => undefined).done));

    expect(await passesBetween(cal, dee)).toHaveLength(1);
    expect(await totalDisliked(cal)).toBe(1);
  });
});

describe('withdrawing a pass', () => {
  it.each([
    { case: 'never passed on', passFirst: false, counter: 0, line: 'deleteDislike() -> doc does not exists' },
    { case: 'passed on', passFirst: true, counter: 0, line: 'deleteDislike() -> success' },
  ])('of a person $case', async ({ passFirst, counter, line }) => {
    const [eve, fay] = await Promise.all([world.person('eve'), world.person('fay')]);
    if (passFirst) {
      await dislikesOf(eve).dislikeUser(fay.uid, () => undefined).done;
      expect(await totalDisliked(eve)).toBe(1);
    }
    // Drops the line logged by the preparing `dislikeUser`, since the comparison below expects the
    // one line of `deleteDislike` and no other.
    log.clear();

    await dislikesOf(eve).deleteDislike(fay.uid);

    expect(log.lines()).toEqual([line]);
    expect(await passesBetween(eve, fay)).toHaveLength(0);
    expect(await totalDisliked(eve)).toBe(counter);
  });

  // In the first row the counter goes from 7 to 8 with the pass and back to 7 with the withdrawal;
  // writing the remembered 7 minus one would leave 6. In the second row it starts at 0 and stays
  // there, while the pass itself is still deleted.
  it.each([
    // The record in memory still holds the value it was read with, whatever the store holds now.
    { case: 'a record behind the store', stored: 7, passes: 1, counter: 7 },
    // A pass made before passes were counted: the server refuses to take the counter below 0.
    { case: 'a pass that was never counted', stored: 0, passes: 0, counter: 0 },
  ])('lowers the stored counter by one, with $case', async ({ stored, passes, counter }) => {
    const [gus, hal] = await Promise.all([
      world.person('gus', { fields: { user_total_disliked: int(stored) } }),
      world.person('hal'),
    ]);
    // Seeding writes the pass directly, without `saveDislike` and its increment, which is how a
    // pass can exist while the counter is 0.
    if (passes > 0) await dislikesOf(gus).dislikeUser(hal.uid, () => undefined).done;
    else
      await world.seed(`Dislikes/${hal.uid}${gus.uid}`, {
        disliked_user_id: str(hal.uid),
        disliked_by_user_id: str(gus.uid),
        timestamp: time(Date.now()),
      });
    await dislikesOf(gus).deleteDislike(hal.uid);
    expect(await passesBetween(gus, hal)).toHaveLength(0);
    expect(await totalDisliked(gus)).toBe(counter);
  });
});

describe('the list of passes', () => {
  let ida: Person;
  // With 25 passes, `passed00` to `passed24`, a page of 20 is full and a second one holds the
  // remaining 5. Their times lie one second apart, so `passed24` is the newest and the order has
  // no ties.
  const passedIds = Array.from({ length: 25 }, (_, i) => `passed${String(i).padStart(2, '0')}`);

  beforeAll(async () => {
    ida = await world.person('ida');
    for (const [i, passed] of passedIds.entries()) {
      await world.seed(`Dislikes/${passed}${ida.uid}`, {
        disliked_user_id: str(passed),
        disliked_by_user_id: str(ida.uid),
        timestamp: time(Date.UTC(2026, 0, 1) + i * 1000),
      });
    }
  });

  // Copies before reversing, because `reverse` changes an array in place and would flip
  // `passedIds` for the tests that follow.
  const newestFirst = () => [...passedIds].reverse();

  it.each([
    { limited: true, expected: () => newestFirst().slice(0, 20) },
    { limited: false, expected: newestFirst },
  ])('with limited $limited', async ({ limited, expected }) => {
    const passes = await dislikesOf(ida).getDislikedUsers(limited);
    expect(passes.map((doc) => doc.get('disliked_user_id'))).toEqual(expected());
  });

  // The first page runs from `passed24` to `passed05`, and its last document is the cursor. The
  // second must start at `passed04`; a cursor that included its own document would return six
  // passes, beginning with `passed05`.
  it('continues strictly after the last pass of the previous page', async () => {
    const dislikes = dislikesOf(ida);
    const first = await dislikes.getDislikedUsers(true);
    const second = await dislikes.getDislikedUsers(true, first.at(-1));
    expect(second.map((doc) => doc.get('disliked_user_id'))).toEqual(newestFirst().slice(20));
  });
});

describe('bulk deletions of passes', () => {
  // Jon has one pass made and one received, so each deletion has exactly one document to take and
  // one to leave alone. Checking Lou's pass between the two calls shows that the first did not
  // reach the other side.
  it('remove the passes made or those received, each logged once', async () => {
    const [jon, kim, lou] = await Promise.all([
      world.person('jon'),
      world.person('kim'),
      world.person('lou'),
    ]);
    await dislikesOf(jon).dislikeUser(kim.uid, () => undefined).done;
    await dislikesOf(lou).dislikeUser(jon.uid, () => undefined).done;
    log.clear();

    await dislikesOf(jon).deleteDislikedUsers().done;
    expect(await passesBetween(jon, kim)).toHaveLength(0);
    expect(await passesBetween(lou, jon)).toHaveLength(1);
    await dislikesOf(jon).deleteDislikedMeUsers().done;
    expect(await passesBetween(lou, jon)).toHaveLength(0);
    expect(log.lines()).toEqual(['deleteDislikedUsers() -> deleted', 'deleteDislikedMeUsers() -> deleted']);
    // The counter of passes made is not touched.
    expect(await totalDisliked(jon)).toBe(1);
  });
});
