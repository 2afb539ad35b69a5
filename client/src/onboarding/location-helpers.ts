import type { AccountModel } from '../app/AccountModel.ts';
import { backend } from '../app/backend.ts';
import { GeoPoint } from '../platform/DocumentStore.ts';
import { Geocoder, type Placemark } from '../platform/Geocoder.ts';
import { LocationError } from '../platform/LocationError.ts';
import { LocationService, type DevicePosition } from '../platform/LocationService.ts';
import { encodeGeohash } from './geohash.ts';

/** What the location functions need of the device; tests hand in their own. */
export type LocationDevice = Pick<
  LocationService,
  'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition'
>;

export type AddressLookup = Pick<Geocoder, 'placemarkFromCoordinates'>;

/** How long the onboarding waits for a fix before suggesting the person checks their settings. */
export const POSITION_TIME_LIMIT_MS = 10_000;

let sharedDevice: LocationDevice | undefined;
let sharedLookup: AddressLookup | undefined;

export function defaultLocationDevice(): LocationDevice {
  sharedDevice ??= new LocationService();
  return sharedDevice;
}

/** The server's geocoder, which may live elsewhere than the page when the build names a server. */
export function defaultAddressLookup(): AddressLookup {
  sharedLookup ??= new Geocoder({ baseUrl: backend().options.serverUrl });
  return sharedLookup;
}

/** The stored form of a position: the point and the geohash that the nearby queries range over. */
export function geoPointMap(latitude: number, longitude: number): { geopoint: GeoPoint; geohash: string } {
  return { geopoint: new GeoPoint(latitude, longitude), geohash: encodeGeohash(latitude, longitude) };
}

export type PermissionOutcomes = {
  onDenied: () => void;
  onServiceOff: () => void;
  onGranted: () => void;
};

/** Calls at most one outcome; a state the browser cannot tell calls none. */
export async function checkLocationPermission(
  device: LocationDevice,
  { onDenied, onServiceOff, onGranted }: PermissionOutcomes,
): Promise<void> {
  if (!device.isServiceEnabled()) {
    onServiceOff();
    console.debug('onGpsDisabled() -> disabled');
    return;
  }
  let permission = await device.checkPermission();
  if (permission === 'denied') permission = await device.requestPermission();
  switch (permission) {
    case 'denied':
    case 'deniedForever':
      onDenied();
      console.debug(`permission: ${permission}`);
      return;
    case 'whileInUse':
    case 'always':
      onGranted();
      console.debug(`Permission: granted -> status: ${permission}`);
      return;
    case 'unableToDetermine':
      return;
  }
}

export type PositionOutcomes = {
  onError: (error: unknown) => void;
  onPosition: (position: DevicePosition) => void;
  onTimeout: (error: LocationError) => void;
};

/** Calls exactly one outcome. */
export async function getUserCurrentPosition(
  device: LocationDevice,
  { onError, onPosition, onTimeout }: PositionOutcomes,
): Promise<void> {
  let position: DevicePosition;
  try {
    position = await device.getCurrentPosition({ highAccuracy: true, timeLimitMs: POSITION_TIME_LIMIT_MS });
  } catch (error) {
    if (error instanceof LocationError && error.kind === 'timeout') onTimeout(error);
    else onError(error);
    return;
  }
  onPosition(position);
}

/** The best address of a position; fails where the geocoder knows none (out at sea). */
export async function getAddressFromCoordinates(
  lookup: AddressLookup,
  latitude: number,
  longitude: number,
): Promise<Placemark> {
  const [first] = await lookup.placemarkFromCoordinates(latitude, longitude);
  if (!first) throw new Error(`No address found for ${latitude}, ${longitude}`);
  return first;
}

export type SavedLocation = {
  country: string;
  latitude: number;
  locality: string;
  longitude: number;
  userId: string;
};

/** Long enough for a slow link to answer; past it the person hears that the position was not stored. */
export const SAVE_TIME_LIMIT_MS = 15_000;

/**
 * Completes once the server has stored the position, so that success is never announced for a
 * write still waiting for a network; fails when it has not within `timeLimitMs` (the write may
 * still land later, and storing the same position again does no harm).
 */
export async function saveUserLocation(
  account: Pick<AccountModel, 'store'>,
  { country, latitude, locality, longitude, userId }: SavedLocation,
  timeLimitMs = SAVE_TIME_LIMIT_MS,
): Promise<void> {
  const { store } = account;
  const written = store.update(store.doc(`Users/${userId}`), {
    user_geo_point: geoPointMap(latitude, longitude),
    user_country: country,
    user_locality: locality,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('The server did not confirm the position in time')),
      timeLimitMs,
    );
  });
  try {
    await Promise.race([written, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The onboarding's locality: a province or state stands in where the geocoder names no town. */
export function onboardingLocalityOf(address: Placemark): string {
  return address.locality === '' ? address.administrativeArea : address.locality;
}

/** The few parts of the passport's picked place that a stored location takes. */
export type PickedPlace = {
  locality?: string;
  position: { latitude: number; longitude: number };
  country: { name?: string };
  city: { name?: string };
};

/** What a picked place stores: its country, its city (or else its locality) and its position. */
export function pickedPlaceLocation(place: PickedPlace): {
  country: string;
  locality: string;
  point: { latitude: number; longitude: number };
} {
  return {
    country: place.country.name ?? '',
    locality: place.city.name ?? place.locality ?? '',
    point: place.position,
  };
}

export type LocationSource = { fromPickedPlace: false } | { fromPickedPlace: true; place: PickedPlace };

export type LocationUpdateHandles = {
  account: Pick<AccountModel, 'updateUserData' | 'user'>;
  device?: LocationDevice;
  lookup?: AddressLookup;
};

/**
 * Moves the own stored location to the device position or to a picked place. A place without a
 * country is not stored, since discovery could not show it; `onDone` runs either way.
 */
export async function updateUserLocation(
  { account, device = defaultLocationDevice(), lookup = defaultAddressLookup() }: LocationUpdateHandles,
  source: LocationSource,
  onDone: () => void,
): Promise<void> {
  let country: string;
  let locality: string;
  let point: { latitude: number; longitude: number };
  if (source.fromPickedPlace) {
    ({ country, locality, point } = pickedPlaceLocation(source.place));
  } else {
    const position = await device.getCurrentPosition({ highAccuracy: true });
    const address = await getAddressFromCoordinates(lookup, position.latitude, position.longitude);
    country = address.country;
    // Settings keep the county or district here, which is finer than the onboarding's fallback.
    locality = address.locality === '' ? address.subAdministrativeArea : address.locality;
    point = position;
  }
  if (country !== '') {
    await account.updateUserData(
      {
        user_geo_point: geoPointMap(point.latitude, point.longitude),
        user_country: country,
        user_locality: locality,
      },
      account.user.userId,
    );
  }
  onDone();
  console.debug('updateUserLocation() -> success');
}
