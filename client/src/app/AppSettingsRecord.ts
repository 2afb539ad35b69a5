import type { Fields } from '@zumira/protocol';
import type { DocumentSnapshot } from '../platform/snapshots.ts';
import { fieldReader } from './field-readers.ts';

/** The field names of AppInfo/settings, shared with the operator's tools and the server's rules. */
export const appSettingsFields = {
  androidVersion: 'android_app_current_version',
  iosVersion: 'ios_app_current_version',
  androidPackageName: 'android_package_name',
  iosAppId: 'ios_app_id',
  pushServerKey: 'firebase_server_key',
  initialMaxDistance: 'initial_max_distance',
  maxDistanceCap: 'max_distance_cap',
} as const;

/** Present in some operators' documents; read only so that a wrong type is noticed. */
const unusedTextFields = ['app_email', 'privacy_policy_url', 'terms_of_service_url', 'agora_app_id'] as const;

export const appSettingsDefaults = {
  androidPackageName: '',
  iosAppId: '',
  pushServerKey: '',
  initialMaxDistance: 100,
  maxDistanceCap: 200,
} as const;

/** The operator's settings as read once per launch; every field has a default, so an empty document is valid. */
export class AppSettingsRecord {
  readonly androidPackageName: string;
  /** The numeric App Store id, as text. */
  readonly iosAppId: string;
  /** Kilometres; "user_max_distance" of a new account. */
  readonly initialMaxDistance: number;
  /** Kilometres; the largest "user_max_distance" allowed. */
  readonly maxDistanceCap: number;
  // A private field does not show in logs, JSON or the inspector: the key is a credential of the operator.
  readonly #pushServerKey: string;

  private constructor(members: {
    androidPackageName: string;
    iosAppId: string;
    pushServerKey: string;
    initialMaxDistance: number;
    maxDistanceCap: number;
  }) {
    this.androidPackageName = members.androidPackageName;
    this.iosAppId = members.iosAppId;
    this.#pushServerKey = members.pushServerKey;
    this.initialMaxDistance = members.initialMaxDistance;
    this.maxDistanceCap = members.maxDistanceCap;
    Object.freeze(this);
  }

  /** The authorisation of push sending; for that request only. */
  get pushServerKey(): string {
    return this.#pushServerKey;
  }

  /**
   * Reads the typed fields of the settings document; throws, naming the field, when a present value has
   * the wrong type. Null counts as absent, except in the two distances, which must then be numbers.
   */
  static fromFields(fields: Fields, where = 'AppInfo/settings'): AppSettingsRecord {
    const read = fieldReader(fields, where);
    const distance = (key: string, fallback: number): number => {
      if (Object.hasOwn(fields, key) && read.value(key) === undefined) {
        throw new Error(`${where}: "${key}" must be a number, not null`);
      }
      return read.number(key, fallback);
    };
    const record = new AppSettingsRecord({
      androidPackageName: read.text(
        appSettingsFields.androidPackageName,
        appSettingsDefaults.androidPackageName,
      ),
      iosAppId: read.text(appSettingsFields.iosAppId, appSettingsDefaults.iosAppId),
      pushServerKey: read.text(appSettingsFields.pushServerKey, appSettingsDefaults.pushServerKey),
      initialMaxDistance: distance(
        appSettingsFields.initialMaxDistance,
        appSettingsDefaults.initialMaxDistance,
      ),
      maxDistanceCap: distance(appSettingsFields.maxDistanceCap, appSettingsDefaults.maxDistanceCap),
    });
    // The version gate reads the version itself; here a version that is not an integer is still refused.
    read.integer(appSettingsFields.androidVersion, 1);
    read.integer(appSettingsFields.iosVersion, 1);
    for (const key of unusedTextFields) read.text(key, '');
    return record;
  }

  /** A missing document gives every default, as the operator may not have written one yet. */
  static fromDocument(snapshot: DocumentSnapshot): AppSettingsRecord {
    return AppSettingsRecord.fromFields(snapshot.typed() ?? {}, snapshot.ref.path);
  }

  toJSON(): Record<string, string | number> {
    return {
      androidPackageName: this.androidPackageName,
      iosAppId: this.iosAppId,
      initialMaxDistance: this.initialMaxDistance,
      maxDistanceCap: this.maxDistanceCap,
    };
  }
}
