// @vitest-environment node
import type { Fields } from '@zumira/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AppHelper } from './AppHelper.ts';
import {
  APP_VERSION_CODE,
  AppSettingsModel,
  getStoreVersion,
  installedVersionCode,
  isAppOutdated,
  SETTINGS_DOCUMENT,
} from './AppSettingsModel.ts';
import type { PlatformKind } from './platform-kind.ts';
import {
  clientBackend,
  debugLines,
  double,
  int,
  seed,
  text,
  type ClientBackend,
} from './real-backend.fixture.ts';

/**
 * One server and one client serve every case below, so stored documents carry over from case to
 * case unless they are cleared.
 */
let server: TestServer;
let client: ClientBackend;

beforeAll(async () => {
  // The server must be running first, because the client is built against it.
  server = await startTestServer();
  client = await clientBackend(server, false);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The cases of a missing document seed nothing and rely on this reset: a leftover Android
  // version of 5 would turn an expected 1 into 5.
  await seed(server, { [SETTINGS_DOCUMENT]: null });
});

afterAll(async () => {
  // The client closes before the server it talks to.
  client.close();
  await server.close();
});

/**
 * The two numbers differ from each other and from the fallback 1, so reading the other platform's
 * key, or none, gives a visibly wrong result.
 */
const versions: Fields = { android_app_current_version: int(5), ios_app_current_version: int(9) };

describe('getStoreVersion', () => {
  it.each<[string, PlatformKind, Fields | null, number]>([
    ['no settings document', 'android', null, 1],
    ['a document without keys', 'ios', {}, 1],
    ['the Android key on Android', 'android', versions, 5],
    ['the iOS key on iOS', 'ios', versions, 9],
    ['a desktop browser, whatever the document says', 'other', versions, 1],
    ['an iOS device when only Android has a new version', 'ios', { android_app_current_version: int(8) }, 1],
  ])('%s', async (_name, platform, document, expected) => {
    // An empty object is truthy and is still written, as a document that exists without keys; only
    // null leaves the document missing.
    if (document) await seed(server, { [SETTINGS_DOCUMENT]: document });
    const settings = new AppSettingsModel();
    expect(await getStoreVersion(client.store, settings, platform)).toBe(expected);
    // This holds on "other" too, because getStoreVersion() fills the model before it looks for the
    // platform's version key.
    expect(settings.hasSettings).toBe(true);
  });

  it('fills the model with every default when the document is missing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const settings = new AppSettingsModel();
    await getStoreVersion(client.store, settings, 'android');
    expect(settings.settings.toJSON()).toEqual({
      androidPackageName: '',
      iosAppId: '',
      initialMaxDistance: 100,
      maxDistanceCap: 200,
    });
    // toJSON() leaves this key out, so the comparison above cannot cover it and the getter is read
    // directly.
    expect(settings.settings.pushServerKey).toBe('');
    expect(debugLines(debug)).toEqual(['AppInfo object -> updated!']);
  });

  it('keeps the operator values of the document', async () => {
    // One distance is stored as a double and the other as an integer; both must come out as plain
    // numbers.
    await seed(server, {
      [SETTINGS_DOCUMENT]: {
        android_package_name: text('app.zumira'),
        ios_app_id: text('1234567890'),
        initial_max_distance: double(50),
        max_distance_cap: int(150),
      },
    });
    const settings = new AppSettingsModel();
    // On "other" no version key is looked up, yet the whole record must still be filled.
    await getStoreVersion(client.store, settings, 'other');
    expect(settings.settings.toJSON()).toEqual({
      androidPackageName: 'app.zumira',
      iosAppId: '1234567890',
      initialMaxDistance: 50,
      maxDistanceCap: 150,
    });
  });

  // Both rows throw while the record is being built, before the model assigns it. The 7 is a whole
  // number but stored as a double, which is enough to refuse it as a version.
  it.each<[string, Fields]>([
    ['a version that is not an integer', { android_app_current_version: double(7) }],
    ['a package name that is not a text', { android_package_name: int(7) }],
  ])('fails, leaving the model unset, for %s', async (_name, document) => {
    await seed(server, { [SETTINGS_DOCUMENT]: document });
    const settings = new AppSettingsModel();
    await expect(getStoreVersion(client.store, settings, 'android')).rejects.toThrow();
    expect(settings.hasSettings).toBe(false);
    expect(() => settings.settings).toThrow();
  });
});

describe('the version gate', () => {
  // The comparison is strict: 7 < 8 must update, while 7 < 7 and 7 < 5 may go on.
  it.each<[string, number, number, boolean]>([
    ['an older installation', 7, 8, true],
    ['the store version itself', 7, 7, false],
    ['a newer installation', 7, 5, false],
  ])('%s', async (_name, installed, storeVersion, isOutdated) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The version comes from a function, so the gate is tested without reading a document.
    expect(await isAppOutdated(async () => storeVersion, installed)).toBe(isOutdated);
    expect(debugLines(debug)).toEqual([`storeVersion: ${storeVersion}`]);
  });

  // The rows expect the constant itself, not a literal, so they hold for whatever number the build
  // was given and pin only that the platform makes no difference.
  it.each<[PlatformKind, number]>([
    ['android', APP_VERSION_CODE],
    ['ios', APP_VERSION_CODE],
    ['other', APP_VERSION_CODE],
  ])('counts the installed version on %s as %i', (platform, expected) => {
    expect(installedVersionCode(platform)).toBe(expected);
  });
});

describe('store links', () => {
  // The companion id differs from the package name "app.zumira" set in the model below, so a
  // mix-up of the two would show in the address.
  const config = {
    playStoreUrl: 'https://play.google.com',
    appStoreUrl: 'https://apps.apple.com',
    companionAppId: 'app.zumira.me',
  };

  // Fills a model directly, without the server, and wraps it in an AppHelper whose opener and
  // share sheet record their calls. The predicate decides which addresses the opener accepts; by
  // default it accepts every one.
  function helper(platform: PlatformKind, opens: (address: string) => boolean = () => true) {
    const settings = new AppSettingsModel();
    settings.updateAppSettings({ android_package_name: text('app.zumira'), ios_app_id: text('1234567890') });
    const opened: string[] = [];
    const opener = {
      canOpen: opens,
      // push() returns the new length, so an accepted address is recorded and gives true, while a
      // refused one gives false and leaves no trace.
      open: (address: string) => opens(address) && opened.push(address) > 0,
    };
    const shared: string[] = [];
    // The comma expression records the text first and then resolves to the result 'shared'.
    const shareSheet = { shareText: async (value: string) => (shared.push(value), 'shared' as const) };
    return {
      helper: new AppHelper({ store: client.store, settings, platform, opener, shareSheet, config }),
      opened,
      shared,
    };
  }

  it.each<[PlatformKind, string]>([
    ['android', 'https://play.google.com/store/apps/details?id=app.zumira'],
    ['ios', 'https://apps.apple.com/app/id1234567890'],
    ['other', ''],
  ])('on %s the link is "%s", which is also what is shared', async (platform, link) => {
    const { helper: app, shared } = helper(platform);
    expect(app.appStoreLink()).toBe(link);
    await app.shareApp();
    expect(shared).toEqual([link]);
  });

  it('opens the store page, and fails with the address when it cannot be opened', async () => {
    const { helper: android, opened } = helper('android');
    await android.openAppStorePage();
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=app.zumira']);
    const { helper: desktop } = helper('other', (address) => address.startsWith('https:'));
    // The pattern is anchored at both ends to fix the whole message; a plain string would match
    // any part of it.
    await expect(desktop.openAppStorePage()).rejects.toThrow(/^Could not launch url: $/);
  });

  // With everything accepted the market address wins; with only https accepted the same call must
  // end at the web page of the store. Just one address is recorded either way, since the opener
  // does not record what it refuses.
  it.each<[string, (address: string) => boolean, string]>([
    ['a store application', () => true, 'market://details?id=app.zumira.me'],
    [
      'only a browser',
      (address) => address.startsWith('https:'),
      'https://play.google.com/store/apps/details?id=app.zumira.me',
    ],
  ])('opens the companion app with %s', async (_name, opens, expected) => {
    const { helper: app, opened } = helper('android', opens);
    await app.openCompanionAppPage();
    expect(opened).toEqual([expected]);
  });
});
