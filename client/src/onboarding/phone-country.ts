import type { CountryCode } from 'libphonenumber-js';
import { getAddressFromCoordinates, type AddressLookup, type LocationDevice } from './location-helpers.ts';
import { countryOfLanguages, countryOfName } from './phone-input.ts';

/** Where nothing else tells, as the picker always started. */
export const FALLBACK_COUNTRY: CountryCode = 'US';

/** A quick, coarse fix is enough to know the country. */
const COUNTRY_FIX_LIMIT_MS = 5_000;

export type LanguageCountry = { country: CountryCode; isExplicit: boolean };

/** The country of the browser's region, from its preferred languages. */
export function languageCountry(
  languages: readonly string[] = globalThis.navigator?.languages ?? [],
): LanguageCountry {
  return countryOfLanguages(languages) ?? { country: FALLBACK_COUNTRY, isExplicit: false };
}

/**
 * The country the device is in, only when the person has already let the app know the position:
 * it never asks for the permission, and undefined when anything is missing.
 */
export async function positionCountry(
  device: LocationDevice,
  lookup: AddressLookup,
): Promise<CountryCode | undefined> {
  try {
    if (!device.isServiceEnabled()) return undefined;
    const permission = await device.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return undefined;
    const position = await device.getCurrentPosition({
      highAccuracy: false,
      timeLimitMs: COUNTRY_FIX_LIMIT_MS,
    });
    const address = await getAddressFromCoordinates(lookup, position.latitude, position.longitude);
    return countryOfName(address.country);
  } catch {
    return undefined;
  }
}
