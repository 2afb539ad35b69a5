/*
 * Covers the way from the browser's language list to one supported locale: tags are read, parsed,
 * and matched by current language code. Parsing leaves old codes as they are, and replacing them
 * is left to the matching. The replacement table is checked too, because a single lookup relies on
 * its form.
 */
import { describe, expect, it } from 'vitest';
import { deprecatedLanguageCodes } from './deprecated-language-codes.ts';
import {
  browserLocales,
  canonicalLanguageCode,
  localeTag,
  parseLocaleTag,
  resolveLocale,
  type AppLocale,
} from './locale-resolution.ts';

describe('canonicalLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['IW', 'he'],
    ['aam', 'aas'],
    ['adp', 'dz'],
    // Where the registry and the engines' CLDR data disagree, the registry wins.
    ['drh', 'khk'],
    ['drw', 'prs'],
    ['tnf', 'prs'],
    ['kzj', 'dtp'],
    ['yuu', 'yug'],
    ['he', 'he'],
    ['en', 'en'],
    ['EN', 'en'],
    ['tl', 'tl'],
    ['sh', 'sh'],
  ])('%s -> %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it('holds the 78 replacements, five of them two-letter', () => {
    const codes = [...deprecatedLanguageCodes.keys()];
    expect(codes).toHaveLength(78);
    // The filter keeps the map's own order, so this also fixes the order of the two-letter
    // entries.
    expect(codes.filter((code) => code.length === 2)).toEqual(['in', 'iw', 'ji', 'jw', 'mo']);
    expect(codes.filter((code) => code.length === 3)).toHaveLength(73);
  });

  // If one replacement were itself listed as deprecated, a single lookup would stop at that
  // outdated code.
  it('replaces with codes that are current themselves, so one lookup is enough', () => {
    const chained = [...deprecatedLanguageCodes.values()].filter((preferred) =>
      deprecatedLanguageCodes.has(preferred),
    );
    expect(chained).toEqual([]);
  });
});

describe('parseLocaleTag', () => {
  // Either separator is accepted, the language ends up in lower case and the region in upper case.
  // A script such as `Hant` is dropped, so `zh-Hant-TW` keeps only `zh` and `TW`.
  it.each<[string, AppLocale]>([
    ['en', { languageCode: 'en' }],
    ['en-GB', { languageCode: 'en', regionCode: 'GB' }],
    ['iw_il', { languageCode: 'iw', regionCode: 'IL' }],
    ['zh-Hant-TW', { languageCode: 'zh', regionCode: 'TW' }],
    ['es-419', { languageCode: 'es', regionCode: '419' }],
    ['sr-Latn', { languageCode: 'sr' }],
    ['FR', { languageCode: 'fr' }],
  ])('%s', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });

  it.each<[AppLocale, string]>([
    [{ languageCode: 'en' }, 'en'],
    [{ languageCode: 'en', regionCode: 'GB' }, 'en-GB'],
  ])('writes %o as %s', (locale, tag) => {
    expect(localeTag(locale)).toBe(tag);
  });
});

describe('resolveLocale', () => {
  const english: AppLocale = { languageCode: 'en' };
  const hebrew: AppLocale = { languageCode: 'he' };
  const romanian: AppLocale = { languageCode: 'ro' };

  // Both sides are compared by current code, but the result is the supported entry as listed:
  // `ro-MD` finds `mo` and returns `mo`. Regions play no part in the match, so plain `en` takes
  // the `US` entry because it comes first. The person's order outranks the supported order: `fr`
  // matches nothing, then `he` wins although `ro` is listed before it. The supported list's type
  // requires at least one entry, so there is a first one to fall back on.
  it.each<[string, string[], readonly [AppLocale, ...AppLocale[]], AppLocale]>([
    ['English alone: Hebrew by its old code', ['iw-IL'], [english], english],
    ['English alone: French', ['fr-FR'], [english], english],
    ['English alone: no browser language', [], [english], english],
    ['English alone: English with a region', ['en-AU'], [english], english],
    ['an old code finds its current one', ['iw'], [english, hebrew], hebrew],
    ['a current code finds an old one', ['ro-MD'], [english, { languageCode: 'mo' }], { languageCode: 'mo' }],
    ['Moldavian is Romanian', ['mo'], [english, romanian], romanian],
    ['the person’s order decides', ['fr', 'he', 'ro'], [english, romanian, hebrew], hebrew],
    ['the first supported when none matches', ['de', 'fr'], [hebrew, english], hebrew],
    [
      'the first match among supported ones',
      ['en'],
      [{ languageCode: 'en', regionCode: 'US' }, english],
      {
        languageCode: 'en',
        regionCode: 'US',
      },
    ],
  ])('%s', (_case, tags, supported, expected) => {
    expect(resolveLocale(tags.map(parseLocaleTag), supported)).toEqual(expected);
  });
});

describe('browserLocales', () => {
  // Plain objects take the place of the browser's own. An empty list counts like a missing one,
  // and with neither property the result is empty, a case `resolveLocale` answers with its first
  // supported locale.
  it.each<[string, { languages?: readonly string[]; language?: string }, AppLocale[]]>([
    [
      'every language in order',
      { languages: ['iw-IL', 'en'] },
      [{ languageCode: 'iw', regionCode: 'IL' }, { languageCode: 'en' }],
    ],
    [
      'the one language when no list is given',
      { language: 'fr-CA' },
      [{ languageCode: 'fr', regionCode: 'CA' }],
    ],
    ['the one language when the list is empty', { languages: [], language: 'de' }, [{ languageCode: 'de' }]],
    ['nothing when the browser names no language', {}, []],
  ])('%s', (_case, browser, expected) => {
    expect(browserLocales(browser)).toEqual(expected);
  });
});
