import { screen } from '@testing-library/react';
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
let client: ClientBackend | undefined;

beforeAll(async () => {
  server = await startTestServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});

afterEach(() => {
  client?.close();
  client = undefined;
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

function fakeDevice({ isEnabled = true, permission = 'whileInUse', position }: DeviceState = {}) {
  return {
    isServiceEnabled: () => isEnabled,
    checkPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => permission),
    getCurrentPosition: vi.fn(position ?? (async () => ({ ...PARIS, accuracy: 5, timestamp: 0 }))),
  } satisfies LocationDevice;
}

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

describe('LocationScreen', () => {
  it.each<[string, DeviceState, string]>([
    [
      'location services off',
      { isEnabled: false },
      "We couldn't get your current location. Please turn on location services to continue.",
    ],
    ['a permission denied for ever', { permission: 'deniedForever' }, 'Location permission was denied.'],
    ['a permission still refused after asking', { permission: 'denied' }, 'Location permission was denied.'],
    [
      'a permission the browser cannot tell',
      { permission: 'unableToDetermine' },
      'Location permission was denied.',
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
  ])('explains %s and stays', async (_case, state, message) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderScreen(
      <LocationScreen device={fakeDevice(state)} lookup={fakeLookup({})} />,
      offlineAccountModel(),
    );

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    expect(await screen.findByText(message)).toBeVisible();
    expect(screen.queryByText('Processing...')).not.toBeInTheDocument();
  });

  it('asks for the position with a limit of ten seconds', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = fakeDevice({ position: () => Promise.reject(new LocationError('timeout', 'late')) });
    renderScreen(<LocationScreen device={device} lookup={fakeLookup({})} />, offlineAccountModel());

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    await screen.findByText(new RegExp(unableToLocate));
    expect(device.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 10_000 });
  });

  it.each([
    ['the locality', { locality: 'Paris' }, 'Paris'],
    ['the administrative area without a locality', { locality: '' }, 'Île-de-France'],
  ])('stores the point with its geohash, the country and %s', async (_case, address, locality) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    client = await clientBackend(server, true);
    const uid = uidOf(client);
    const nowhere = map({ geopoint: point(0, 0), geohash: text('7zzzzzzzz') });
    await seed(server, { [`Users/${uid}`]: userFields(uid, { user_geo_point: nowhere }) });
    const model = new AccountModel({ ...client, settings: new AppSettingsModel(), platform: 'other' });
    renderScreen(<LocationScreen device={fakeDevice()} lookup={fakeLookup(address)} />, model);

    await userEvent.click(screen.getByRole('button', { name: 'Get location' }));

    expect(
      await screen.findByText(`Your location has been updated. France, ${locality}`, {}, { timeout: 5000 }),
    ).toBeVisible();
    const stored = (await model.getUserDocument(uid)).data();
    expect(stored).toMatchObject({
      user_geo_point: { geohash: 'u09tvw0f6' },
      user_country: 'France',
      user_locality: locality,
    });
    expect(stored?.user_geo_point).toHaveProperty('geopoint.latitude', PARIS.latitude);
    expect(stored?.user_geo_point).toHaveProperty('geopoint.longitude', PARIS.longitude);
  });
});
