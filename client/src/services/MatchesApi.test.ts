// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../platform/DocumentStore.ts';
import { LikesApi } from './LikesApi.ts';
import { MatchesApi } from './MatchesApi.ts';
import { captureLog, TestWorld, type Person } from './social-test-kit.ts';

/**
 * Runs MatchesApi and LikesApi together against one store that a TestWorld starts for the whole
 * file. A like is written first, then checkMatch looks for the other person's like, answers
 * through its callback and writes one match document under each person. Assertions compare the
 * collected answers with the documents each owner reads back. The repeated cases reuse the same
 * names, so they rely on person() giving people without earlier likes or matches. The captured log
 * is emptied before each test, which lets a test compare the full list of lines.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

const matchesOf = (person: Person) => new MatchesApi(person.store, person.user);

async function like(liker: Person, liked: Person): Promise<void> {
  // The answer is ignored; waiting on done covers the existence query and the save it starts, so a
  // later match test can find the like.
  const likes = new LikesApi(liker.store, liker.user, world.notifications(liker));
  await likes.likeUser(liked.uid, 'liked', () => undefined, liked.deviceToken).done;
}

/** Both documents of a pair, each read by its owner. */
function matchPair(a: Person, b: Person): Promise<DocumentSnapshot[]> {
  return Promise.all([
    a.store.getDoc(a.store.doc(`Connections/${a.uid}/Matches/${b.uid}`)),
    b.store.getDoc(b.store.doc(`Connections/${b.uid}/Matches/${a.uid}`)),
  ]);
}

/**
 * Runs checkMatch and reads the own side at the moment the answer comes. The read goes out on the same
 * ordered channel before the first match write, and the other side is written only after that one.
 */
async function checkMatch(person: Person, other: Person) {
  // Collecting every answer lets toEqual([true]) also prove that the callback ran exactly once.
  const results: boolean[] = [];
  let atAnswer: Promise<DocumentSnapshot> | undefined;
  await matchesOf(person).checkMatch((isMatch) => {
    results.push(isMatch);
    atAnswer = person.store.getDoc(person.store.doc(`Connections/${person.uid}/Matches/${other.uid}`));
  }, other.uid).done;
  // If the callback never ran, existedAtAnswer is undefined, so expecting false also fails when no
  // answer came.
  return { results, existedAtAnswer: (await atAnswer)?.exists, after: await matchPair(person, other) };
}

describe('checking for a match', () => {
  it("without the other person's like answers false and writes nothing", async () => {
    const [ana, bas] = await Promise.all([world.person('ana'), world.person('bas')]);
    const { results, after } = await checkMatch(ana, bas);

    expect(results).toEqual([false]);
    expect(log.lines()).toEqual(['checkMatch() -> false']);
    expect(after.map((doc) => doc.exists)).toEqual([false, false]);
  });

  it("with the other person's like answers true first, then writes the match on both sides", async () => {
    const [cleo, dan] = await Promise.all([world.person('cleo'), world.person('dan')]);
    await like(dan, cleo);
    log.clear();

    const { results, existedAtAnswer, after } = await checkMatch(cleo, dan);

    expect(results).toEqual([true]);
    expect(existedAtAnswer).toBe(false);
    // A missing document yields an empty key list here, so this checks existence and the exact
    // fields at once.
    expect(after.map((doc) => Object.keys(doc.data() ?? {}))).toEqual([['timestamp'], ['timestamp']]);
    expect(log.lines()).toEqual(['checkMatch() -> true']);

    // Liking again after the match finds the like again and moves the match's time.
    const again = await checkMatch(cleo, dan);
    // No own like is passed to checkMatch, so a found like is announced every time, also the
    // second time.
    expect(again.results).toEqual([true]);
    for (const [i, doc] of again.after.entries()) {
      expect(doc.updateTime?.micros).toBeGreaterThan(after[i]?.updateTime?.micros ?? 0n);
    }
  });
});

describe('the matches of a person', () => {
  let eli: Person;
  let fin: Person;
  let gia: Person;

  beforeAll(async () => {
    [eli, fin, gia] = await Promise.all([world.person('eli'), world.person('fin'), world.person('gia')]);
    // One person after the other, not in parallel: fin's match gets the earlier time and gia's the
    // later, which the newest-first listing depends on.
    for (const other of [fin, gia]) {
      await like(other, eli);
      await matchesOf(eli).checkMatch(() => undefined, other.uid).done;
    }
  });

  it('are listed newest first', async () => {
    expect((await matchesOf(eli).getMatches()).map((doc) => doc.id)).toEqual([gia.uid, fin.uid]);
  });

  // Uses up the match with fin made in beforeAll, so the listing test above has to run first.
  it('lose a match on both sides when one of the two deletes it', async () => {
    await matchesOf(eli).deleteMatch(fin.uid);

    expect((await matchPair(eli, fin)).map((doc) => doc.exists)).toEqual([false, false]);
    expect((await matchesOf(fin).getMatches()).map((doc) => doc.id)).toEqual([]);
    expect((await matchesOf(eli).getMatches()).map((doc) => doc.id)).toEqual([gia.uid]);
  });
});

/** The deck's like: the like is written, and the match test waits for it. */
function likeAndTest(liker: Person, liked: Person) {
  const announced: boolean[] = [];
  const likes = new LikesApi(liker.store, liker.user, world.notifications(liker));
  const like = likes.likeUser(liked.uid, 'liked', () => undefined, liked.deviceToken);
  // The like is handed over unawaited; checkMatch waits for its outcome before it queries.
  const test = matchesOf(liker).checkMatch((isMatch) => announced.push(isMatch), liked.uid, like);
  return { announced, done: Promise.all([like.done, test.done]) };
}

/** Every match document each of the two owns, by the uid it names. */
async function matchesOfBoth(a: Person, b: Person): Promise<string[][]> {
  const lists = await Promise.all([matchesOf(a).getMatches(), matchesOf(b).getMatches()]);
  return lists.map((docs) => docs.map((doc) => doc.id));
}

describe('a like tested after it is written', () => {
  // First row: ivy's like is older, hal's is 'added' and later, so hal announces. Second: no like
  // from ivy is found, so the answer is false and nothing is written. Third: hal's outcome is
  // 'existing', his own like is not read for comparison, and the match is announced again.
  it.each([
    { case: 'the other person had liked first', earlier: 'theirs', announced: [true], isMatch: true },
    { case: 'the other person never liked', earlier: 'none', announced: [false], isMatch: false },
    { case: 'both had liked, the own like again', earlier: 'both', announced: [true], isMatch: true },
  ])('when $case announces $announced', async ({ earlier, announced, isMatch }) => {
    const [hal, ivy] = await Promise.all([world.person('hal'), world.person('ivy')]);
    if (earlier !== 'none') await like(ivy, hal);
    if (earlier === 'both') await like(hal, ivy);

    const flow = likeAndTest(hal, ivy);
    await flow.done;

    expect(flow.announced).toEqual(announced);
    expect(await matchesOfBoth(hal, ivy)).toEqual(isMatch ? [[ivy.uid], [hal.uid]] : [[], []]);
  });
});

describe('two people liking each other at the same moment', () => {
  // Repeated because the two flows can interleave differently each time; the round number only
  // serves the title.
  it.each([1, 2, 3, 4, 5, 6])('make one match, announced on one side only (round %i)', async () => {
    const [jan, kai] = await Promise.all([world.person('jan'), world.person('kai')]);

    // Both flows start before either is awaited, so their queries and writes can overlap.
    const [janFlow, kaiFlow] = [likeAndTest(jan, kai), likeAndTest(kai, jan)];
    await Promise.all([janFlow.done, kaiFlow.done]);

    expect(await matchesOfBoth(jan, kai)).toEqual([[kai.uid], [jan.uid]]);
    // A false answer means either that no like was found or that the other side announces. With
    // answers [true] and [false] this gives [1, 0].
    const shown = [janFlow, kaiFlow].map((flow) => flow.announced.filter(Boolean).length);
    expect(shown.every((count) => count <= 1)).toBe(true);
    expect(shown[0] + shown[1]).toBe(1);
    expect([janFlow.announced, kaiFlow.announced].map((answers) => answers.length)).toEqual([1, 1]);
  });
});
