import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';
// The same metadata the functions above read; it lists each calling code's main country first.
import metadata from 'libphonenumber-js/metadata.min.json';

/** What the number field holds: the country of the picker and the text of the field. */
export type PhoneInput = { country: CountryCode; number: string };

const countries = new Set<string>(getCountries());

function isCountry(code: string | undefined): code is CountryCode {
  return code !== undefined && countries.has(code);
}

/**
 * The country a number of this browser most likely belongs to: the region of the first preferred
 * language that names one ("en-GB"), else the region that language is most spoken in ("fr" → France).
 * `isExplicit` tells the two apart, since only a named region beats the device's position.
 */
export function countryOfLanguages(
  languages: readonly string[],
): { country: CountryCode; isExplicit: boolean } | undefined {
  for (const tag of languages) {
    try {
      const region = new Intl.Locale(tag).region;
      if (isCountry(region)) return { country: region, isExplicit: true };
    } catch {
      // Not a language tag; the next one may be.
    }
  }
  for (const tag of languages) {
    try {
      const region = new Intl.Locale(tag).maximize().region;
      if (isCountry(region)) return { country: region, isExplicit: false };
    } catch {
      // As above.
    }
  }
  return undefined;
}

/** The country whose English name the server's geocoder gives ("France" → "FR"). */
export function countryOfName(name: string): CountryCode | undefined {
  const wanted = name.trim().toLocaleLowerCase('en');
  if (wanted === '') return undefined;
  let names: Intl.DisplayNames;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    return undefined;
  }
  return getCountries().find((code) => names.of(code)?.toLocaleLowerCase('en') === wanted);
}

/** The country shown for a calling code: the current one when it shares the code, else the code's main one. */
function countryForCallingCode(callingCode: string, current: CountryCode): CountryCode | undefined {
  if (getCountryCallingCode(current) === callingCode) return current;
  const main = metadata.country_calling_codes[callingCode]?.[0];
  return isCountry(main) ? main : undefined;
}

/**
 * Reads what was typed, pasted or filled in by the browser into the number field. National digits
 * stay digits only (a leading zero included). A number in international form ("+33 6 12 34 56 78",
 * "0033 6 …") is read whole: its dialling code chooses the country and the rest becomes the national
 * number, so the dialling code is never sent twice. While such a number is still being typed it
 * keeps its plus sign.
 */
export function readPhoneInput(text: string, current: CountryCode): PhoneInput {
  const trimmed = text.trim();
  const isInternational = trimmed.startsWith('+') || /^00[1-9]/.test(trimmed.replace(/[^0-9+]/g, ''));
  if (!isInternational) return { country: current, number: trimmed.replace(/[^0-9]/g, '') };
  const digits = trimmed.replace(/[^0-9]/g, '').replace(/^00/, '');
  const international = `+${digits}`;
  const parsed = parsePhoneNumberFromString(international);
  if (!parsed?.isPossible()) return { country: current, number: international };
  const country = countryForCallingCode(parsed.countryCallingCode, current);
  if (!country) return { country: current, number: international };
  return { country, number: parsed.nationalNumber };
}

/** The number to send: the field as it stands when it is international, else the dialling code and the digits. */
export function internationalNumber({ country, number }: PhoneInput): string {
  const trimmed = number.trim();
  if (trimmed.startsWith('+')) return trimmed;
  return `+${getCountryCallingCode(country)}${trimmed}`;
}
