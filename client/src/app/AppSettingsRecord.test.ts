/*
 * Checks how a settings record is built from typed document fields and what the finished record
 * gives away. Small builders wrap plain values in the protocol's form, and two tables pass them to
 * fromFields(): one compares the result with the defaults, the other expects an error naming the
 * field. fromDocument() gets snapshots made by hand, so no server is involved. The last group
 * takes one finished record and looks at its JSON, its own properties and its resistance to
 * change.
 */
import type { Fields, Value } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { documentSnapshot } from '../platform/snapshots.ts';
import { AppSettingsRecord } from './AppSettingsRecord.ts';

const text = (stringValue: string): Value => ({ stringValue });
/**
 * An integer is carried as text, so int(80) is { integerValue: '80' } and stays distinct from
 * double(80), although both mean 80.
 */
const int = (n: number): Value => ({ integerValue: String(n) });
const double = (doubleValue: number): Value => ({ doubleValue });
/**
 * A key holding this value is present, unlike a missing key; the record treats the two alike for
 * texts and versions but not for distances.
 */
const NULL: Value = { nullValue: null };

/**
 * Written out here and not imported from the record's module, so that changing a default there
 * fails these tests.
 */
const defaults = {
  androidPackageName: '',
  iosAppId: '',
  pushServerKey: '',
  initialMaxDistance: 100,
  maxDistanceCap: 200,
};

/**
 * Reads the members one by one, because pushServerKey is a getter over a private field that
 * neither toJSON() nor a comparison of own properties would show.
 */
function membersOf(record: AppSettingsRecord) {
  return {
    androidPackageName: record.androidPackageName,
    iosAppId: record.iosAppId,
    pushServerKey: record.pushServerKey,
    initialMaxDistance: record.initialMaxDistance,
    maxDistanceCap: record.maxDistanceCap,
  };
}

describe('reading the settings document', () => {
  // Each row lists only the members that differ from the defaults. The rows with versions expect
  // none, since the record checks the type of a version but does not keep it.
  it.each<[string, Fields, Partial<typeof defaults>]>([
    ['no keys: every default', {}, {}],
    [
      'every kept key',
      {
        android_package_name: text('app.zumira'),
        ios_app_id: text('1234567890'),
        firebase_server_key: text('secret-key'),
        initial_max_distance: int(80),
        max_distance_cap: int(150),
      },
      {
        androidPackageName: 'app.zumira',
        iosAppId: '1234567890',
        pushServerKey: 'secret-key',
        initialMaxDistance: 80,
        maxDistanceCap: 150,
      },
    ],
    ['a cap stored as the integer 150', { max_distance_cap: int(150) }, { maxDistanceCap: 150 }],
    ['a cap stored as a double', { max_distance_cap: double(150.5) }, { maxDistanceCap: 150.5 }],
    [
      'an initial distance stored as a whole double',
      { initial_max_distance: double(80) },
      { initialMaxDistance: 80 },
    ],
    [
      'null texts: their defaults',
      { android_package_name: NULL, ios_app_id: NULL, firebase_server_key: NULL },
      {},
    ],
    [
      'null versions: their defaults',
      { android_app_current_version: NULL, ios_app_current_version: NULL },
      {},
    ],
    [
      'versions and the unused keys alongside',
      {
        android_app_current_version: int(5),
        ios_app_current_version: int(9),
        app_email: text('help@example.org'),
        privacy_policy_url: text('https://example.org/privacy'),
        terms_of_service_url: text('https://example.org/terms'),
        agora_app_id: text(''),
      },
      {},
    ],
    ['a key nothing reads', { something_else: { booleanValue: true } }, {}],
  ])('%s', (_case, fields, expected) => {
    // Spreading the row over the defaults checks the unnamed members too: a cap of 150 must leave
    // the other four at their defaults.
    expect(membersOf(AppSettingsRecord.fromFields(fields))).toEqual({ ...defaults, ...expected });
  });

  // The accepted types differ by field. A double of 7 is refused as a version, while the table
  // above accepts a double of 80 as a distance; null is refused for the two distances only. The
  // contact address is checked although the record does not keep it.
  it.each<[string, Fields, string]>([
    [
      'a number as the package name',
      { android_package_name: int(1) },
      '"android_package_name" must be a text, not an integer',
    ],
    [
      'a number as the App Store id',
      { ios_app_id: int(1234567890) },
      '"ios_app_id" must be a text, not an integer',
    ],
    [
      'a boolean as the server key',
      { firebase_server_key: { booleanValue: true } },
      '"firebase_server_key" must be a text',
    ],
    [
      'a real number as a version',
      { android_app_current_version: double(7) },
      '"android_app_current_version" must be an integer, not a double',
    ],
    [
      'a text as a version',
      { ios_app_current_version: text('7') },
      '"ios_app_current_version" must be an integer, not a text',
    ],
    ['a null cap', { max_distance_cap: NULL }, '"max_distance_cap" must be a number, not null'],
    [
      'a null initial distance',
      { initial_max_distance: NULL },
      '"initial_max_distance" must be a number, not null',
    ],
    [
      'a text as the cap',
      { max_distance_cap: text('200') },
      '"max_distance_cap" must be a number, not a text',
    ],
    [
      'a not-a-number cap',
      { max_distance_cap: { doubleValue: 'NaN' } },
      '"max_distance_cap" must be a finite number',
    ],
    ['a number as the contact address', { app_email: int(1) }, '"app_email" must be a text, not an integer'],
  ])('fails for %s', (_case, fields, message) => {
    // A string given to toThrow() matches part of the message, so a row may stop early, as the one
    // for the boolean server key does. The prefix is the default document name of fromFields().
    expect(() => AppSettingsRecord.fromFields(fields)).toThrow(`AppInfo/settings: ${message}`);
  });

  it('gives every default when the document does not exist', () => {
    // No fields are given, so the record is built from an empty set and does not fail.
    const snapshot = documentSnapshot({ id: 'settings', path: 'AppInfo/settings', exists: false });
    expect(membersOf(AppSettingsRecord.fromDocument(snapshot))).toEqual(defaults);
  });

  it('reads an existing snapshot', () => {
    const snapshot = documentSnapshot({
      id: 'settings',
      path: 'AppInfo/settings',
      exists: true,
      fields: { max_distance_cap: int(120) },
    });
    // The 120 differs from the default 200, which proves that the snapshot's fields were used.
    expect(AppSettingsRecord.fromDocument(snapshot).maxDistanceCap).toBe(120);
  });
});

describe('a settings record', () => {
  // Both cases share this record, which works because it is frozen. It sets no cap, so the last
  // case can expect the default 200.
  const record = AppSettingsRecord.fromFields({
    android_package_name: text('app.zumira'),
    firebase_server_key: text('secret-key'),
  });

  it('keeps the push server key out of its JSON and its own properties', () => {
    expect(JSON.stringify(record)).not.toContain('secret-key');
    // Without this check, the one above would also pass for a JSON text that held nothing at all.
    expect(JSON.stringify(record)).toContain('app.zumira');
    // A private field is not an own property and its getter sits on the prototype, so neither the
    // values nor the keys may reveal it.
    expect(Object.values(record)).not.toContain('secret-key');
    expect(Object.keys(record)).not.toContain('pushServerKey');
  });

  it('cannot be changed', () => {
    // Reflect.set() reports the refusal as false, where a plain assignment to a frozen object
    // would throw in module code.
    expect(Reflect.set(record, 'maxDistanceCap', 1000)).toBe(false);
    expect(record.maxDistanceCap).toBe(200);
  });
});
