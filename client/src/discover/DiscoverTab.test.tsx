/*
 * Runs the discover tab against the test kit's server and reads the outcome from the screen, the
 * navigator and the server's store. Each test starts with openDeck, which signs a person in, seeds
 * the people around and renders the tab. Cards are then swiped through the on-screen buttons, and
 * the top one is known by its heading. Writes run apart from the deck's own updates, so the tests
 * poll for the documents they expect.
 */
import { ApiError, type Fields } from '@zumira/protocol';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../app/AppNavigator.tsx';
import { seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
// eslint-disable-next-line no-restricted-imports -- the tests make the real server fail once
import { DiscoverService } from '../../../server/src/discover/discover-service.ts';
import { DiscoverTab } from './DiscoverTab.tsx';

// Vitest lifts this call above the imports, so the stub is in place before the tab and what it
// imports are loaded.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();
/**
 * Set by openDeck, so it belongs to the deck rendered last and is undefined before the first one.
 */
let navigator: AppNavigator | undefined;

/**
 * The day must have two digits, as it goes straight into the timestamp: '02' gives
 * 2026-03-02T10:00:00Z. The hour is fixed, so the day alone decides the order.
 */
const registered = (day: string) => ({ timestampValue: `2026-03-${day}T10:00:00Z` });

type Place = readonly [number, number];

/** A man next to `place`, registered on the given day of March. */
const candidate = (name: string, day: string) => (uid: string, place: Place) =>
  userFields(
    uid,
    { user_fullname: text(name), user_gender: text('Male'), user_reg_date: registered(day) },
    place,
  );

/**
 * The values are functions because the uid and the place are known only once openDeck has chosen
 * them.
 */
type Seeded = Record<string, (uid: string, place: Place) => Fields>;

let places = 0;
/** A town of its own for each deck, far from the others, so no test sees another's people. */
function nextPlace(): Place {
  places += 1;
  // The first call gives [-33, -113], the second [-26, -76]. The remainders keep the numbers
  // within -40 to 39 and -150 to 149, and a pair comes back only after 1200 calls.
  return [-40 + ((places * 7) % 80), -150 + ((places * 37) % 300)];
}

/** A woman in Paris on her discover tab, with the given people around; their uids by name. */
async function openDeck(people: Seeded, pageSize?: number) {
  const place = nextPlace();
  // The own record needs a position, since the tab loads nobody without one.
  const { uid, model } = await kit.signIn((id) =>
    userFields(id, { user_fullname: text('Dee Decker') }, place),
  );
  const uids: Record<string, string> = {};
  const documents: Record<string, Fields> = {};
  for (const [name, fields] of Object.entries(people)) {
    // The random ending keeps people of the same name in different tests apart.
    uids[name] = `${name.toLowerCase()}${Math.random().toString(36).slice(2, 8)}`;
    documents[`Users/${uids[name]}`] = fields(uids[name], place);
  }
  // Seeding has to finish before the render, because the tab asks for its first page as soon as it
  // mounts.
  await seed(kit.server(), documents);
  // With no pageSize given, the tab uses its own default of 30.
  navigator = kit.render(
    <DiscoverTab {...(pageSize === undefined ? {} : { pageSize })} />,
    '/home/discover',
    model,
  );
  return { uid, uids, model };
}

/**
 * The deck lists its cards oldest first, so the last heading belongs to the top card. Rejects when
 * no heading appears within five seconds.
 */
const topCardName = async () => {
  const names = await screen.findAllByRole('heading', { level: 2 }, { timeout: 5000 });
  return names.at(-1)?.textContent;
};
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Asks the store engine directly, so it sees what was really written and not what the client
 * believes.
 */
async function documentsOf(collection: string, field: string, uid: string) {
  return kit.server().app.zumira.store.engine.query({
    collection,
    where: [{ field, op: '==', value: text(uid) }],
  });
}

describe('the discover tab', () => {
  it('shows the newest registration on top, and a pass shows the one before', async () => {
    const user = userEvent.setup();
    const { uid, uids } = await openDeck({
      Mo: candidate('Mo Monday', '02'),
      Tu: candidate('Tu Tuesday', '03'),
      We: candidate('We Wednesday', '04'),
    });
    expect(await topCardName()).toBe('We Wednesday');
    await user.click(button('Pass'));
    await vi.waitFor(async () => expect(await topCardName()).toBe('Tu Tuesday'));
    await vi.waitFor(async () =>
      expect(
        (await documentsOf('Dislikes', 'disliked_by_user_id', uid)).map((doc) => doc.fields.disliked_user_id),
      ).toEqual([text(uids.We ?? '')]),
    );
  });

  it('deals every page, newest registration first, asking for older pages while a few cards remain', async () => {
    const user = userEvent.setup();
    const days = ['02', '03', '04', '05', '06', '07', '08'];
    // Seven people at two a page make four pages: 08 and 07, 06 and 05, 04 and 03, then 02. So few
    // cards are left after each pass that the tab asks for the next page every time.
    await openDeck(Object.fromEntries(days.map((day) => [`D${day}`, candidate(`Day ${day}`, day)])), 2);
    const seen: string[] = [];
    for (let n = 0; n < days.length; n += 1) {
      const name = await topCardName();
      seen.push(name ?? '');
      await user.click(button('Pass'));
      // Without this wait the next round could read the same card again. After the last pass there
      // is no heading, and undefined also differs from the name.
      await vi.waitFor(async () => {
        const left = screen.queryAllByRole('heading', { level: 2 });
        expect(left.at(-1)?.textContent).not.toBe(name);
      });
    }
    expect(seen).toEqual([...days].reverse().map((day) => `Day ${day}`));
  }, 20_000);

  it('shows the empty state when nobody is around, and its buttons then do nothing', async () => {
    await openDeck({});
    expect(
      await screen.findByText(
        'No one found around you right now. Please try again later.',
        {},
        { timeout: 5000 },
      ),
    ).toBeVisible();
    // The tab returns the empty view alone here, without the row of deck buttons. queryByRole
    // gives null where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Pass' })).toBeNull();
  });

  it('says when the people around could not be read, and loads them on a try again', async () => {
    const user = userEvent.setup();
    // Spying on the prototype reaches the instance the server uses. Only the first call is
    // rejected, later ones run the real method, and it must be set before openDeck because
    // mounting triggers that call.
    const page = vi
      .spyOn(DiscoverService.prototype, 'page')
      .mockRejectedValueOnce(new ApiError('unavailable', 'The server is busy'));
    await openDeck({ Mo: candidate('Mo Monday', '02') });
    await user.click(await screen.findByRole('button', { name: 'Try again' }, { timeout: 5000 }));
    expect(await topCardName()).toBe('Mo Monday');
    expect(page).toHaveBeenCalledTimes(2);
  });

  it('says when an older page could not be read, and deals it on a try again', async () => {
    const user = userEvent.setup();
    await openDeck({ Mo: candidate('Mo Monday', '02'), Tu: candidate('Tu Tuesday', '03') }, 1);
    expect(await topCardName()).toBe('Tu Tuesday');
    // Set only now, so that the first page has already been read and the rejection falls on the
    // older one.
    vi.spyOn(DiscoverService.prototype, 'page').mockRejectedValueOnce(new ApiError('unavailable', 'busy'));
    // The older page is asked for as the last card leaves, and fails.
    await user.click(button('Pass'));
    // A failed fetch leaves the start of the next page as it was, so trying again asks for the
    // same page.
    await user.click(await screen.findByRole('button', { name: 'Try again' }, { timeout: 5000 }));
    expect(await topCardName()).toBe('Mo Monday');
  });

  it('offers to look again once every card has left and no page is left', async () => {
    const user = userEvent.setup();
    await openDeck({ Mo: candidate('Mo Monday', '02') });
    expect(await topCardName()).toBe('Mo Monday');
    await user.click(button('Pass'));
    expect(
      await screen.findByText('No one found around you right now. Please try again later.'),
    ).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // Passed people are not offered again.
    expect(
      await screen.findByText(
        'No one found around you right now. Please try again later.',
        {},
        { timeout: 5000 },
      ),
    ).toBeVisible();
  });

  it('does nothing on pass and view profile once every card has left', async () => {
    const user = userEvent.setup();
    const { uid } = await openDeck({ Mo: candidate('Mo Monday', '02') });
    expect(await topCardName()).toBe('Mo Monday');
    await user.click(button('Pass'));
    // The card must be gone first, or the clicks below would still act on Mo.
    await vi.waitFor(() => expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0));
    await user.click(button('Pass'));
    await user.click(button('View profile'));
    // There is nothing to poll for when nothing should happen, so a fixed pause gives an unwanted
    // write or navigation time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(navigator?.depth).toBe(1);
    expect(await documentsOf('Dislikes', 'disliked_by_user_id', uid)).toHaveLength(1);
  });

  it('shows the match screen when liking someone who liked the person, and nothing otherwise', async () => {
    const user = userEvent.setup();
    const { uid, uids } = await openDeck({
      Mo: candidate('Mo Monday', '02'),
      We: candidate('We Wednesday', '04'),
    });
    // Seeded after the deck is open because the document needs both uids, which openDeck returns.
    // Only Mo has liked the person; We has not.
    await seed(kit.server(), {
      [`Likes/${uids.Mo}-${uid}`]: {
        liked_by_user_id: text(uids.Mo ?? ''),
        liked_user_id: text(uid),
        timestamp: { timestampValue: '2026-03-05T10:00:00Z' },
      },
    });
    expect(await topCardName()).toBe('We Wednesday');
    await user.click(button('Like'));
    await vi.waitFor(async () => expect(await topCardName()).toBe('Mo Monday'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(button('Like'));
    expect(await screen.findByRole('dialog', {}, { timeout: 5000 })).toBeVisible();
    // Both are the person's own likes, of We and of Mo; the seeded one names Mo as the liker and
    // is not counted.
    await vi.waitFor(async () => expect(await documentsOf('Likes', 'liked_by_user_id', uid)).toHaveLength(2));
  });

  it('opens the full profile of the top card and records the visit at once', async () => {
    const user = userEvent.setup();
    const { uid, uids } = await openDeck({ We: candidate('We Wednesday', '04') });
    expect(await topCardName()).toBe('We Wednesday');
    await user.click(button('View profile'));
    // Needs no waiting, as the tab pushes the address within the click itself; the visit is
    // recorded by a separate call and has to be polled for.
    expect(navigator?.addresses.at(-1)).toBe(`/profile/${uids.We}`);
    await vi.waitFor(async () =>
      expect(await documentsOf('Visits', 'visited_by_user_id', uid)).toHaveLength(1),
    );
  });

  it('opens the passed profiles from its first button', async () => {
    const user = userEvent.setup();
    await openDeck({ We: candidate('We Wednesday', '04') });
    // Only waits for the deck: the buttons are not rendered until the first page has arrived.
    await topCardName();
    await user.click(button('Passed profiles'));
    expect(navigator?.addresses.at(-1)).toBe('/passed');
  });
});
