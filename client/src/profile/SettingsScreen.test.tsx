/*
 * Drives the settings screen through its visible controls and checks what ends up in the person's
 * stored document. Each test calls openSettings, which signs a person in with chosen settings,
 * keeps the account record in step with the stored document and renders the screen at /settings.
 * The tests then press keys or click, and read the result back with stored, which asks for the
 * document anew instead of trusting the rendered text. Sliders, dialogs, the hide switch, the ways
 * out of the account and the location refresh are covered in turn.
 */
import type { Value } from '@zumira/protocol';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountModel } from '../app/AccountModel.ts';
import { double, int, map, seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import type { LocationDevice } from '../onboarding/location-helpers.ts';
import { Geocoder } from '../platform/Geocoder.ts';
import { LocationError } from '../platform/LocationError.ts';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen.tsx';

// Vitest hoists this call above the imports, so the screens loaded below already get the player
// that renders nothing.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();

/**
 * Holds the stop function of the latest document listener. Every openSettings overwrites it, so a
 * test that opened the screen twice would leave its first listener running after the test.
 */
let stopStream: (() => void) | undefined;
afterEach(() => stopStream?.());

/**
 * Values left out fall back in openSettings to ages 18 to 100 and a distance of 100 km; a missing
 * showMe leaves the field out of the document altogether.
 */
type Settings = { min?: number; max?: number; distance?: number; showMe?: string };

/** The settings of a signed-in person, whose record follows the own document as under the home shell. */
async function openSettings(
  settings: Settings = {},
  changes: Record<string, Value> = {},
  cap?: number,
  props: SettingsScreenProps = {},
) {
  // The entries of changes are spread last, so they replace a field of the same name. Passing
  // user_settings there would replace the whole map built from settings.
  const signedIn = await kit.signIn((uid) =>
    userFields(uid, {
      user_settings: map({
        user_min_age: int(settings.min ?? 18),
        user_max_age: int(settings.max ?? 100),
        user_max_distance: double(settings.distance ?? 100),
        ...(settings.showMe ? { user_show_me: text(settings.showMe) } : {}),
      }),
      ...changes,
    }),
  );
  // The cap has to be in the model before the render, because the screen hands it to the initial
  // distance on its first render only. The same value goes into the backend document and the
  // model, so the two agree.
  if (cap !== undefined) {
    const operator = { max_distance_cap: int(cap) };
    await seed(kit.server(), { 'AppInfo/settings': operator });
    signedIn.model.settings.updateAppSettings(operator);
  }
  // Listening starts before the render, so writes made through the screen come back into the
  // record that its labels read. A snapshot without fields leaves the record as it was.
  stopStream = signedIn.model.userDocumentStream().listen((snapshot) => {
    const fields = snapshot.typed();
    if (fields) signedIn.model.updateUserObject(fields);
  });
  const navigator = kit.render(<SettingsScreen {...props} />, '/settings', signedIn.model);
  return { ...signedIn, navigator };
}

/**
 * Returns the typed value, not a bare number, so a test can tell a double from an integer. A field
 * that was never written gives undefined.
 */
async function stored(model: AccountModel, uid: string, path: string): Promise<Value | undefined> {
  return (await model.getUserDocument(uid)).typedField(path);
}

/**
 * Each key press on a slider is a change and a commit at once, so 27 presses also start 27 writes,
 * the last of which carries the final value.
 */
function press(slider: HTMLElement, key: string, times = 1) {
  for (let i = 0; i < times; i += 1) fireEvent.keyDown(slider, { key });
}

describe('the distance slider', () => {
  // With a cap of 200 one press moves 2 km, so 27 presses to the left give 100 - 54 = 46. With a
  // cap of 150 one press moves 1.5 km: 101.5 is stored, while the heading rounds it to 102.
  it.each([
    // cap, keys pressed from 100, shown, stored
    { cap: 200, key: 'ArrowRight', times: 1, shown: '102 km', value: 102 },
    { cap: 200, key: 'ArrowLeft', times: 27, shown: '46 km', value: 46 },
    { cap: 150, key: 'ArrowRight', times: 1, shown: '102 km', value: 101.5 },
    { cap: 200, key: 'End', times: 1, shown: '200 km', value: 200 },
  ])(
    'with a cap of $cap, $times × $key stores $value as a double',
    async ({ cap, key, times, shown, value }) => {
      const { model, uid } = await openSettings({}, {}, cap);
      const slider = screen.getByRole('slider', { name: /^Maximum distance/ });
      press(slider, key, times);
      expect(screen.getByRole('heading', { name: `Maximum distance ${shown}` })).toBeVisible();
      // The screen starts the write without waiting for it, so the stored value is polled until it
      // arrives.
      await expect
        .poll(() => stored(model, uid, 'user_settings.user_max_distance'))
        .toEqual({ doubleValue: value });
    },
  );
});

describe('the age range slider', () => {
  it('moves in steps of 0.82 years and shows and stores whole ages', async () => {
    const { model, uid } = await openSettings({ min: 18, max: 100 });
    const [low, high] = screen.getAllByRole('slider', { name: 'Age range' });
    if (!low || !high) throw new Error('the age range has two thumbs');
    press(low, 'ArrowRight');
    press(high, 'ArrowLeft');
    // The thumbs keep the fractions, 18 + 0.82 and 100 - 0.82; only the label and the stored ages
    // are whole.
    expect(low).toHaveValue('18.82');
    expect(high).toHaveValue('99.18');
    expect(screen.getByTestId('age-range')).toHaveTextContent('19 - 99');
    await expect.poll(() => stored(model, uid, 'user_settings.user_min_age')).toEqual(int(19));
    // No second poll is needed: both ages go out in one update, so the upper one is there once the
    // lower one is.
    expect(await stored(model, uid, 'user_settings.user_max_age')).toEqual(int(99));
  });
});

describe('the show-me dialog', () => {
  // A function, so that every use finds the row as it is rendered at that moment.
  const showMeRow = () => screen.getByRole('button', { name: /^Show me/ });

  it('opens with nothing chosen when nothing is stored, and CANCEL writes nothing', async () => {
    const user = userEvent.setup({ delay: null });
    const { model, uid } = await openSettings();
    // This text is the fallback label for a missing choice, not a stored value, which is why no
    // radio is checked below.
    expect(showMeRow()).toHaveTextContent('Opposite gender');
    await user.click(showMeRow());
    const dialog = await screen.findByRole('dialog', { name: 'Show me' });
    expect(
      within(dialog)
        .getAllByRole('radio')
        .filter((radio) => (radio as HTMLInputElement).checked),
    ).toEqual([]);
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeDisabled();
    await user.click(within(dialog).getByRole('radio', { name: 'Women' }));
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stored(model, uid, 'user_settings.user_show_me')).toBeUndefined();
  });

  // The first case picks the choice that is already checked. That fires no change, yet SAVE still
  // works because the dialog starts with the stored choice selected.
  it.each([
    { storedChoice: 'women', choose: 'Women', written: 'women' },
    { storedChoice: 'women', choose: 'Everyone', written: 'everyone' },
    { storedChoice: undefined, choose: 'Men', written: 'men' },
  ])(
    'with $storedChoice stored, choosing $choose saves $written',
    async ({ storedChoice, choose, written }) => {
      const user = userEvent.setup({ delay: null });
      const { model, uid } = await openSettings({ showMe: storedChoice });
      await user.click(showMeRow());
      const dialog = await screen.findByRole('dialog', { name: 'Show me' });
      if (storedChoice) expect(within(dialog).getByRole('radio', { name: 'Women' })).toBeChecked();
      await user.click(within(dialog).getByRole('radio', { name: choose }));
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(await stored(model, uid, 'user_settings.user_show_me')).toEqual(text(written));
      // The row takes its text from the account record, so it changes only once the record has the
      // new choice.
      await waitFor(() => expect(showMeRow()).toHaveTextContent(choose));
    },
  );
});

describe('the hide switch', () => {
  it('writes "hidden" and then "active", and tells which one holds', async () => {
    const user = userEvent.setup({ delay: null });
    const { model, uid } = await openSettings();
    const hide = screen.getByRole('switch', { name: 'Hide profile' });
    expect(hide).not.toBeChecked();
    await user.click(hide);
    expect(screen.getByText('Your profile is hidden from Discover')).toBeVisible();
    expect(await stored(model, uid, 'user_status')).toEqual(text('hidden'));
    await user.click(hide);
    expect(screen.getByText('Your profile is visible on Discover')).toBeVisible();
    expect(await stored(model, uid, 'user_status')).toEqual(text('active'));
  });

  // Only the status "hidden" turns the switch on; any other status, "flagged" included, opens it
  // switched off.
  it.each(['flagged', 'active'])('opens switched off for a profile that is %s', async (status) => {
    await openSettings({}, { user_status: text(status) });
    expect(screen.getByRole('switch', { name: 'Hide profile' })).not.toBeChecked();
  });
});

describe('signing out', () => {
  it('ends the session and starts again from the sign-in screen, alone on the stack', async () => {
    const user = userEvent.setup({ delay: null });
    const { client, navigator } = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // Comparing the whole list shows that /settings is gone from the stack, not merely covered.
    await waitFor(() => expect(navigator.addresses).toEqual(['/sign-in']));
    expect(client.auth.currentUser).toBeNull();
  });
});

describe('the way to delete the account', () => {
  it('CANCEL leaves the person signed in on the settings screen', async () => {
    const user = userEvent.setup({ delay: null });
    const { client, navigator, model, uid } = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Delete account' }));
    const question = await screen.findByRole('dialog', { name: 'Delete account ?' });
    expect(question).toHaveTextContent('All your profile data');
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets pending promise callbacks and a timer turn pass first, so a deletion wrongly started by
    // CANCEL would have had a chance to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(navigator.addresses).toEqual(['/settings']);
    expect(client.auth.currentUser?.uid).toBe(uid);
    expect((await model.getUserDocument(uid)).exists).toBe(true);
  });
});

describe('refreshing the location from the device', () => {
  /** A device that grants its position, or fails to find one. */
  const device = (position: () => Promise<{ latitude: number; longitude: number }>): LocationDevice => ({
    // Service and permission are granted in every test here, so the position callback alone
    // decides between success and failure.
    isServiceEnabled: () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    getCurrentPosition: async () => ({ ...(await position()), accuracy: 10, timestamp: Date.now() }),
  });

  it('stores the device position with its address and says so', async () => {
    const user = userEvent.setup({ delay: null });
    const { model, uid } = await openSettings({}, {}, undefined, {
      locationDevice: device(async () => ({ latitude: 51.50853, longitude: -0.12574 })),
      addressLookup: new Geocoder({ baseUrl: kit.server().url }),
    });
    await user.click(screen.getByRole('button', { name: 'Update' }));
    // The message comes only after the position, the address lookup and the write, hence a longer
    // wait than the default of one second.
    expect(await screen.findByRole('status', {}, { timeout: 3000 })).toHaveTextContent(
      'Your location has been updated.',
    );
    expect(await stored(model, uid, 'user_locality')).toEqual(text('London'));
    await waitFor(() => expect(screen.getByTestId('current-location')).toHaveTextContent(/, London$/));
  });

  it('says when the device cannot tell where it is, and stores nothing', async () => {
    const user = userEvent.setup({ delay: null });
    const { model, uid } = await openSettings({}, {}, undefined, {
      locationDevice: device(() => Promise.reject(new LocationError('unavailable', 'no fix'))),
      addressLookup: new Geocoder({ baseUrl: kit.server().url }),
    });
    // Taken before the click, so the check below compares with the earlier point and not with a
    // fixed value.
    const before = await stored(model, uid, 'user_geo_point');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    const failure = await screen.findByRole('dialog', { name: 'Error' });
    expect(failure).toHaveTextContent("We couldn't get your device's current location");
    expect(await stored(model, uid, 'user_geo_point')).toEqual(before);
    // The open error dialog hides the rest of the page from the accessibility tree, so the button
    // is found only with hidden set. It must be enabled again for another try.
    expect(screen.getByRole('button', { name: 'Update', hidden: true })).toBeEnabled();
  });
});
