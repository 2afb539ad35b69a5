/*
 * Tests the permission check and the storing of a picked place with a hand-made device and a
 * stubbed account, so neither a browser prompt nor a server is involved. The console's debug
 * output is silenced in each case, and in the second group it also serves as evidence that the
 * update ran to its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountModel } from '../app/AccountModel.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import type { LocationPermission } from '../platform/LocationService.ts';
import {
  checkLocationPermission,
  updateUserLocation,
  type LocationDevice,
  type PickedPlace,
} from './location-helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The first state answers the check and the second answers the request. With one state both answer
 * the same; with none, both say denied.
 */
function device(states: LocationPermission[]): LocationDevice {
  const [first = 'denied', afterAsking = first] = states;
  return {
    isServiceEnabled: () => true,
    checkPermission: async () => first,
    requestPermission: vi.fn(async () => afterAsking),
    getCurrentPosition: async () => ({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 }),
  };
}

describe('checkLocationPermission', () => {
  // The last column tells whether the permission is requested: that happens only when the check
  // says "denied", not for "deniedForever".
  it.each<[string, LocationPermission[], string | null, boolean]>([
    ['granted when first asked', ['denied', 'whileInUse'], 'onGranted', true],
    ['refused when first asked', ['denied', 'denied'], 'onDenied', true],
    ['denied for ever, without asking again', ['deniedForever'], 'onDenied', false],
    ['already granted', ['always'], 'onGranted', false],
    ['not determinable', ['unableToDetermine'], null, false],
  ])('%s', async (_case, states, outcome, isAsked) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const location = device(states);
    // A list of names, so that a second or a wrong outcome fails the comparison as well as a
    // missing one.
    const called: string[] = [];
    await checkLocationPermission(location, {
      onDenied: () => called.push('onDenied'),
      onServiceOff: () => called.push('onServiceOff'),
      onGranted: () => called.push('onGranted'),
    });
    expect(called).toEqual(outcome ? [outcome] : []);
    expect(location.requestPermission).toHaveBeenCalledTimes(isAsked ? 1 : 0);
  });
});

describe('updateUserLocation from a picked place', () => {
  // Changes replace whole top-level entries: `{ city: {} }` leaves a city without a name rather
  // than keeping Paris.
  const place = (changes: Partial<PickedPlace>): PickedPlace => ({
    locality: 'Montmartre',
    position: { latitude: 48.8867, longitude: 2.3431 },
    country: { name: 'FR' },
    city: { name: 'Paris' },
    ...changes,
  });

  it.each<[string, Partial<PickedPlace>, Record<string, string> | null]>([
    ['stores the city', {}, { user_country: 'FR', user_locality: 'Paris' }],
    ['falls back to the locality', { city: {} }, { user_country: 'FR', user_locality: 'Montmartre' }],
    ['stores nothing without a country', { country: {} }, null],
  ])('%s', async (_case, changes, written) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const updateUserData = vi.fn<AccountModel['updateUserData']>(async () => undefined);
    const account = { updateUserData, user: { userId: 'u1' } as UserRecord };
    const onDone = vi.fn();

    // No device or lookup is handed in; a picked place brings its own position and names, so
    // neither is asked.
    await updateUserLocation({ account }, { fromPickedPlace: true, place: place(changes) }, onDone);

    if (written) {
      expect(updateUserData).toHaveBeenCalledOnce();
      const [fields, userId] = updateUserData.mock.lastCall ?? [];
      // The geohash is the same in both stored cases because they change only names, not the
      // position.
      expect(fields).toMatchObject({ ...written, user_geo_point: { geohash: 'u09wj7d1w' } });
      expect(userId).toBe('u1');
    } else expect(updateUserData).not.toHaveBeenCalled();
    // Also holds for the place without a country: nothing is written, yet the caller is told to go
    // on.
    expect(onDone).toHaveBeenCalledOnce();
    expect(debug).toHaveBeenCalledWith('updateUserLocation() -> success');
  });
});
