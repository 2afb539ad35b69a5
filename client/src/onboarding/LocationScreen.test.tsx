/*
 * Drives the location screen as a person would, by pressing its buttons and reading the dialogs,
 * with the device and the geocoder replaced by fakes. Cases about messages and sign-out use an
 * offline model, while those about storing use a real account on a test server and read the
 * document back afterwards. One server is shared by the whole run; the client, the page address
 * and the mocks are reset after each test, so a case may change them freely.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel } from '../app/AccountModel.ts';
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
import type { Placemark } from '../platform/Geocoder.ts';
import { LocationError, type LocationPermission } from '../platform/LocationService.ts';
import type { AddressLookup, LocationDevice } from './location-helpers.ts';
import { LocationScreen } from './LocationScreen.tsx';
import { offlineAccountModel, renderScreen } from './onboarding-test-kit.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

let server: TestServer;
/**
 * Set only by tests that sign somebody in, hence the optional close after each test.
 */
let client: ClientBackend | undefined;

beforeAll(async () => {
  server = await startTestServer();
  // The page takes the server's address as its own, so requests relative to the page reach the
  // test server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});

afterEach(() => {
  client?.close();
  client = undefined;
  // One case points the page at an address where nothing answers. Resetting here, and not just in
  // that test, keeps a failure halfway through from breaking the tests that follow.
  setPageUrl(server.url);
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

type DeviceState = {
  isEnabled?: boolean;
  permission?: LocationPermission;
  position?: () => Promise<typeof PARIS & { accuracy: number; timestamp: number }>;
};

/**
 * Without arguments this is a device that works: services on, permission given, a fix in Paris.
 * Checking and requesting return the same permission, so `denied` stays denied after the person
 * has been asked.
 */
function fakeDevice({ isEnabled = true, permission = 'whileInUse', position }: DeviceState = {}) {
  return {
    isServiceEnabled: () => isEnabled,
    checkPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => permission),
    getCurrentPosition: vi.fn(position ?? (async () => ({ ...PARIS, accuracy: 5, timestamp: 0 }))),
  } satisfies LocationDevice;
}

/**
 * The given fields override the Paris defaults, and an empty string counts as an override: `{
 * locality: '' }` yields a placemark without a locality but still with its administrative area.
 */
function fakeLookup(address: Partial<Placemark>): AddressLookup {
  const full: Placemark = {
    country: 'France',
    administrativeArea: 'Île-de-France',
    subAdministrativeArea: 'Paris',
    locality: 'Paris',
    ...address,
  };
  return { placemarkFromCoordinates: async () => [full] };
}

const unableToLocate = "We couldn't get your device's current location";

const setPageUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

/** A geocoder on the other side of a broken network. */
const unreachableLookup: AddressLookup = {
  // Rejects with a plain error, the way a failed fetch does, and not with one of the app's own
  // error types.
  placemarkFromCoordinates: () => Promise.reject(new Error('Failed to fetch')),
};

/** The screen's model whose store is never reached; the connection check still finds the test server. */
function offlineModel() {
  // The screen logs its failures through `console.debug`; silencing it keeps expected errors out
  // of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return offlineAccountModel();
}

/** A signed-in person whose account has no position yet, as after sign-up. */
async function personWithoutPosition() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, true);
  const uid = uidOf(client);
  // A zero point with empty country and locality stands for "no position yet", so a later read
  // shows plainly whether the screen wrote anything.
  const nowhere = map({ geopoint: point(0, 0), geohash: text('7zzzzzzzz') });
  await seed(server, {
    [`Users/${uid}`]: userFields(uid, {
      user_geo_point: nowhere,
      user_country: text(''),
      user_locality: text(''),
    }),
  });
  const model = new AccountModel({ ...client, settings: new AppSettingsModel(), platform: 'other' });
  return { model, uid };
}

// The limit has to stay above the 15 seconds that the offline cases may wait for their dialog.
describe('LocationScreen', { timeout: 20_000 }, () => {
  // Each row pairs one way the device can fail with the full sentence shown. The last two rows
  // share their beginning and differ in the advice that follows the comma.
  it.each<[string, DeviceState, string]>([
    [
      'location services off',
      { isEnabled: false },
      "We couldn't get your current location. Please turn on location services to continue.",
    ],
    [
      'no position within the limit',
      { position: () => Promise.reject(new LocationError('timeout', 'late')) },
      `${unableToLocate}, please make sure location services are turned on for your device and try again.`,
    ],
    [
      'a position error',
      { position: () => Promise.reject(new LocationError('unavailable', 'no fix')) },
      `${unableToLocate}, please skip for now and try again later in the app settings.`,
    ],
  ])('explains %s and stays, with the other ways on', async (_case, state, message) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderScreen(<LocationScreen device={fakeDevice(state)} lookup={fakeLookup({})} />, offlineModel());

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    expect(await screen.findByRole('dialog', { description: message })).toBeVisible();
    // The error must replace the progress dialog. One left open could not be dismissed and would
    // block every button on the screen.
    await vi.waitFor(() => expect(screen.queryByText('Processing...')).not.toBeInTheDocument());
    // An open dialog hides the page behind it from the accessibility tree, so the buttons are
    // found only with `hidden: true`.
    for (const way of ['Get location', 'Choose a place instead', 'Sign out'])
      expect(screen.getByRole('button', { name: way, hidden: true })).toBeInTheDocument();
  });

  // Three different answers from the browser lead to the same dialog and the same note, as the
  // screen treats everything but a grant as a refusal.
  it.each<[string, DeviceState]>([
    ['a permission denied for ever', { permission: 'deniedForever' }],
    ['a permission still refused after asking', { permission: 'denied' }],
    ['a permission the browser cannot tell', { permission: 'unableToDetermine' }],
  ])('after %s, explains how to allow it again', async (_case, state) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderScreen(<LocationScreen device={fakeDevice(state)} lookup={fakeLookup({})} />, offlineModel());
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'Get location' }));
    const dialog = await screen.findByRole('dialog', { description: 'Location permission was denied.' });
    // The note lies on the page behind the dialog and can be found by its role only after the
    // dialog has closed.
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    expect(screen.getByRole('note')).toHaveTextContent(/open your browser's settings for this site/);
  });

  it.each<[string, () => void, string]>([
    [
      'while the browser is offline',
      () => void vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false),
      'You are offline. Check your connection and try again.',
    ],
    [
      'while the server cannot be reached',
      () => setPageUrl('http://127.0.0.1:9'),
      'Zumira could not reach its server. Check your connection and try again.',
    ],
  ])('stores nothing %s and says so', async (_case, goOffline, message) => {
    const { model, uid } = await personWithoutPosition();
    const device = fakeDevice();
    renderScreen(<LocationScreen device={device} lookup={unreachableLookup} />, model);
    // The connection is cut after signing in, seeding and rendering, since the setup itself needs
    // the server.
    goOffline();

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    expect(await screen.findByRole('dialog', { description: message }, { timeout: 15_000 })).toBeVisible();
    // The unreachable case has moved the page's address, so it is put back before the document is
    // read. The country must still be the empty string that was seeded.
    setPageUrl(server.url);
    expect((await model.getUserDocument(uid)).data()).toMatchObject({ user_country: '' });
  });

  it('stores a place chosen by hand and leads home', async () => {
    const { model, uid } = await personWithoutPosition();
    // The spy below answers the push in place of the passport, so no navigation takes place and
    // the picked place comes back at once.
    const { navigator } = renderScreen(
      <LocationScreen device={fakeDevice()} lookup={fakeLookup({})} />,
      model,
    );
    // The passport hands back what the person picked on its map.
    const push = vi.spyOn(navigator, 'push').mockResolvedValueOnce({
      position: { latitude: 51.5072, longitude: -0.1276 },
      country: { name: 'GB' },
      city: { name: 'London' },
    });

    await userEvent.click(screen.getByRole('button', { name: 'Choose a place instead' }));

    expect(push).toHaveBeenCalledWith('/settings/passport');
    expect(
      await screen.findByText('Your location has been updated. GB, London', {}, { timeout: 5000 }),
    ).toBeVisible();
    // The picked names are stored as they came: `GB` stays `GB`, and the fake lookup's France
    // plays no part on this way.
    expect((await model.getUserDocument(uid)).data()).toMatchObject({
      user_country: 'GB',
      user_locality: 'London',
    });
  });

  it('signs out to the sign-in screen', async () => {
    const model = offlineModel();
    // Sign-out is stubbed because the offline model has no server behind it; the test covers the
    // call and the navigation that follows.
    const signOut = vi.spyOn(model, 'signOut').mockResolvedValue(undefined);
    const { navigator } = renderScreen(
      <LocationScreen device={fakeDevice()} lookup={fakeLookup({})} />,
      model,
    );

    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));

    expect(signOut).toHaveBeenCalledOnce();
    // The screen navigates from a timer after signing out, so the address has to be waited for.
    // The list holds one entry because the whole stack is replaced, leaving nothing to go back to.
    await vi.waitFor(() => expect(navigator.addresses).toEqual(['/sign-in']));
  });

  it('asks for the position with a limit of ten seconds', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = fakeDevice({ position: () => Promise.reject(new LocationError('timeout', 'late')) });
    renderScreen(<LocationScreen device={device} lookup={fakeLookup({})} />, offlineModel());

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    // Matches only the shared beginning of the message, since the advice that follows depends on
    // the kind of failure. Waiting for it ensures that the position has been asked for.
    await screen.findByText(new RegExp(unableToLocate));
    expect(device.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 10_000 });
  });

  // The second row empties the locality, so the administrative area of the default placemark,
  // Île-de-France, is stored in its place.
  it.each([
    ['the locality', { locality: 'Paris' }, 'Paris'],
    ['the administrative area without a locality', { locality: '' }, 'Île-de-France'],
  ])('stores the point with its geohash, the country and %s', async (_case, address, locality) => {
    const { model, uid } = await personWithoutPosition();
    renderScreen(<LocationScreen device={fakeDevice()} lookup={fakeLookup(address)} />, model);

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    expect(
      await screen.findByText(`Your location has been updated. France, ${locality}`, {}, { timeout: 5000 }),
    ).toBeVisible();
    // The success dialog appears only after the save has finished, so the document can be read
    // straight away without polling.
    const stored = (await model.getUserDocument(uid)).data();
    expect(stored).toMatchObject({
      user_geo_point: { geohash: 'u09tvw0f6' },
      user_country: 'France',
      user_locality: locality,
    });
    // The coordinates are compared with the device's own, showing that the exact point is kept
    // next to the geohash.
    expect(stored?.user_geo_point).toHaveProperty('geopoint.latitude', PARIS.latitude);
    expect(stored?.user_geo_point).toHaveProperty('geopoint.longitude', PARIS.longitude);
  });
});
