/*
 * Launches the whole app against a real server in the test process and checks which screen and
 * which address stack the launch routing ends on. A case stores the settings or account it needs,
 * renders the app through launch(), and waits for a heading or button that a person would see. The
 * server is shared, while the client and navigator belong to the latest launch and are released
 * after each case. The groups cover the account's state, the address opened in the browser, and
 * the version gate.
 */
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
import { routes } from '../routes.tsx';
import { AppSettingsModel, installedVersionCode, SETTINGS_DOCUMENT } from './AppSettingsModel.ts';
import type { PlatformKind } from './platform-kind.ts';
import {
  clientBackend,
  debugLines,
  type ClientBackendOptions,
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
/**
 * The translations are read from the public folder on disk, so the cases match the texts the app
 * really shows.
 */
const delegate = new AppLocalizationsDelegate(async (asset) =>
  fs.readFileSync(path.join(publicFolder, asset), 'utf8'),
);

beforeAll(async () => {
  // The server's address is known only once it has started, so this has to come before the page's
  // address is set.
  server = await startTestServer();
  // The page then shares the server's origin, as the served app does, so its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});

afterEach(async () => {
  navigator?.detach();
  client?.close();
  vi.restoreAllMocks();
  // Clears the settings document, so a store version or an unreadable setting from one case cannot
  // decide the first screen of the next.
  await seed(server, { [SETTINGS_DOCUMENT]: null });
});

afterAll(async () => {
  await server.close();
});

/**
 * 'signed out' launches without a session, and 'no document' signs in but stores nothing. The
 * function form receives the uid, which is known only after the sign-in, and returns the fields to
 * store for it.
 */
type Account = 'signed out' | 'no document' | ((uid: string) => Fields);

type LaunchOptions = ClientBackendOptions & { platform?: PlatformKind; opened?: string };

/** Launches the app on a device in the given state, at the given address, and returns the debug log. */
async function launch(account: Account, options: LaunchOptions = {}) {
  const { platform = 'other', opened = '/' } = options;
  // Keeps the log quiet and records it: several cases read the lines to learn which part of the
  // routing ran.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, account !== 'signed out', options);
  // The account is stored after the client exists, because its uid is needed, and before
  // rendering, because the routing starts as soon as the splash screen mounts.
  if (typeof account === 'function') {
    const uid = uidOf(client);
    await seed(server, { [`Users/${uid}`]: account(uid) });
  }
  const settings = new AppSettingsModel();
  const model = new AccountModel({ ...client, settings, platform });
  // The address has to be in place before the navigator is created, since the routing later
  // restores the address the navigator was opened at.
  window.history.replaceState(null, '', opened);
  navigator = createAppNavigator(routes);
  render(
    <AppRoot
      settings={settings}
      account={model}
      navigator={navigator}
      push={client.push}
      delegate={delegate}
      platform={platform}
    />,
  );
  return debug;
}

/**
 * Returns an Account function instead of fields, so one table row can be written before the uid
 * exists.
 */
const withStatus = (status: string, position?: readonly [number, number]) => (uid: string) =>
  userFields(uid, { user_status: text(status) }, position);

/** How each first screen is recognised by what a person sees. */
const shown = {
  // These lookups wait up to 5 seconds instead of the library's usual one, since a launch makes
  // real requests to the server.
  signIn: () => screen.findByRole('heading', { name: 'Zumira' }, { timeout: 5000 }),
  signUp: () => screen.findByRole('heading', { name: 'Sign up' }, { timeout: 5000 }),
  blocked: () => screen.findByRole('heading', { name: 'Oops!' }, { timeout: 5000 }),
  home: () => screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 }),
  location: () => screen.findByRole('heading', { name: 'Your current location' }, { timeout: 5000 }),
};
type Shown = keyof typeof shown;

const retryButton = () => screen.findByRole('button', { name: 'Try again' }, { timeout: 5000 });

describe('launch routing', () => {
  // A blocked status wins over the position, whether that is 0, 0 or absent. For an active account
  // only 0, 0 counts as having no position: [0, 12.5] lies on the equator and goes to the home
  // shell, while [0, 0] goes to the location screen.
  it.each<[string, Shown, Account]>([
    ['nobody signed in', 'signIn', 'signed out'],
    ['a signed-in person without a Users document', 'signUp', 'no document'],
    ['a blocked account', 'blocked', withStatus('blocked')],
    ['a blocked account at the position 0, 0', 'blocked', withStatus('blocked', [0, 0])],
    [
      'a blocked account without any position',
      'blocked',
      (uid) => userFields(uid, { user_status: text('blocked'), user_geo_point: undefined }),
    ],
    ['a hidden account', 'home', withStatus('hidden')],
    ['a flagged account', 'home', withStatus('flagged')],
    ['an account on the equator', 'home', withStatus('active', [0, 12.5])],
    ['an account without a position', 'location', withStatus('active', [0, 0])],
  ])('sends %s to the %s screen', async (_name, first, account) => {
    await launch(account);
    expect(await shown[first]()).toBeVisible();
    // A depth of 1 shows that the first screen replaced the splash screen instead of being pushed
    // on top of it.
    expect(navigator?.depth).toBe(1);
  });

  it('sends a person whose session was ended elsewhere to the sign-in screen', async () => {
    let release = (): void => undefined;
    // The promise runs its callback at once, so release is already the real resolve function when
    // the timer below is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    await launch(withStatus('active'), { isSessionEnded: true, renewalHeldUntil: held });
    // The renewal of the stored session is still on its way while the routing starts.
    setTimeout(release, 300);
    expect(await shown.signIn()).toBeVisible();
  });

  it('offers to try again for an account without "user_geo_point", and tries again', async () => {
    // An active account with the field missing is a failed check, unlike the position 0, 0, which
    // leads to the location screen.
    const debug = await launch((uid) => userFields(uid, { user_geo_point: undefined }));
    expect(await retryButton()).toBeVisible();
    expect(debugLines(debug).some((line) => line.startsWith('checkUserAccount() -> error'))).toBe(true);
    const uid = uidOf(client as ClientBackend);
    // The stored account is completed before the click, so the second attempt reads a valid
    // document and reaches the home shell.
    await seed(server, { [`Users/${uid}`]: userFields(uid) });
    await act(async () => (await retryButton()).click());
    expect(await shown.home()).toBeVisible();
  });

  it('does not return to the splash screen on the back button', async () => {
    await launch('signed out');
    await shown.signIn();
    await act(async () => {
      window.history.back();
      // The browser reports a step back only after a delay. Waiting inside act lets the navigator
      // react before the screen is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByRole('heading', { name: 'Zumira' })).toBeVisible();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('an address opened in the browser', () => {
  const someone = async () => {
    // A random id gives each case its own peer on the shared server: 0.k3x9qab in base 36 becomes
    // 'peerk3x9qa'.
    const uid = `peer${Math.random().toString(36).slice(2, 8)}`;
    await seed(server, { [`Users/${uid}`]: userFields(uid, { user_fullname: text('Pia Peer') }) });
    return uid;
  };

  it.each([
    ['a chat', (uid: string) => `/chat/${uid}`],
    ['a profile', (uid: string) => `/profile/${uid}`],
  ])('reopens %s over the home shell once the account is ready', async (_name, addressOf) => {
    const opened = addressOf(await someone());
    await launch(withStatus('active'), { opened });
    // The chat's title is the name; the profile's heading adds the age.
    expect(
      await screen.findByRole('heading', { name: /^Pia Peer(, \d+)?$/ }, { timeout: 5000 }),
    ).toBeVisible();
    // The home shell lies underneath although the browser opened the inner address directly, so
    // the Back button has somewhere to go.
    expect(navigator?.addresses).toEqual(['/home/discover', opened]);
    expect(window.location.pathname).toBe(opened);
    await act(async () => screen.getByRole('button', { name: 'Back' }).click());
    expect(await shown.home()).toBeVisible();
  });

  it('reopens a tab of the home shell as that tab', async () => {
    await launch(withStatus('active'), { opened: '/home/conversations' });
    expect(await screen.findByText('No conversations yet', {}, { timeout: 5000 })).toBeVisible();
    // A tab is the shell itself, so the stack holds that one address and not the tab over
    // '/home/discover'.
    expect(navigator?.addresses).toEqual(['/home/conversations']);
  });

  // The opened chat is dropped whenever the account check leads elsewhere; the depth of 1 shows
  // that it does not wait beneath the first screen either.
  it.each<[string, Account, Shown]>([
    ['signed out', 'signed out', 'signIn'],
    ['without an account', 'no document', 'signUp'],
    ['blocked', withStatus('blocked'), 'blocked'],
    ['without a position', withStatus('active', [0, 0]), 'location'],
  ])('gives way when the person is %s', async (_name, account, first) => {
    await launch(account, { opened: `/chat/${await someone()}` });
    expect(await shown[first]()).toBeVisible();
    expect(navigator?.depth).toBe(1);
  });

  it.each(['/nowhere/at/all', '/sign-up', '/sign-in/phone'])(
    'lands on the home shell alone for %s',
    async (opened) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await launch(withStatus('active'), { opened });
      expect(await shown.home()).toBeVisible();
      // Gives a deferred push one timer turn to happen, so an address wrongly laid over the shell
      // would show up in the comparison below.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(navigator?.addresses).toEqual(['/home/discover']);
      error.mockRestore();
    },
  );
});

describe('the version gate', () => {
  // The rows are relative to the installed version code, so they stay valid when it is raised:
  // with 40 installed they would store 39, 40 or 41.
  const installed = installedVersionCode('android');
  const versions = (android: number, ios: number): Fields => ({
    android_app_current_version: int(android),
    ios_app_current_version: int(ios),
  });

  // The last column is the expected store badge, or null when the launch passes the gate. Only the
  // device's own platform counts, so iOS passes when just the Android number is higher. The gate
  // comes before the account check, which is why a blocked person on an old installation sees the
  // update screen.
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
    ['a newer installation', 'Sign up', 'android', versions(installed - 1, 0), 'no document', null],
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
    const debug = await launch(account, { platform });
    expect(await screen.findByRole('heading', { name: heading }, { timeout: 5000 })).toBeVisible();
    if (badge) {
      expect(screen.getByRole('img', { name: badge })).toBeVisible();
      expect(screen.getByText('A new version of Zumira is available!')).toBeVisible();
      expect(debugLines(debug)).toContain('Go to update screen');
    }
    const storeVersionLine = debugLines(debug).find((line) => line.startsWith('storeVersion: '));
    const key = platform === 'ios' ? 'ios_app_current_version' : 'android_app_current_version';
    const stored = settingsDocument[key] as Extract<Value, { integerValue: string }>;
    // On 'other' the logged version is 1 whatever the document holds; that row stores installed +
    // 1 for both platforms and still passes the gate.
    expect(storeVersionLine).toBe(`storeVersion: ${platform === 'other' ? 1 : stored.integerValue}`);
    // These lines come from the account check, so they must be absent when the gate has ended the
    // launch and present when it has not.
    expect(debugLines(debug).some((line) => line.startsWith('firebaseUser'))).toBe(badge === null);
  });

  it('offers to try again when the settings cannot be read', async () => {
    // A map where a number belongs makes the whole settings read fail, even though this field is
    // not one of the version fields.
    await seed(server, { [SETTINGS_DOCUMENT]: { max_distance_cap: map({}) } });
    const debug = await launch('signed out', { platform: 'android' });
    expect(await retryButton()).toBeVisible();
    expect(debugLines(debug).some((line) => line.startsWith('getStoreVersion() -> error'))).toBe(true);
    // After a failed read the routing returns early, so the account check must not have run.
    expect(debugLines(debug)).not.toContain('firebaseUser not logged in');
    // With the document gone the next read succeeds and finds no newer version, so the retry goes
    // on to the account check.
    await seed(server, { [SETTINGS_DOCUMENT]: null });
    await act(async () => (await retryButton()).click());
    expect(await shown.signIn()).toBeVisible();
  });
});
