import { AddressOpener } from '../platform/AddressOpener.ts';
import type { DocumentStore } from '../platform/DocumentStore.ts';
import { ShareSheet } from '../platform/ShareSheet.ts';
import { AppSettingsModel, getStoreVersion } from './AppSettingsModel.ts';
import { currentPlatform, type PlatformKind } from './platform-kind.ts';
import { getDistanceKm } from './user-helpers.ts';

/** The store web addresses and the companion app are build configuration, so a fork can point elsewhere. */
export const storeConfig = {
  playStoreUrl: import.meta.env.VITE_PLAY_STORE_URL || 'https://play.google.com',
  appStoreUrl: import.meta.env.VITE_APP_STORE_URL || 'https://apps.apple.com',
  companionAppId: import.meta.env.VITE_COMPANION_APP_ID || 'app.zumira.me',
};

export type StoreConfig = typeof storeConfig;

export type AppHelperOptions = {
  store: DocumentStore;
  settings?: AppSettingsModel;
  platform?: PlatformKind;
  opener?: Pick<AddressOpener, 'canOpen' | 'open'>;
  shareSheet?: Pick<ShareSheet, 'shareText'>;
  config?: StoreConfig;
};

type Position = { readonly latitude: number; readonly longitude: number };

/** The Google Play page of an Android package. */
export function playStorePage(playStoreUrl: string, packageId: string): string {
  const url = new URL('/store/apps/details', playStoreUrl);
  url.searchParams.set('id', packageId);
  return url.toString();
}

/** The small app functions that several screens share. Holds no state beyond its handles. */
export class AppHelper {
  readonly store: DocumentStore;
  readonly platform: PlatformKind;
  private readonly settings: AppSettingsModel;
  #opener: Pick<AddressOpener, 'canOpen' | 'open'> | undefined;
  #shareSheet: Pick<ShareSheet, 'shareText'> | undefined;
  private readonly config: StoreConfig;

  constructor(options: AppHelperOptions) {
    this.store = options.store;
    this.settings = options.settings ?? AppSettingsModel.instance;
    this.platform = options.platform ?? currentPlatform();
    this.#opener = options.opener;
    this.#shareSheet = options.shareSheet;
    this.config = options.config ?? storeConfig;
  }

  // Made on first use: the model that holds this helper also lives where there is no window.
  private get opener(): Pick<AddressOpener, 'canOpen' | 'open'> {
    this.#opener ??= new AddressOpener({ platform: this.platform });
    return this.#opener;
  }

  private get shareSheet(): Pick<ShareSheet, 'shareText'> {
    this.#shareSheet ??= new ShareSheet();
    return this.#shareSheet;
  }

  /** Reads the operator's settings into the settings model; the newest store version for this platform. */
  getStoreVersion(): Promise<number> {
    return getStoreVersion(this.store, this.settings, this.platform);
  }

  /** The app's page in this platform's store; the empty text off the phones. */
  appStoreLink(): string {
    const settings = this.settings.settings;
    if (this.platform === 'android')
      return playStorePage(this.config.playStoreUrl, settings.androidPackageName);
    if (this.platform === 'ios') {
      // The id follows "/app/id" directly: that is the form the App Store resolves.
      return new URL(`/app/id${encodeURIComponent(settings.iosAppId)}`, this.config.appStoreUrl).toString();
    }
    return '';
  }

  /** Hands the store page to the browser; fails when this device cannot open it (off the phones, always). */
  async openAppStorePage(): Promise<void> {
    const link = this.appStoreLink();
    if (!this.opener.canOpen(link) || !this.opener.open(link)) {
      throw new Error(`Could not launch url: ${link}`);
    }
  }

  async shareApp(): Promise<void> {
    await this.shareSheet.shareText(this.appStoreLink());
  }

  /** The store application's page of the companion app where there is one, else its Google Play page. */
  async openCompanionAppPage(): Promise<void> {
    const packageId = this.config.companionAppId;
    const storeApp = `market://details?id=${encodeURIComponent(packageId)}`;
    if (this.opener.open(storeApp)) return;
    this.opener.open(playStorePage(this.config.playStoreUrl, packageId));
  }

  /** Whole kilometres between two places, as every screen shows them. */
  getDistanceKm(from: Position, to: Position): number {
    return getDistanceKm(from, to);
  }
}
