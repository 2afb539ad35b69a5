import { createContext, useContext } from 'react';
import type { Fields } from '@zumira/protocol';
import type { DocumentStore, WriteData } from '../platform/DocumentStore.ts';
import { asDouble } from '../platform/DocumentStore.ts';
import { appSettingsDefaults, appSettingsFields, AppSettingsRecord } from './AppSettingsRecord.ts';
import { ChangeNotifier, useNotifier } from './ChangeNotifier.ts';
import { fieldReader } from './field-readers.ts';
import type { PlatformKind } from './platform-kind.ts';
import type { UserRecord } from './UserRecord.ts';
import { parseVersionCode } from './version-code.ts';

export const SETTINGS_DOCUMENT = 'AppInfo/settings';

/**
 * The operator's settings as read at launch. Read once per run: an operator's change takes effect
 * at the next launch, which keeps every screen of one run working from the same values.
 */
export class AppSettingsModel extends ChangeNotifier {
  static #instance: AppSettingsModel | undefined;
  #settings: AppSettingsRecord | undefined;

  /** The app-wide model, for code that is not below the app root's provider. */
  static get instance(): AppSettingsModel {
    AppSettingsModel.#instance ??= new AppSettingsModel();
    return AppSettingsModel.#instance;
  }

  /** Set by the launch routing before any other screen is shown; reading it earlier is a wiring mistake. */
  get settings(): AppSettingsRecord {
    if (!this.#settings) throw new Error('AppSettingsModel: the settings document has not been read yet');
    return this.#settings;
  }

  get hasSettings(): boolean {
    return this.#settings !== undefined;
  }

  /** Replaces the record; a field of the wrong type throws and leaves the previous record in place. */
  updateAppSettings(fields: Fields): void {
    this.#settings = AppSettingsRecord.fromFields(fields, SETTINGS_DOCUMENT);
    this.notify();
    console.debug('AppInfo object -> updated!');
  }

  /** The largest "user_max_distance" allowed, with the default cap while nothing has been read. */
  get maxDistanceCap(): number {
    return this.#settings?.maxDistanceCap ?? appSettingsDefaults.maxDistanceCap;
  }
}

/** Which key of the settings holds the newest store version for this platform; none off the phones. */
export function storeVersionKey(platform: PlatformKind): string | undefined {
  if (platform === 'android') return appSettingsFields.androidVersion;
  if (platform === 'ios') return appSettingsFields.iosVersion;
  return undefined;
}

/**
 * Reads the settings document into the model and returns the newest store version for the platform:
 * 1 when the document or its key is missing, and always 1 off the phones. Fails when the document
 * cannot be read or holds a value of the wrong type; the model is then left unset.
 */
export async function getStoreVersion(
  store: DocumentStore,
  settings: AppSettingsModel,
  platform: PlatformKind,
): Promise<number> {
  const snapshot = await store.getDoc(store.doc(SETTINGS_DOCUMENT));
  const fields = snapshot.typed() ?? {};
  settings.updateAppSettings(fields);
  const key = storeVersionKey(platform);
  if (key === undefined) return 1;
  return fieldReader(fields, SETTINGS_DOCUMENT).integer(key, 1);
}

/**
 * The version number of this build, set when the client is built: VITE_APP_VERSION_CODE, else the code
 * of the release in the root package.json (client/vite.config.ts); 1 only where no build ran. It is not
 * read from any package information of the browser: a web app has none. An installation whose number
 * is below the store version of its platform must update first.
 */
export const APP_VERSION_CODE = parseVersionCode(import.meta.env.VITE_APP_VERSION_CODE) ?? 1;

/**
 * The installed version as the version gate compares it: the build's number on every platform, as
 * every browser runs the same build.
 */
export function installedVersionCode(_platform?: PlatformKind): number {
  return APP_VERSION_CODE;
}

/** Whether this installation is older than the store version, and so must go to the update screen. */
export async function isAppOutdated(getVersion: () => Promise<number>, installed: number): Promise<boolean> {
  const storeVersion = await getVersion();
  console.debug(`storeVersion: ${storeVersion}`);
  return installed < storeVersion;
}

/**
 * Lowers the person's "user_max_distance" to the operator's cap when it is above it. The record is not
 * changed here: the lowered value comes back with the next snapshot of the Users document. A record
 * without a numeric "user_max_distance" fails before anything is written.
 */
export async function checkUserMaxDistance(
  user: UserRecord,
  cap: number,
  updateUserData: (fields: WriteData, userId: string) => Promise<void>,
): Promise<void> {
  const distance = user.settingsMaxDistance();
  if (distance === undefined) {
    throw new Error(`Users/${user.userId}: "user_settings.user_max_distance" is missing`);
  }
  if (distance > cap) {
    await updateUserData({ 'user_settings.user_max_distance': asDouble(cap) }, user.userId);
    console.debug('checkUserMaxDistance() -> updated successfully');
  } else {
    console.debug("checkUserMaxDistance() -> it'is valid");
  }
}

export const AppSettingsModelContext = createContext<AppSettingsModel | null>(null);

/** The settings model of the app root, rebuilding the caller at every change it delivers. */
export function useAppSettingsModel(): AppSettingsModel {
  const model = useContext(AppSettingsModelContext) ?? missingProvider();
  return useNotifier(model);
}

function missingProvider(): never {
  throw new Error('useAppSettingsModel() needs the AppSettingsModel provider of AppRoot');
}
