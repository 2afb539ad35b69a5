import type { Fields } from '@zumira/protocol';
import geohash from 'ngeohash';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, AccountModelContext } from '../app/AccountModel.ts';
import { NavigatorHost, type AppNavigator } from '../app/AppNavigator.tsx';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import {
  clientBackend,
  map,
  point,
  seed,
  text,
  uidOf,
  userFields,
  type ClientBackend,
} from '../app/real-backend.fixture.ts';
import { EARTH_RADIUS_M } from '../app/user-helpers.ts';
import { englishTranslate, withEnglish } from '../profile/profile-test-kit.tsx';
import { testNavigator } from '../test-navigator.tsx';
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen.tsx';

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

/** The centre of a cell of about a kilometre: where other people are shown, exactly. */
const SHOWN = (() => {
  const cell = geohash.decode_bbox(geohash.encode(48.8566, 2.3522, 6));
  return { latitude: (cell[0] + cell[2]) / 2, longitude: (cell[1] + cell[3]) / 2 };
})();

/** A point due north of the shown centre, `km` away along the meridian. */
const northOf = (km: number): [number, number] => [
  SHOWN.latitude + ((km * 1000) / EARTH_RADIUS_M) * (180 / Math.PI),
  SHOWN.longitude,
];

const placed = ([latitude, longitude]: readonly [number, number]) =>
  map({ geopoint: point(latitude, longitude), geohash: text(geohash.encode(latitude, longitude, 9)) });

type Viewer = { model: AccountModel; uid: string };

/** The person looking, at `position`, and the profile they open. */
async function openProfile(
  other: (uid: string) => Fields,
  props: Omit<ProfileScreenProps, 'uid'> & { isOwn?: boolean } = {},
  position: readonly [number, number] = [SHOWN.latitude, SHOWN.longitude],
): Promise<Viewer & { otherUid: string }> {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, true);
  const uid = uidOf(client);
  const own = userFields(uid, { user_fullname: text('Vic Viewer'), user_geo_point: placed(position) });
  const otherUid = props.isOwn ? uid : `other${Math.random().toString(36).slice(2, 8)}`;
  await seed(server, {
    [`Users/${uid}`]: own,
    ...(props.isOwn ? {} : { [`Users/${otherUid}`]: other(otherUid) }),
  });
  const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
  model.updateUserObject(own);
  navigator = testNavigator(<ProfileScreen uid={otherUid} {...props} />, `/profile/${otherUid}`);
  renderWithHosts(
    withEnglish(
      <AccountModelContext.Provider value={model}>
        <NavigatorHost navigator={navigator} />
      </AccountModelContext.Provider>,
    ),
    englishTranslate,
  );
  await screen.findByRole('heading', { level: 1 }, { timeout: 5000 });
  return { model, uid, otherUid };
}

const pia = (uid: string, changes: Record<string, Fields[string] | undefined> = {}) =>
  userFields(uid, {
    user_fullname: text('Pia Peer'),
    user_geo_point: placed([SHOWN.latitude, SHOWN.longitude]),
    ...changes,
  });

describe('the profile screen', () => {
  it.each([
    [12.49, '12km'],
    [12.5004, '13km'],
  ])('shows a person %d km away as %s', async (km, shown) => {
    await openProfile((uid) => pia(uid), {}, northOf(km));
    expect(screen.getByText(shown)).toBeVisible();
  });

  it.each([
    ['absent', undefined, false],
    ['true', { booleanValue: true }, true],
  ])('shows the verified badge when the flag is %s: %s', async (_name, flag, hasBadge) => {
    await openProfile((uid) => pia(uid, { user_is_verified: flag }));
    const badge = document.querySelector('img[src$="verified_badge.png"]');
    expect(badge !== null).toBe(hasBadge);
  });

  it('shows every row, empty job and school too, with the birthday and the join date', async () => {
    await openProfile((uid) => pia(uid, { user_job_title: text(''), user_school: text('') }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Pia Peer, \d+$/);
    expect(screen.getByText('Birthday 1995/6/15')).toBeVisible();
    expect(screen.getByText(/^Joined .+ ago$/)).toBeVisible();
    expect(screen.getByText('About me')).toBeVisible();
  });

  it('offers block and report for someone else, and no action on the own profile', async () => {
    await openProfile((uid) => pia(uid));
    expect(screen.getByRole('button', { name: 'More options' })).toBeVisible();
    navigator?.detach();
    client?.close();
    document.body.innerHTML = '';
    await openProfile(() => ({}), { isOwn: true });
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
  });

  it('likes from the passed profiles: the pass goes, and a second like says it was sent already', async () => {
    const user = userEvent.setup();
    const { uid, otherUid } = await openProfile((id) => pia(id), { bar: 'like', isFromPassed: true });
    await seed(server, {
      [`Dislikes/${uid}-${otherUid}`]: {
        disliked_by_user_id: text(uid),
        disliked_user_id: text(otherUid),
        timestamp: { timestampValue: new Date().toISOString() },
      },
    });
    expect(screen.queryByRole('button', { name: 'Pass' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('Like sent to Pia Peer')).toBeVisible();
    await vi.waitFor(async () => {
      const passes = await server.app.zumira.store.engine.query({
        collection: 'Dislikes',
        where: [{ field: 'disliked_by_user_id', op: '==', value: text(uid) }],
      });
      expect(passes).toHaveLength(0);
    });
    await user.click(screen.getByRole('button', { name: 'Like' }));
    // Snack messages wait for the one before them to go.
    expect(
      await screen.findByText('You have already liked this profile.', {}, { timeout: 8000 }),
    ).toBeVisible();
  }, 15_000);

  it('says so when passing on a profile passed on already', async () => {
    const user = userEvent.setup();
    await openProfile((uid) => pia(uid), { bar: 'both' });
    await user.click(screen.getByRole('button', { name: 'Pass' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await user.click(screen.getByRole('button', { name: 'Pass' }));
    expect(
      await screen.findByText('You have already passed on this profile.', {}, { timeout: 5000 }),
    ).toBeVisible();
  });
});
