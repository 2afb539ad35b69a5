/*
 * Covers the reading of the number field, the number that is sent, and the guesses of a country
 * from languages or from an English name. All are plain functions, so the cases are tables of
 * input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { countryOfLanguages, countryOfName, internationalNumber, readPhoneInput } from './phone-input.ts';

describe('readPhoneInput', () => {
  // A number in international form may change the country, but "+1 416…" stays on CA because CA
  // shares that code. "+3361" is too short to be a possible number, so it keeps its plus sign and
  // the current country.
  it.each([
    ['national digits with signs', '(202) 555-01 23', 'US', { country: 'US', number: '2025550123' }],
    ['a leading zero, kept', '06 12 34 56 78', 'FR', { country: 'FR', number: '0612345678' }],
    ['a pasted French number', '+33 6 12 34 56 78', 'US', { country: 'FR', number: '612345678' }],
    ['the 00 prefix', '0033 6 12 34 56 78', 'US', { country: 'FR', number: '612345678' }],
    [
      'a British number, on the main country of +44',
      '+44 7911 123456',
      'US',
      { country: 'GB', number: '7911123456' },
    ],
    ['a number of the current country', '+1 202 555 0123', 'US', { country: 'US', number: '2025550123' }],
    [
      'a calling code shared with the current country',
      '+1 416 555 0123',
      'CA',
      { country: 'CA', number: '4165550123' },
    ],
    ['one still being typed', '+3361', 'US', { country: 'US', number: '+3361' }],
  ] as const)('reads %s', (_name, typed, current, expected) => {
    expect(readPhoneInput(typed, current)).toEqual(expected);
  });

  it('never sends the dialling code twice', () => {
    const pasted = readPhoneInput('+33 6 12 34 56 78', 'US');
    expect(internationalNumber(pasted)).toBe('+33612345678');
    // The leading zero is sent as typed, after the dialling code 353.
    expect(internationalNumber({ country: 'IE', number: '0851234567' })).toBe('+3530851234567');
    // A field that starts with a plus sign goes out unchanged, without the 1 of the US before it.
    expect(internationalNumber({ country: 'US', number: '+3361' })).toBe('+3361');
  });
});

describe('countryOfLanguages', () => {
  // A named region wins even from a later entry, so "de-AT" beats the likely region of "de". A
  // malformed tag is skipped instead of ending the search.
  it.each([
    [['en-GB', 'en'], { country: 'GB', isExplicit: true }],
    [['fr'], { country: 'FR', isExplicit: false }],
    [['de', 'de-AT'], { country: 'AT', isExplicit: true }],
    [['not a tag', 'es-MX'], { country: 'MX', isExplicit: true }],
  ])('%j gives %j', (languages, expected) => {
    expect(countryOfLanguages(languages)).toEqual(expected);
  });

  it('gives nothing for no languages', () => {
    expect(countryOfLanguages([])).toBeUndefined();
  });
});

describe('countryOfName', () => {
  // Case does not matter, and an empty name ends the search before any country is compared.
  it.each([
    ['France', 'FR'],
    ['united kingdom', 'GB'],
    ['Atlantis', undefined],
    ['', undefined],
  ])('%j is %j', (name, code) => {
    expect(countryOfName(name)).toBe(code);
  });
});
