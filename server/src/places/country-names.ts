const displayNames = new Map<string, Intl.DisplayNames>();

function namesIn(language: string): Intl.DisplayNames {
  let names = displayNames.get(language);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([language, 'en'], { type: 'region', fallback: 'none' });
    } catch {
      // A malformed language tag is the caller's typo, not a reason to fail the whole answer.
      names = namesIn('en');
    }
    // Requests choose the tag, so the cache must not grow with whatever they send.
    if (displayNames.size < 500) displayNames.set(language, names);
  }
  return names;
}

/** The name of a country (ISO 3166-1 alpha-2) in the given language, English when it has none. */
export function countryName(countryCode: string, language = 'en'): string | undefined {
  try {
    return namesIn(language).of(countryCode);
  } catch {
    return undefined;
  }
}
