import { AppLocalizations, readAppAsset, type ReadAsset } from './AppLocalizations.ts';
import { browserLocales, resolveLocale, type AppLocale } from './locale-resolution.ts';

/** The source of the app's string tables: which locales exist and how one is loaded. */
export class AppLocalizationsDelegate {
  /** English alone; every browser language therefore resolves to it. */
  static readonly supportedLocales: readonly [AppLocale, ...AppLocale[]] = [{ languageCode: 'en' }];

  private readonly readAsset: ReadAsset;

  constructor(readAsset: ReadAsset = readAppAsset) {
    this.readAsset = readAsset;
  }

  get supportedLocales(): readonly [AppLocale, ...AppLocale[]] {
    return AppLocalizationsDelegate.supportedLocales;
  }

  /** Only a supported locale exactly as listed: English with a region is not one of them. */
  isSupported(locale: AppLocale): boolean {
    return this.supportedLocales.some(
      (supported) =>
        supported.languageCode === locale.languageCode &&
        (supported.regionCode ?? '') === (locale.regionCode ?? ''),
    );
  }

  /** The supported locale for the person's preferred languages (the browser's by default). */
  resolve(preferred: readonly AppLocale[] = browserLocales()): AppLocale {
    return resolveLocale(preferred, this.supportedLocales);
  }

  load(locale: AppLocale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale, this.readAsset);
  }

  /** The texts are read once per run and never replaced. */
  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}
