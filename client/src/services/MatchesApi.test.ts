// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../platform/DocumentStore.ts';
import { LikesApi } from './LikesApi.ts';
import { MatchesApi } from './MatchesApi.ts';
import { captureLog, TestWorld, type Person } from './social-test-kit.ts';

let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

const matchesOf = (person: Person) => new MatchesApi(person.store, person.user);

async function like(liker: Person, liked: Person): Promise<void> {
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
  const results: boolean[] = [];
  let atAnswer: Promise<DocumentSnapshot> | undefined;
  await matchesOf(person).checkMatch((isMatch) => {
    results.push(isMatch);
    atAnswer = person.store.getDoc(person.store.doc(`Connections/${person.uid}/Matches/${other.uid}`));
  }, other.uid).done;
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
    expect(after.map((doc) => Object.keys(doc.data() ?? {}))).toEqual([['timestamp'], ['timestamp']]);
    expect(log.lines()).toEqual(['checkMatch() -> true']);

    // Liking again after the match finds the like again and moves the match's time.
    const again = await checkMatch(cleo, dan);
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
    for (const other of [fin, gia]) {
      await like(other, eli);
      await matchesOf(eli).checkMatch(() => undefined, other.uid).done;
    }
  });

  it('are listed newest first', async () => {
    expect((await matchesOf(eli).getMatches()).map((doc) => doc.id)).toEqual([gia.uid, fin.uid]);
  });

  it('lose a match on both sides when one of the two deletes it', async () => {
    await matchesOf(eli).deleteMatch(fin.uid);

    expect((await matchPair(eli, fin)).map((doc) => doc.exists)).toEqual([false, false]);
    expect((await matchesOf(fin).getMatches()).map((doc) => doc.id)).toEqual([]);
    expect((await matchesOf(eli).getMatches()).map((doc) => doc.id)).toEqual([gia.uid]);
  });
});
