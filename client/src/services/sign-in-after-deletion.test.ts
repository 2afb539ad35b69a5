// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, type AccountCheckOutcomes } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import { clientBackend, seed, uidOf, userFields, type ClientBackend } from '../app/real-backend.fixture.ts';
import { signInByPhone } from '../platform/sign-in.fixture.ts';
import { deleteUserAccount } from './deleteUserAccount.ts';

/**
 * Shared by the hooks and the test: beforeAll fills both, the server first, because the client is
 * made against the running server.
 */
let server: TestServer;
let client: ClientBackend;

beforeAll(async () => {
  server = await startTestServer();
  client = await clientBackend(server, true);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: afterAll still runs, and either variable may
  // then be unset. The client closes before the server it talks to.
  client?.close();
  await server?.close();
});

/**
 * Runs one account check and turns its callbacks into a value: the name of the last callback that
 * fired, or 'none' when the check ended without calling one.
 */
async function outcomeOf(model: AccountModel): Promise<keyof AccountCheckOutcomes | 'none'> {
  let called: keyof AccountCheckOutcomes | 'none' = 'none';
  await model.checkUserAccount({
    onHome: () => (called = 'onHome'),
    onSignUp: () => (called = 'onSignUp'),
    onLocation: () => (called = 'onLocation'),
    onNotSignedIn: () => (called = 'onNotSignedIn'),
    onBlocked: () => (called = 'onBlocked'),
  });
  return called;
}

describe('signing in after deleting the account', () => {
  it('leads to sign-up: the identity stays, the account is gone', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The uid and phone number are read up front because sign-out leaves currentUser null, and
    // both are needed again for the second sign-in.
    const uid = uidOf(client);
    const phoneNumber = client.auth.currentUser?.phoneNumber ?? '';
    // The photo link points elsewhere: the deletion has no file of its own to remove and goes on.
    await seed(server, { [`Users/${uid}`]: userFields(uid) });
    const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
    expect(await outcomeOf(model)).toBe('onHome');

    await deleteUserAccount({
      store: client.store,
      // A function rather than a record: the deletion calls it once for its own steps and hands it
      // on to the services it builds.
      currentUser: () => model.user,
      getIdToken: client.auth.getIdToken,
      files: client.files,
      signOut: () => model.signOut(),
    });
    expect(client.auth.currentUser).toBeNull();
    expect(await outcomeOf(model)).toBe('onNotSignedIn');

    const again = await signInByPhone(client.auth, server.url, phoneNumber);
    // Comparing the uid shows that the old identity came back; a newly created identity without a
    // profile could lead to sign-up just as well.
    expect(again.uid).toBe(uid);
    expect(await outcomeOf(model)).toBe('onSignUp');
  });
});
