/*
 * Renders the likes, visits and passed-profiles screens for a signed-in person and checks them
 * against rows seeded into a test server. A table of variants holds what differs between the
 * lists; openList signs in, seeds the people and rows, and only then renders, so the first page
 * already finds its data. The tests then drive paging with scroll events and read the result from
 * the grid, the navigator's addresses, the debug log or the server's store. Paging details are
 * tested on the likes list alone, because its query is the one being counted.
 */
import type { Fields } from '@zumira/protocol';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { debugLines, seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { socialServices } from '../services/social-services.ts';
import { DislikedProfilesScreen, LikesScreen, VisitsScreen } from './ActivityListScreen.tsx';

vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();
/**
 * Passed to each wait for server data, since a page and then its people's records must arrive
 * before names appear.
 */
const WAIT = { timeout: 5000 };

type Variant = {
  name: string;
  screen: ReactNode;
  address: string;
  /**
   * The collection that openList seeds the rows into.
   */
  collection: string;
  /** The row's fields for the person `other` and the signed-in `own`. */
  row: (own: string, other: string) => Record<string, string>;
  title: string;
  header: string;
  empty: string;
  /**
   * The address expected after a click on the person with this uid.
   */
  opened: (uid: string) => string;
};

const variants: Variant[] = [
  {
    name: 'likes',
    screen: <LikesScreen />,
    address: '/likes',
    collection: 'Likes',
    // The signed-in person is the target here, and the person to show is the one who acted.
    row: (own, other) => ({ liked_user_id: own, liked_by_user_id: other }),
    title: 'Likes',
    header: 'People who liked you',
    empty: 'No likes yet',
    opened: (uid) => `/profile/${uid}?bar=like`,
  },
  {
    name: 'visits',
    screen: <VisitsScreen />,
    address: '/visits',
    collection: 'Visits',
    row: (own, other) => ({ visited_user_id: own, visited_by_user_id: other }),
    title: 'Visits',
    header: 'People who visited you',
    empty: 'No visits yet',
    opened: (uid) => `/profile/${uid}?bar=like`,
  },
  {
    name: 'passes',
    screen: <DislikedProfilesScreen />,
    address: '/passed',
    collection: 'Dislikes',
    // The direction is the reverse of likes and visits: the signed-in person acted, so their uid
    // goes in the "by" field and the list shows the target.
    row: (own, other) => ({ disliked_by_user_id: own, disliked_user_id: other }),
    title: 'Passed profiles',
    header: 'Profiles you passed on',
    empty: "You haven't passed on anyone yet",
    // The extra "from=passed" tells the profile it was opened from this list, where a like has to
    // withdraw the pass.
    opened: (uid) => `/profile/${uid}?bar=like&from=passed`,
  },
];

const likes = variants[0];

/**
 * Counts across tests, so that no two seeded people share a uid even if the random suffix repeats.
 */
let people = 0;

/**
 * The signed-in Ann Lee with rows of `variant` about the given people, the first one the oldest; a
 * name of null is a person whose account is gone. Returns the people's uids in the same order.
 */
async function openList(variant: Variant, names: (string | null)[]) {
  const { uid, model } = await kit.signIn();
  const documents: Record<string, Fields> = {};
  const uids = names.map((name, index) => {
    people += 1;
    const other = `p${people}x${Math.random().toString(36).slice(2, 7)}`;
    // With a null name no Users document is written while the row below still is, which is how a
    // deleted account looks to the list.
    if (name !== null) documents[`Users/${other}`] = userFields(other, { user_fullname: text(name) });
    // The index is used as the minute: person 0 gets 00:00 and person 44 gets 00:44, so newest
    // first is the reverse of the order given.
    const fields: Fields = {
      timestamp: { timestampValue: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() },
    };
    for (const [field, value] of Object.entries(variant.row(uid, other))) fields[field] = text(value);
    documents[`${variant.collection}/row-${other}`] = fields;
    return other;
  });
  await seed(kit.server(), documents);
  // Spied on before rendering so that the first page is counted too. It is the likes query
  // whichever variant is shown, so the count means something for likes only.
  const pages = vi.spyOn(socialServices(model).likes, 'getLikedMeUsers');
  const navigator = kit.render(variant.screen, variant.address, model);
  return { uid, uids, model, navigator, pages };
}

/** The server fails the next query it is asked, whoever asks it, as a full disk would. */
const failNextQuery = () =>
  vi
    .spyOn(kit.server().app.zumira.store.service, 'query')
    .mockRejectedValueOnce(new Error('the disk is full'));

const grid = () => screen.getByRole('list');
/** The people shown, in grid order. */
const shownNames = () =>
  within(grid())
    .queryAllByRole('button')
    .map((cell) => cell.getAttribute('aria-label'));
/**
 * Only dispatches the event; the scroll position itself does not change.
 */
const scrollToEnd = () => fireEvent.scroll(grid());

/**
 * Padded to two digits: numbered(2) gives "Liker 01" and "Liker 02".
 */
const numbered = (count: number) =>
  Array.from({ length: count }, (_, index) => `Liker ${String(index + 1).padStart(2, '0')}`);

describe('the activity lists', () => {
  it.each(variants)('show the title, the header and the empty state of the $name', async (variant) => {
    await openList(variant, []);
    expect(await screen.findByText(variant.empty, {}, WAIT)).toBeVisible();
    expect(screen.getByRole('heading', { level: 1, name: variant.title })).toBeVisible();
    expect(screen.getByRole('heading', { level: 2, name: variant.header })).toBeVisible();
  });

  it('pages 45 likes as 20, 20 and 5, newest first, then asks once more and never again', async () => {
    const names = numbered(45);
    const newestFirst = [...names].reverse();
    const { pages } = await openList(likes, names);
    // This changes the type only, so console.debug must already be a spy here.
    const spy = vi.mocked(console.debug);

    await vi.waitFor(() => expect(shownNames()).toEqual(newestFirst.slice(0, 20)), WAIT);
    scrollToEnd();
    await vi.waitFor(() => expect(shownNames()).toEqual(newestFirst.slice(0, 40)), WAIT);
    scrollToEnd();
    await vi.waitFor(() => expect(shownNames()).toEqual(newestFirst), WAIT);
    scrollToEnd();
    await vi.waitFor(() => expect(debugLines(spy)).toContain('load more users: 0'), WAIT);
    // Four requests return 20, 20, 5 and 0 rows. The short page of 5 does not end the list; an
    // empty one does.
    expect(pages).toHaveBeenCalledTimes(4);

    // Past the end, each scroll logs one line and sends no request.
    scrollToEnd();
    scrollToEnd();
    expect(debugLines(spy).filter((line) => line === 'No more users')).toHaveLength(2);
    expect(pages).toHaveBeenCalledTimes(4);
    // Three lines for four requests, because the first page is not logged.
    expect(debugLines(spy).filter((line) => line.startsWith('load more users: '))).toEqual([
      'load more users: 20',
      'load more users: 5',
      'load more users: 0',
    ]);
    expect(shownNames()).toEqual(newestFirst);
  }, 20_000);

  it('asks for one page at a time however many scroll events reach the end', async () => {
    const names = numbered(25);
    const { pages } = await openList(likes, names);
    await vi.waitFor(() => expect(shownNames()).toHaveLength(20), WAIT);
    // The first event sets the pager to loading synchronously, so the other four are dropped
    // before the page arrives.
    for (let n = 0; n < 5; n += 1) scrollToEnd();
    await vi.waitFor(() => expect(shownNames()).toHaveLength(25), WAIT);
    expect(pages).toHaveBeenCalledTimes(2);
    expect(new Set(shownNames()).size).toBe(25);
  });

  it('drops a person whose account was deleted, keeping the others in order', async () => {
    await openList(likes, ['Old Olga', null, 'New Nina']);
    await vi.waitFor(() => expect(shownNames()).toEqual(['New Nina', 'Old Olga']), WAIT);
    // Two people and the empty cell at the end: the deleted account's cell is gone, not hidden.
    await vi.waitFor(() => expect(within(grid()).getAllByRole('listitem')).toHaveLength(3), WAIT);
  });

  it('loads the next page by itself when every person of a page is gone', async () => {
    // Lou is the oldest, so the first page of 20 holds only deleted accounts. As their cells
    // report them gone the rows shrink to none, and removing the last one asks for page two
    // without a scroll.
    const names: (string | null)[] = ['Last Lou', ...Array.from({ length: 20 }, () => null)];
    const { pages } = await openList(likes, names);
    await vi.waitFor(() => expect(shownNames()).toEqual(['Last Lou']), WAIT);
    expect(pages).toHaveBeenCalledTimes(2);
  });

  it('keeps what it shows when a page fails, and offers to try again', async () => {
    const user = userEvent.setup();
    const names = numbered(22);
    await openList(likes, names);
    await vi.waitFor(() => expect(shownNames()).toHaveLength(20), WAIT);

    // Set up only after the first page is shown; earlier, that page's query would take the failure
    // instead.
    failNextQuery();
    scrollToEnd();
    expect(await screen.findByRole('alert', {}, WAIT)).toHaveTextContent(/could not reach its server/);
    expect(shownNames()).toHaveLength(20);

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // The retry continues from the same cursor, adding the remaining 2 rows to the 20 kept.
    await vi.waitFor(() => expect(shownNames()).toHaveLength(22), WAIT);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the first page fails, instead of loading for ever', async () => {
    const user = userEvent.setup();
    // Set up before openList signs in and seeds, so the test relies on the list's first page being
    // the next query the server gets.
    failNextQuery();
    await openList(likes, ['Only Otto']);
    expect(await screen.findByRole('alert', {}, WAIT)).toHaveTextContent(/could not reach its server/);
    // No rows have loaded yet, so this button stands in place of the grid, and the retry asks for
    // the first page again.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(shownNames()).toEqual(['Only Otto']), WAIT);
  });

  it.each(variants)(
    'from the $name, opens the person with the like button alone and records a visit of them',
    async (variant) => {
      const user = userEvent.setup();
      const { uid, uids, navigator } = await openList(variant, ['Pia Peer']);
      const pia = uids[0] ?? '';
      await user.click(await screen.findByRole('button', { name: 'Pia Peer' }, WAIT));

      expect(await screen.findByRole('heading', { name: /^Pia Peer, \d+$/ }, WAIT)).toBeVisible();
      expect(navigator.addresses).toEqual([variant.address, variant.opened(pia)]);
      expect(screen.getByRole('button', { name: 'Like' })).toBeVisible();
      // The "bar=like" in the address leaves out the pass button.
      expect(screen.queryByRole('button', { name: 'Pass' })).toBeNull();

      const engine = kit.server().app.zumira.store.engine;
      // The screen does not await the visit it records, so the store is polled until the
      // notification appears.
      await vi.waitFor(async () => {
        const told = await engine.query({
          collection: 'Notifications',
          where: [{ field: 'n_receiver_id', op: '==', value: text(pia) }],
        });
        // Comparing the whole list also catches a second notification for the same click.
        expect(told.map((doc) => [doc.fields.n_type, doc.fields.n_message])).toEqual([
          [text('visit'), text('Ann, visited your profile. Tap to see who!')],
        ]);
      }, WAIT);
      // Read once, without polling: the visit must be stored by the time its notification is.
      // Filtering on the signed-in uid leaves out the row seeded for the visits variant, which has
      // Pia as the visitor.
      const visits = await engine.query({
        collection: 'Visits',
        where: [{ field: 'visited_by_user_id', op: '==', value: text(uid) }],
      });
      expect(visits.map((doc) => doc.fields.visited_user_id)).toEqual([text(pia)]);
    },
  );

  it('withdraws the pass when the person is liked from the passed profiles', async () => {
    const user = userEvent.setup();
    const { uid } = await openList(variants[2], ['Pia Peer']);
    await user.click(await screen.findByRole('button', { name: 'Pia Peer' }, WAIT));
    await user.click(await screen.findByRole('button', { name: 'Like' }, WAIT));
    const engine = kit.server().app.zumira.store.engine;
    // One pass was seeded, so an empty result means the like removed it; the removal may finish
    // after the click returns.
    await vi.waitFor(async () => {
      const passes = await engine.query({
        collection: 'Dislikes',
        where: [{ field: 'disliked_by_user_id', op: '==', value: text(uid) }],
      });
      expect(passes).toEqual([]);
    }, WAIT);
  });
});
