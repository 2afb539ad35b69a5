import fs from 'node:fs';
import path from 'node:path';
import type { Fields, Value } from '@zumira/protocol';
import { act, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AppLocalizationsDelegate } from '../i18n/AppLocalizationsDelegate.ts';
import { AccountModel } from './AccountModel.ts';
import type { AppNavigator } from './AppNavigator.tsx';
import { createAppNavigator, AppRoot } from './AppRoot.tsx';
import { AppSettingsModel, installedVersionCode, SETTINGS_DOCUMENT } from './AppSettingsModel.ts';
import type { PlatformKind } from './platform-kind.ts';
import {
  clientBackend,
  debugLines,
  int,
  map,
  seed,
  text,
  uidOf,
  userFields,
  type ClientBackend,
} from './real-backend.fixture.ts';

// The animation engine needs a drawing canvas that the test document lacks; the routing does not depend on it.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

let server: TestServer;
let client: ClientBackend | undefined;
let navigator: AppNavigator | undefined;

const publicFolder = path.resolve(import.meta.dirname, '../../public');
const delegate = new AppLocalizationsDelegate(async (asset) =>
  fs.readFileSync(path.join(publicFolder, asset), 'utf8'),
);

beforeAll(async () => {
  server = await startTestServer();
  // The page then shares the server's origin, as the served app does, so its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});

afterEach(async () => {
  navigator?.detach();
  client?.close();
  vi.restoreAllMocks();
  await seed(server, { [SETTINGS_DOCUMENT]: null });
});

afterAll(async () => {
  await server.close();
});

type Account = 'signed out' | 'no document' | ((uid: string) => Fields);

/** Launches the app on a device in the given state and returns the debug log. */
async function launch(account: Account, platform: PlatformKind = 'other') {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, account !== 'signed out');
  if (typeof account === 'function') {
    const uid = uidOf(client);
    await seed(server, { [`Users/${uid}`]: account(uid) });
  }
  const settings = new AppSettingsModel();
  const model = new AccountModel({ ...client, settings, platform });
  navigator = createAppNavigator();
  render(
    <AppRoot
      settings={settings}
      account={model}
      navigator={navigator}
      delegate={delegate}
      platform={platform}
    />,
  );
  return debug;
}

const withStatus = (status: string, position?: readonly [number, number]) => (uid: string) =>
  userFields(uid, { user_status: text(status) }, position);

describe('launch routing', () => {
  it.each<[string, string, Account]>([
    ['nobody signed in', 'Zumira', 'signed out'],
    ['a signed-in person without a Users document', 'Sign up', 'no document'],
    ['a blocked account', 'Account blocked', withStatus('blocked')],
    ['a blocked account without a position', 'Account blocked', withStatus('blocked', [0, 0])],
    ['a hidden account', 'Home', withStatus('hidden')],
    ['a flagged account', 'Home', withStatus('flagged')],
    ['an account on the equator', 'Home', withStatus('active', [0, 12.5])],
    ['an account without a position', 'Your current location', withStatus('active', [0, 0])],
  ])('sends %s to "%s"', async (_name, heading, account) => {
    await launch(account);
    expect(await screen.findByRole('heading', { name: heading }, { timeout: 5000 })).toBeVisible();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(navigator?.depth).toBe(1);
  });

  it('stays on the splash screen for an account without "user_geo_point"', async () => {
    const debug = await launch((uid) => userFields(uid, { user_geo_point: undefined }));
    await vi.waitFor(() =>
      expect(debugLines(debug).some((line) => line.startsWith('checkUserAccount() -> error'))).toBe(true),
    );
    // Any navigation would have been issued for the next turn; after it the splash must still be the page.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });

  it('does not return to the splash screen on the back button', async () => {
    await launch('signed out');
    await screen.findByRole('heading', { name: 'Zumira' }, { timeout: 5000 });
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByRole('heading', { name: 'Zumira' })).toBeVisible();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument();
  });
});

describe('the version gate', () => {
  const installed = installedVersionCode('android');
  const versions = (android: number, ios: number): Fields => ({
    android_app_current_version: int(android),
    ios_app_current_version: int(ios),
  });

  it.each<[string, string, PlatformKind, Fields, Account, string | null]>([
    [
      'an older Android installation',
      'Update Zumira',
      'android',
      versions(installed + 1, 0),
      'signed out',
      'Get it on Google Play',
    ],
    [
      'an older iOS installation, even when blocked',
      'Update Zumira',
      'ios',
      versions(0, installed + 1),
      withStatus('blocked'),
      'Download on the App Store',
    ],
    ['the store version itself', 'Zumira', 'android', versions(installed, 0), 'signed out', null],
    ['a newer installation', 'Home', 'android', versions(installed - 1, 0), withStatus('active'), null],
    [
      'an iOS device when only Android has a new version',
      'Zumira',
      'ios',
      versions(installed + 1, installed),
      'signed out',
      null,
    ],
    ['a desktop browser', 'Zumira', 'other', versions(installed + 1, installed + 1), 'signed out', null],
  ])('%s goes to "%s"', async (_name, heading, platform, settingsDocument, account, badge) => {
    await seed(server, { [SETTINGS_DOCUMENT]: settingsDocument });
    const debug = await launch(account, platform);
    expect(await screen.findByRole('heading', { name: heading }, { timeout: 5000 })).toBeVisible();
    if (badge) {
      expect(screen.getByRole('img', { name: badge })).toBeVisible();
      expect(screen.getByText('A new version of Zumira is available!')).toBeVisible();
      expect(debugLines(debug)).toContain('Go to update screen');
    }
    const storeVersionLine = debugLines(debug).find((line) => line.startsWith('storeVersion: '));
    const key = platform === 'ios' ? 'ios_app_current_version' : 'android_app_current_version';
    const stored = settingsDocument[key] as Extract<Value, { integerValue: string }>;
    expect(storeVersionLine).toBe(`storeVersion: ${platform === 'other' ? 1 : stored.integerValue}`);
    expect(debugLines(debug).some((line) => line.startsWith('firebaseUser'))).toBe(badge === null);
  });

  it('stays on the splash screen when the settings cannot be read', async () => {
    await seed(server, { [SETTINGS_DOCUMENT]: { max_distance_cap: map({}) } });
    const debug = await launch('signed out', 'android');
    await vi.waitFor(() =>
      expect(debugLines(debug).some((line) => line.startsWith('getStoreVersion() -> error'))).toBe(true),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(debugLines(debug)).not.toContain('firebaseUser not logged in');
  });
});
