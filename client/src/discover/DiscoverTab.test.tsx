import type { Fields } from '@zumira/protocol';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, AccountModelContext } from '../app/AccountModel.ts';
import { NavigatorHost, type AppNavigator } from '../app/AppNavigator.tsx';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import {
  clientBackend,
  seed,
  text,
  uidOf,
  userFields,
  type ClientBackend,
} from '../app/real-backend.fixture.ts';
import { englishTranslate, withEnglish } from '../profile/profile-test-kit.tsx';
import { testNavigator } from '../test-navigator.tsx';
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { DiscoverTab } from './DiscoverTab.tsx';

vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

let server: TestServer;
let client: ClientBackend | undefined;
let navigator: AppNavigator | undefined;

beforeAll(async () => {
  server = await startTestServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});
afterEach(() => {
  navigator?.detach();
  client?.close();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await server.close();
});

const registered = (day: string) => ({ timestampValue: `2026-03-${day}T10:00:00Z` });

type Place = readonly [number, number];

/** A man next to `place`, registered on the given day of March. */
const candidate = (name: string, day: string) => (uid: string, place: Place) =>
  userFields(
    uid,
    { user_fullname: text(name), user_gender: text('Male'), user_reg_date: registered(day) },
    place,
  );

type Seeded = Record<string, (uid: string, place: Place) => Fields>;

let places = 0;
/** A town of its own for each deck, far from the others, so no test sees another's people. */
function nextPlace(): Place {
  places += 1;
  return [-40 + ((places * 7) % 80), -150 + ((places * 37) % 300)];
}

/** A woman in Paris on her discover tab, with the given people around; their uids by name. */
async function openDeck(people: Seeded) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, true);
  const uid = uidOf(client);
  const place = nextPlace();
  const own = userFields(uid, { user_fullname: text('Dee Decker') }, place);
  const uids: Record<string, string> = {};
  const documents: Record<string, Fields> = { [`Users/${uid}`]: own };
  for (const [name, fields] of Object.entries(people)) {
    uids[name] = `${name.toLowerCase()}${Math.random().toString(36).slice(2, 8)}`;
    documents[`Users/${uids[name]}`] = fields(uids[name], place);
  }
  await seed(server, documents);
  const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
  model.updateUserObject(own);
  navigator = testNavigator(<DiscoverTab />, '/home/discover');
  renderWithHosts(
    withEnglish(
      <AccountModelContext.Provider value={model}>
        <NavigatorHost navigator={navigator} />
      </AccountModelContext.Provider>,
    ),
    englishTranslate,
  );
  return { uid, uids, model };
}

const topCardName = async () => {
  const names = await screen.findAllByRole('heading', { level: 2 }, { timeout: 5000 });
  return names.at(-1)?.textContent;
};
const button = (name: string) => screen.getByRole('button', { name });

async function documentsOf(collection: string, field: string, uid: string) {
  return server.app.zumira.store.engine.query({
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

  it('shows the empty state when nobody is around, and its buttons then do nothing', async () => {
    await openDeck({});
    expect(
      await screen.findByText(
        'No one found around you right now. Please try again later.',
        {},
        { timeout: 5000 },
      ),
    ).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Pass' })).toBeNull();
  });

  it('does nothing on pass and view profile once every card has left', async () => {
    const user = userEvent.setup();
    const { uid } = await openDeck({ Mo: candidate('Mo Monday', '02') });
    expect(await topCardName()).toBe('Mo Monday');
    await user.click(button('Pass'));
    await vi.waitFor(() => expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0));
    await user.click(button('Pass'));
    await user.click(button('View profile'));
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
    await seed(server, {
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
    await vi.waitFor(async () => expect(await documentsOf('Likes', 'liked_by_user_id', uid)).toHaveLength(2));
  });

  it('opens the full profile of the top card and records the visit at once', async () => {
    const user = userEvent.setup();
    const { uid, uids } = await openDeck({ We: candidate('We Wednesday', '04') });
    expect(await topCardName()).toBe('We Wednesday');
    await user.click(button('View profile'));
    expect(navigator?.addresses.at(-1)).toBe(`/profile/${uids.We}`);
    await vi.waitFor(async () =>
      expect(await documentsOf('Visits', 'visited_by_user_id', uid)).toHaveLength(1),
    );
  });

  it('opens the passed profiles from its first button', async () => {
    const user = userEvent.setup();
    await openDeck({ We: candidate('We Wednesday', '04') });
    await topCardName();
    await user.click(button('Passed profiles'));
    expect(navigator?.addresses.at(-1)).toBe('/passed');
  });
});
