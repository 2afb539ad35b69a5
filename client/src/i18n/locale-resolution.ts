import { deprecatedLanguageCodes } from './deprecated-language-codes.ts';

/** A locale as the string tables know it: a language and, optionally, a region. */
export type AppLocale = {
  readonly languageCode: string;
  readonly regionCode?: string;
};

/** The language code in the form the registry prefers, so that "iw" and "he" name one language. */
export function canonicalLanguageCode(languageCode: string): string {
  const code = languageCode.toLowerCase();
  return deprecatedLanguageCodes.get(code) ?? code;
}

/**
 * Reads a browser language tag such as "en-GB" or "iw_IL". Script and variant subtags are dropped:
 * nothing here tells texts apart by them.
 */
export function parseLocaleTag(tag: string): AppLocale {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  const region = rest.find((subtag) => /^(?:[A-Za-z]{2}|\d{3})$/.test(subtag));
  return region === undefined
    ? { languageCode: language.toLowerCase() }
    : { languageCode: language.toLowerCase(), regionCode: region.toUpperCase() };
}

export function localeTag(locale: AppLocale): string {
  return locale.regionCode ? `${locale.languageCode}-${locale.regionCode}` : locale.languageCode;
}

/**
 * The first supported locale whose language is that of a preferred locale, trying the preferred ones
 * in the person's order; the first supported locale when none matches. Regions never take part.
 */
export function resolveLocale(
  preferred: readonly AppLocale[],
  supported: readonly [AppLocale, ...AppLocale[]],
): AppLocale {
  for (const wanted of preferred) {
    const language = canonicalLanguageCode(wanted.languageCode);
    const match = supported.find((locale) => canonicalLanguageCode(locale.languageCode) === language);
    if (match) return match;
  }
  return supported[0];
}

/** The browser's languages in the person's order of preference. */
export function browserLocales(
  browser:
    { readonly languages?: readonly string[]; readonly language?: string } | undefined = globalThis.navigator,
): AppLocale[] {
  const tags = browser?.languages?.length ? browser.languages : browser?.language ? [browser.language] : [];
  return tags.filter((tag) => tag.trim() !== '').map(parseLocaleTag);
}
