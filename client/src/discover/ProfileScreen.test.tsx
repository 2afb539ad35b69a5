/*
 * Opens the profile screen against a test server with a signed-in viewer, then checks what it
 * shows and what its like and pass buttons do. openProfile does the setup in a fixed order: sign
 * in, seed the other person, render, and wait for the name heading. Distances are tested by moving
 * the viewer, while the other person stays at the centre of a geohash cell.
 */
import type { Fields } from '@zumira/protocol';
import geohash from 'ngeohash';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AccountModel } from '../app/AccountModel.ts';
import type { AppNavigator } from '../app/AppNavigator.tsx';
import { map, point, seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { EARTH_RADIUS_M } from '../app/user-helpers.ts';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen.tsx';

// Vitest hoists this call above the imports, so the screens under test already get the empty
// player.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();
/**
 * Kept outside openProfile so that a test opening two profiles can detach the first navigator.
 */
let navigator: AppNavigator | undefined;

/** The centre of a cell of about a kilometre: where other people are shown, exactly. */
const SHOWN = (() => {
  // The box comes as minimum latitude, minimum longitude, maximum latitude, maximum longitude;
  // averaging entries 0 and 2, then 1 and 3, gives the centre.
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
  // Signing in comes first because the model it returns is needed for rendering.
  const { uid, model } = await kit.signIn((id) =>
    userFields(id, { user_fullname: text('Vic Viewer'), user_geo_point: placed(position) }),
  );
  // The random part gives each opened person a fresh uid, so records seeded by different tests do
  // not meet. For the own profile the viewer's uid is used and nothing is seeded.
  const otherUid = props.isOwn ? uid : `other${Math.random().toString(36).slice(2, 8)}`;
  if (!props.isOwn) await seed(kit.server(), { [`Users/${otherUid}`]: other(otherUid) });
  navigator = kit.render(<ProfileScreen uid={otherUid} {...props} />, `/profile/${otherUid}`, model);
  // The level 1 heading is the name line, drawn only once the record has loaded, so callers can
  // query the details straight away.
  await screen.findByRole('heading', { level: 1 }, { timeout: 5000 });
  return { model, uid, otherUid };
}

/**
 * The changes are spread last and therefore win over the name and place given here.
 */
const pia = (uid: string, changes: Record<string, Fields[string] | undefined> = {}) =>
  userFields(uid, {
    user_fullname: text('Pia Peer'),
    user_geo_point: placed([SHOWN.latitude, SHOWN.longitude]),
    ...changes,
  });

describe('the profile screen', () => {
  // The two distances lie on either side of the half kilometre: 12.49 goes down to 12, and
  // 12.5004, just 0.4 m above the half, goes up to 13.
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
    // Matches the end of the address only, so it does not depend on what assetUrl puts in front.
    const badge = document.querySelector('img[src$="verified_badge.png"]');
    expect(badge !== null).toBe(hasBadge);
  });

  it('shows every row, empty job and school too, with the birthday and the join date', async () => {
    await openProfile((uid) => pia(uid, { user_job_title: text(''), user_school: text('') }));
    // The age depends on the day the test runs, so any number is accepted.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Pia Peer, \d+$/);
    expect(screen.getByText('Birthday 1995/6/15')).toBeVisible();
    expect(screen.getByText(/^Joined .+ ago$/)).toBeVisible();
    expect(screen.getByText('About me')).toBeVisible();
  });

  it('offers block and report for someone else, and no action on the own profile', async () => {
    await openProfile((uid) => pia(uid));
    expect(screen.getByRole('button', { name: 'More options' })).toBeVisible();
    // The second profile opens within the same test, so the first is taken away by hand; otherwise
    // its "More options" button would still be found below.
    navigator?.detach();
    document.body.innerHTML = '';
    await openProfile(() => ({}), { isOwn: true });
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
  });

  it('likes from the passed profiles: the pass goes, and a second like says it was sent already', async () => {
    const user = userEvent.setup();
    const { uid, otherUid } = await openProfile((id) => pia(id), { bar: 'like', isFromPassed: true });
    // Seeded after the screen is open but before the click, so there is a pass for the like to
    // withdraw.
    await seed(kit.server(), {
      [`Dislikes/${uid}-${otherUid}`]: {
        disliked_by_user_id: text(uid),
        disliked_user_id: text(otherUid),
        timestamp: { timestampValue: new Date().toISOString() },
      },
    });
    expect(screen.queryByRole('button', { name: 'Pass' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('Like sent to Pia Peer')).toBeVisible();
    // The screen shows its message without waiting for the deletion, so the store is polled until
    // the pass is gone.
    await vi.waitFor(async () => {
      const passes = await kit.server().app.zumira.store.engine.query({
        collection: 'Dislikes',
        where: [{ field: 'disliked_by_user_id', op: '==', value: text(uid) }],
      });
      expect(passes).toHaveLength(0);
    });
    // This time the like is not new, which leads to the other message.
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
    // A first pass shows no message, so nothing on the screen can be waited for; the pause gives
    // it time to be stored before the second click.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await user.click(screen.getByRole('button', { name: 'Pass' }));
    expect(
      await screen.findByText('You have already passed on this profile.', {}, { timeout: 5000 }),
    ).toBeVisible();
  });
});
