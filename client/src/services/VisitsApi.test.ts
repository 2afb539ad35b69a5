// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../platform/DocumentStore.ts';
import { captureLog, TestWorld, type Person } from './social-test-kit.ts';
import { VisitsApi } from './VisitsApi.ts';

/**
 * Follows a profile visit from the caller to the visited person: the visit document, the counter
 * on the profile, the stored notification and the push. All tests share one world, and the visits
 * made by one test are still there for the next. The first suite uses this to check that a
 * repeated visit changes nothing.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

/**
 * A new instance for every call: a repeated visit can only be recognised from what is stored, not
 * from memory.
 */
const visitsOf = (person: Person) => new VisitsApi(person.store, person.user, world.notifications(person));

async function visitsBetween(visitor: Person, visited: Person) {
  const found = await visitor.store.getDocs(
    query(
      visitor.store.collection('Visits'),
      where('visited_by_user_id', '==', visitor.uid),
      where('visited_user_id', '==', visited.uid),
    ),
  );
  return found.docs;
}

/** What the visited person has been told: notifications in the app and pushes that arrived. */
async function toldTo(person: Person) {
  const notices = await person.store.getDocs(
    query(person.store.collection('Notifications'), where('n_receiver_id', '==', person.uid)),
  );
  // The counter is taken from the refreshed record, as the visit was written from another person's
  // client.
  return {
    visits: (await person.refresh()).userTotalVisits,
    notifications: notices.docs.map((doc) => [doc.get('n_type'), doc.get('n_message')]),
    pushes: person.pushes.map((push) => (push as { data: { n_type: string } }).data.n_type),
  };
}

describe('visiting a profile', () => {
  let amy: Person;
  let bo: Person;
  const text = 'Amy, visited your profile';

  beforeAll(async () => {
    [amy, bo] = await Promise.all([world.person('amy'), world.person('bo')]);
  });

  // The rows depend on their order. The first makes the visit, the second finds it, and both
  // expect the same totals: still 1 visit, 1 notification and 1 push after the second call.
  it.each([
    { time: 'for the first time', line: 'visitUserProfile() -> success' },
    { time: 'again', line: 'You already visited the user' },
  ])('$time leaves one visit, one count, one notification and one push', async ({ line }) => {
    await visitsOf(amy).visitUserProfile(text, bo.deviceToken, bo.uid).done;

    expect(log.lines()).toContain(line);
    expect(await visitsBetween(amy, bo)).toHaveLength(1);
    expect(await toldTo(bo)).toEqual({ visits: 1, notifications: [['visit', text]], pushes: ['visit'] });
  });

  it('of the own profile writes and logs nothing', async () => {
    // `visitUserProfile` returns before its existence query when both ids are equal, hence the
    // empty log.
    await visitsOf(amy).visitUserProfile(text, amy.deviceToken, amy.uid).done;
    expect(log.lines()).toEqual([]);
    expect(await visitsBetween(amy, amy)).toHaveLength(0);
    expect(await toldTo(amy)).toEqual({ visits: 0, notifications: [], pushes: [] });
  });

  // Both existence queries start before either visit is saved, so both may find nothing. The early
  // check can't guarantee a single visit here; that rests on `saveVisit`, which hands the same
  // query on to `saveCountedPair`.
  it('twice at once still counts once', async () => {
    const [cy, di] = await Promise.all([world.person('cy'), world.person('di')]);
    const visits = visitsOf(cy);
    await Promise.all([1, 2].map(() => visits.visitUserProfile('Cy, visited', di.deviceToken, di.uid).done));

    expect(await visitsBetween(cy, di)).toHaveLength(1);
    expect(await toldTo(di)).toEqual({
      visits: 1,
      notifications: [['visit', 'Cy, visited']],
      pushes: ['visit'],
    });
  });
});

describe('visits of one person', () => {
  it('are listed newest first for the visited person, and only the ones made are deleted', async () => {
    const [ed, flo, gil] = await Promise.all([world.person('ed'), world.person('flo'), world.person('gil')]);
    // The visits are awaited one by one so that their timestamps follow this order; Gil's is newer
    // than Flo's and is listed first below.
    await visitsOf(flo).visitUserProfile('Flo, visited', ed.deviceToken, ed.uid).done;
    await visitsOf(gil).visitUserProfile('Gil, visited', ed.deviceToken, ed.uid).done;
    await visitsOf(ed).visitUserProfile('Ed, visited', flo.deviceToken, flo.uid).done;

    const received = await visitsOf(ed).getUserVisits();
    expect(received.map((doc) => doc.get('visited_by_user_id'))).toEqual([gil.uid, flo.uid]);

    log.clear();
    await visitsOf(ed).deleteVisitedUsers().done;
    expect(log.lines()).toEqual(['deleteVisitedUsers() -> deleted']);
    expect(await visitsBetween(ed, flo)).toHaveLength(0);
    // Ed made one visit and received two; the two belong to Flo and Gil and must survive his
    // deletion.
    expect(await visitsOf(ed).getUserVisits()).toHaveLength(2);
  });
});
