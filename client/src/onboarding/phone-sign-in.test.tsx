import type { Fields } from '@zumira/protocol';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { codeSentTo, freshNumber, signInByPhone } from '../../../server/test/auth-phone.ts';
// eslint-disable-next-line no-restricted-imports -- as above
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import {
  clientBackend,
  seed,
  text as textValue,
  userFields,
  type ClientBackend,
} from '../app/real-backend.fixture.ts';
import { renderSignIn, text } from './sign-in-test-kit.tsx';
import { SignInScreen } from './SignInScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

let server: TestServer;
let client: ClientBackend | undefined;

beforeAll(async () => {
  server = await startTestServer();
  // The page then shares the server's origin, as the served app does, so its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});

afterEach(() => {
  client?.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

type Account = 'new' | ((uid: string) => Fields);

/** A number the server has not seen, or one whose Users document is already there. */
async function numberWith(account: Account): Promise<string> {
  const phoneNumber = freshNumber();
  if (account !== 'new') {
    const { uid } = await signInByPhone(server.app, phoneNumber);
    await seed(server, { [`Users/${uid}`]: account(uid) });
  }
  return phoneNumber;
}

async function openSignIn() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, false);
  const model = new AccountModel({ ...client, settings: new AppSettingsModel(), platform: 'other' });
  const rendered = renderSignIn(<SignInScreen />, { model });
  return { ...rendered, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;

/** From the sign-in screen to the code screen; resolves with the code the server sent. */
async function askForCode(user: User, phoneNumber: string): Promise<string> {
  await user.click(screen.getByRole('checkbox', { name: text('i_agree_with') }));
  await user.click(screen.getByRole('button', { name: text('sign_in_with_phone_number') }));
  // The picker starts on the United States, so the national number is what follows "+1".
  await user.type(await screen.findByRole('textbox', { name: text('phone_number') }), phoneNumber.slice(2));
  await user.click(screen.getByRole('button', { name: text('CONTINUE') }));
  await screen.findByRole('heading', { name: text('verification_code') }, { timeout: 5000 });
  return codeSentTo(server.app, phoneNumber);
}

async function typeCode(user: User, code: string) {
  for (const digit of code) await user.click(screen.getByRole('button', { name: digit }));
}

describe('signing in by phone', { timeout: 20_000 }, () => {
  it.each<[string, Account, () => [role: 'heading' | 'button', name: string]]>([
    ['a new number', 'new', () => ['heading', text('sign_up')]],
    [
      'a blocked account',
      (uid) => userFields(uid, { user_status: textValue('blocked') }),
      () => ['heading', text('oops')],
    ],
    [
      'an account without a position',
      (uid) => userFields(uid, {}, [0, 0]),
      () => ['heading', text('your_current_location')],
    ],
    // The home shell is known by its bell.
    ['a complete account', (uid) => userFields(uid), () => ['button', text('notifications')]],
  ])('takes %s from the SMS code to where the account check sends it', async (_name, account, shown) => {
    const phoneNumber = await numberWith(account);
    const { user, navigator } = await openSignIn();
    await typeCode(user, await askForCode(user, phoneNumber));
    const [role, name] = shown();
    expect(await screen.findByRole(role, { name }, { timeout: 5000 })).toBeVisible();
    expect(navigator.depth).toBe(1);
    expect(client?.auth.currentUser?.phoneNumber).toBe(phoneNumber);
  });

  it('keeps a wrong code for correcting after the error dialog', async () => {
    const phoneNumber = await numberWith((uid) => userFields(uid));
    const { user } = await openSignIn();
    const code = await askForCode(user, phoneNumber);
    const lastDigit = code.slice(-1);
    await typeCode(user, code.slice(0, -1) + String((Number(lastDigit) + 1) % 10));
    expect(
      await screen.findByRole(
        'dialog',
        { description: text('we_were_unable_to_verify_your_number') },
        { timeout: 5000 },
      ),
    ).toBeVisible();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: text('OK') }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: text('DELETE') }));
    await act(() => typeCode(user, lastDigit));
    expect(await screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 })).toBeVisible();
  });
});
