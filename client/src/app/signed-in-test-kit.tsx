import type { Fields } from '@zumira/protocol';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { englishTranslate, withEnglish } from '../profile/profile-test-kit.tsx';
import { testNavigator } from '../test-navigator.tsx';
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { AccountModel, AccountModelContext } from './AccountModel.ts';
import { NavigatorHost, type AppNavigator } from './AppNavigator.tsx';
import { AppSettingsModel } from './AppSettingsModel.ts';
import { clientBackend, seed, uidOf, userFields, type ClientBackend } from './real-backend.fixture.ts';

export type SignedIn = { uid: string; model: AccountModel; client: ClientBackend };

/**
 * For tests of screens that a signed-in person uses against a real server: starts one server for the
 * calling file and cleans up after each test. Call it at the top of a test file.
 */
export function signedInScreens() {
  let server: TestServer | undefined;
  let client: ClientBackend | undefined;
  let navigator: AppNavigator | undefined;

  beforeAll(async () => {
    server = await startTestServer();
    // The page then shares the server's origin, as the served app does, so its requests are same-origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
  });
  afterEach(() => {
    navigator?.detach();
    client?.close();
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await server?.close();
  });

  const running = (): TestServer => {
    if (!server) throw new Error('the test server has not started');
    return server;
  };

  return {
    server: running,

    /** A person signed in on a device of their own, whose Users document holds `own` (a complete one by default). */
    async signIn(own: (uid: string) => Fields = (uid) => userFields(uid)): Promise<SignedIn> {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      client = await clientBackend(running(), true);
      const uid = uidOf(client);
      const fields = own(uid);
      await seed(running(), { [`Users/${uid}`]: fields });
      const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
      model.updateUserObject(fields);
      return { uid, model, client };
    },

    /** Shows `screen` as the first page at `address`, for the person of `model`, in English. */
    render(
      screen: ReactNode,
      address: string,
      model: AccountModel,
      wrap: (content: ReactNode) => ReactNode = (content) => content,
    ): AppNavigator {
      navigator = testNavigator(screen, address);
      renderWithHosts(
        withEnglish(
          <AccountModelContext.Provider value={model}>
            {wrap(<NavigatorHost navigator={navigator} />)}
          </AccountModelContext.Provider>,
        ),
        englishTranslate,
      );
      return navigator;
    },
  };
}
