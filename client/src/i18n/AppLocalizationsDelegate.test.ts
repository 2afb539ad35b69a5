/*
 * Checks which locales the delegate offers, how it picks and loads one, and how a component gets
 * the loaded table through the context. Elements are built with `createElement` because a `.ts`
 * file cannot hold JSX.
 */
import { render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from './AppLocalizations.ts';
import { AppLocalizationsDelegate } from './AppLocalizationsDelegate.ts';
import { AppLocalizationsContext, useAppLocalizations } from './localizations-context.ts';
import { parseLocaleTag, type AppLocale } from './locale-resolution.ts';

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate(async () => '{"OK": "OK", "lang": "en"}');

  it('supports English alone', () => {
    expect(delegate.supportedLocales).toEqual([{ languageCode: 'en' }]);
  });

  // The comparison is literal: neither letter case nor old codes are normalised, and a region
  // makes English a different locale.
  it.each<[AppLocale, boolean]>([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', regionCode: 'US' }, false],
    [{ languageCode: 'he' }, false],
    [{ languageCode: 'iw' }, false],
    [{ languageCode: 'EN' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  // Each row wraps its list once more, since `it.each` would otherwise spread the tags over
  // separate arguments. The empty list falls back to English as well.
  it.each([[['iw-IL']], [['fr', 'de']], [['en-GB']], [[]]])(
    'resolves the browser languages %j to English',
    (tags) => {
      expect(delegate.resolve(tags.map(parseLocaleTag))).toEqual({ languageCode: 'en' });
    },
  );

  it('loads the string table of a locale through its own reader', async () => {
    const readAsset = vi.fn(async () => '{"lang": "en"}');
    const localizations = await new AppLocalizationsDelegate(readAsset).load({ languageCode: 'en' });
    expect(readAsset).toHaveBeenCalledWith('assets/lang/en.json');
    expect(localizations).toBeInstanceOf(AppLocalizations);
    expect(localizations.translate('lang')).toBe('en');
  });

  it('never reloads', () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});

describe('useAppLocalizations', () => {
  function Caption() {
    return createElement('p', null, useAppLocalizations().translate('OK'));
  }

  it('gives the provided string table', () => {
    // The text differs from the key, so finding `Okay` proves that the table was consulted.
    const localizations = new AppLocalizations({ languageCode: 'en' }, new Map([['OK', 'Okay']]));
    render(createElement(AppLocalizationsContext.Provider, { value: localizations }, createElement(Caption)));
    expect(screen.getByText('Okay')).toBeInTheDocument();
  });

  it('fails outside a provider', () => {
    // React reports a failed render on the console as well; the mock keeps that expected noise out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(createElement(Caption))).toThrow(/AppLocalizationsContext/);
    vi.restoreAllMocks();
  });
});
