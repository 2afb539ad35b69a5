/*
 * Drives the phone sign-in screens against a real server running in the same process, from the
 * number to the page that the account check opens. A test takes a fresh number, optionally gives
 * it an account, opens the screens with a new client, and reads the code from the server instead
 * of a phone. The server is shared by the whole file, so fresh numbers are what keep the tests
 * apart. The last group begins with a draft in sessionStorage or rebuilds the screens, as after a
 * reload.
 */
import type { Fields } from '@zumira/protocol';
import type { ReactNode } from 'react';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import {
  askForCode as askForCodeOnServer,
  codeSentTo,
  freshNumber,
  signInByPhone,
} from '../../../server/test/auth-phone.ts';
// eslint-disable-next-line no-restricted-imports -- as above
import { AUTH_CODES } from '../../../server/src/auth/auth-records.ts';
// eslint-disable-next-line no-restricted-imports -- as above
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import { AuthService } from '../platform/AuthService.ts';
import {
  clientBackend,
  seed,
  text as textValue,
  userFields,
  type ClientBackend,
} from '../app/real-backend.fixture.ts';
import { renderSignIn, text } from './sign-in-test-kit.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { VerificationCodeScreen } from './VerificationCodeScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

let server: TestServer;
/**
 * The client of the screens now open. It is replaced on each opening, and the hook after each test
 * closes the last one.
 */
let client: ClientBackend | undefined;

beforeAll(async () => {
  // The server's address is known only once it has started, so the page's address is set after
  // this.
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

/**
 * An existing account is given as a function because its fields need the uid, which the server
 * hands out only at the first sign-in.
 */
type Account = 'new' | ((uid: string) => Fields);
type User = ReturnType<typeof userEvent.setup>;

/** A number the server has not seen, or one whose Users document is already there. */
async function numberWith(account: Account): Promise<string> {
  const phoneNumber = freshNumber();
  if (account !== 'new') {
    // Signing in once on the server creates the uid, so the later sign-in through the screens,
    // with the same number, finds the document stored under it.
    const { uid } = await signInByPhone(server.app, phoneNumber);
    await seed(server, { [`Users/${uid}`]: account(uid) });
  }
  return phoneNumber;
}

/**
 * Tests that rely on a draft already in sessionStorage pass `isReload`.
 */
type Opening = { first?: ReactNode; address?: string; isReload?: boolean };

async function openSignIn(auth?: AuthService, { first = <SignInScreen />, ...options }: Opening = {}) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // A test that plays a reload opens twice, so the client of the first opening is closed here.
  client?.close();
  client = await clientBackend(server, false);
  const model = new AccountModel({ ...client, settings: new AppSettingsModel(), platform: 'other' });
  const rendered = renderSignIn(first, { model, auth, ...options });
  return { ...rendered, user: userEvent.setup() };
}

async function openPhoneScreen(user: User) {
  await user.click(screen.getByRole('checkbox', { name: text('i_agree_with') }));
  await user.click(screen.getByRole('button', { name: text('sign_in_with_phone_number') }));
}

/** Any other code than the right one. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * The id is the last segment of the newest address; with no address at all this gives an empty
 * string.
 */
const verificationIdOf = (addresses: readonly string[]) => addresses.at(-1)?.split('/').at(-1) ?? '';

/** Lets the code of a request run out on the server. */
async function expire(verificationId: string) {
  // Written straight into the store as one millisecond ago, so the test neither waits for the
  // expiry nor changes the clock.
  await server.app.zumira.store.engine.commit([
    {
      op: 'update',
      path: `${AUTH_CODES}/${verificationId}`,
      fields: { expiresAtMs: { integerValue: String(Date.now() - 1) } },
    },
  ]);
}

/**
 * One text per cell in reading order, with an empty string for a cell that has no digit.
 */
function cells(): string[] {
  return within(screen.getByRole('list', { name: text('verification_code') }))
    .getAllByRole('listitem')
    .map((cell) => cell.textContent ?? '');
}

/** From the sign-in screen to the code screen; resolves with the code the server sent. */
async function askForCode(user: User, phoneNumber: string): Promise<string> {
  await openPhoneScreen(user);
  // The picker starts on the United States, so the national number is what follows "+1".
  await user.type(await screen.findByRole('textbox', { name: text('phone_number') }), phoneNumber.slice(2));
  await user.click(screen.getByRole('button', { name: text('CONTINUE') }));
  // The code screen appears only after the request has gone through, so waiting for its heading
  // makes sure there is a code to read.
  await screen.findByRole('heading', { name: text('verification_code') }, { timeout: 5000 });
  return codeSentTo(server.app, phoneNumber);
}

async function typeCode(user: User, code: string) {
  // Each click is awaited to keep the digits in order; the last of the six starts the check by
  // itself, without a button to confirm.
  for (const digit of code) await user.click(screen.getByRole('button', { name: digit }));
}

// The time limit is raised because each test goes through real requests and may wait up to 5
// seconds for a single page.
describe('signing in by phone', { timeout: 20_000 }, () => {
  // Each row names the account and one element that tells its destination. The position [0, 0]
  // stands for having none, which leads to the location page.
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
    // The inner call finishes first: the code is requested and read before the first digit is
    // typed.
    await typeCode(user, await askForCode(user, phoneNumber));
    const [role, name] = shown();
    expect(await screen.findByRole(role, { name }, { timeout: 5000 })).toBeVisible();
    // A depth of 1 shows that the sign-in pages were replaced, so going back cannot lead to them.
    expect(navigator.depth).toBe(1);
    expect(client?.auth.currentUser?.phoneNumber).toBe(phoneNumber);
  });

  it('clears a wrong code, says how many tries are left, and takes the right one next', async () => {
    const phoneNumber = await numberWith((uid) => userFields(uid));
    const { user } = await openSignIn();
    const code = await askForCode(user, phoneNumber);
    // The wrong code is the right one plus one, with 999999 turning into 000000, so it has six
    // digits and can never match.
    await typeCode(user, otherThan(code));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'That code is not right. You can try 4 more times.',
    );
    // The cells are emptied by the failure, so the right code can follow without deleting
    // anything.
    expect(cells()).toEqual(['', '', '', '', '', '']);
    await act(() => typeCode(user, code));
    expect(await screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 })).toBeVisible();
  });

  it('says when a code has expired and sends a new one at once, which then signs in', async () => {
    const phoneNumber = await numberWith((uid) => userFields(uid));
    const { user, navigator } = await openSignIn();
    const code = await askForCode(user, phoneNumber);
    const firstId = verificationIdOf(navigator.addresses);
    await expire(firstId);
    // The digits are the right ones, which leaves the expiry as the reason for the refusal.
    await typeCode(user, code);
    expect(await screen.findByRole('alert')).toHaveTextContent(text('code_expired'));

    // Far less than 30 seconds have passed since the code was sent; the button is there because an
    // expired code lifts the wait.
    await user.click(screen.getByRole('button', { name: text('send_a_new_code') }));
    expect(await screen.findByText(text('new_code_sent'))).toBeVisible();
    const secondId = verificationIdOf(navigator.addresses);
    // A different id in the address shows that the screen moved on to the new request while
    // staying open.
    expect(secondId).not.toBe(firstId);
    // The code is read again from the server, since the one from the first SMS belongs to the old
    // request.
    await act(async () => typeCode(user, await codeSentTo(server.app, phoneNumber)));
    expect(await screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 })).toBeVisible();
  });

  it('takes the SMS pasted whole', async () => {
    const phoneNumber = await numberWith('new');
    const { user } = await openSignIn();
    const code = await askForCode(user, phoneNumber);
    // Pasting goes to the focused element, so the field is clicked first.
    await user.click(screen.getByRole('textbox', { name: text('verification_code') }));
    // The message holds the code twice and other digits between them, so the keypad has to pick
    // out the six that belong together.
    await act(() => user.paste(`Your Zumira code is ${code}.\n\n@127.0.0.1 #${code}`));
    expect(await screen.findByRole('heading', { name: text('sign_up') }, { timeout: 5000 })).toBeVisible();
  });

  it('says how long to wait when the number has had too many codes, and keeps the number', async () => {
    const phoneNumber = freshNumber();
    // Five codes are requested directly on the server, which uses up the allowance; the one asked
    // for on the screen is the sixth.
    for (let sent = 0; sent < 5; sent += 1) await askForCodeOnServer(server.app, phoneNumber);
    const { user } = await openSignIn();
    await openPhoneScreen(user);
    await user.type(screen.getByRole('textbox', { name: text('phone_number') }), phoneNumber.slice(2));
    await user.click(screen.getByRole('button', { name: text('CONTINUE') }));
    // The wait runs from requests made moments earlier, so it may already have dropped from 60 to
    // 59 minutes.
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(
      /^Too many codes were asked for\. You can ask again in (59|60) minutes\.$/,
    );
    expect(screen.getByRole('textbox', { name: text('phone_number') })).toHaveValue(phoneNumber.slice(2));
  });

  // The preparation is a function so that it runs inside its own test: a spy set while the table
  // is built would reach the other tests too.
  it.each<[string, () => { auth?: AuthService }, string]>([
    [
      'while the browser is offline',
      () => {
        vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
        return {};
      },
      text('you_are_offline'),
    ],
    [
      'while the server cannot be reached',
      () => ({ auth: new AuthService({ url: 'http://127.0.0.1:9', smsCodeReader: null }) }),
      text('could_not_reach_the_server'),
    ],
  ])('asks for no code %s, says so and keeps the number', async (_name, before, message) => {
    const phoneNumber = freshNumber();
    // Runs before the screens open, since it may supply the auth service they are given.
    const { auth } = before();
    const { user } = await openSignIn(auth);
    await openPhoneScreen(user);
    await user.type(screen.getByRole('textbox', { name: text('phone_number') }), phoneNumber.slice(2));
    await user.click(screen.getByRole('button', { name: text('CONTINUE') }));
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(message);
    expect(screen.getByRole('textbox', { name: text('phone_number') })).toHaveValue(phoneNumber.slice(2));
    // No SMS exists for this fresh number, which proves that the request did not get through,
    // beyond what the message says.
    await expect(codeSentTo(server.app, phoneNumber)).rejects.toThrow(/no SMS/);
  });
});

describe('coming back to a code', { timeout: 20_000 }, () => {
  // The ages lie on both sides of the 30-second wait: 31,000 ms is past it, and 5,000 ms leaves
  // about 25 seconds to count down.
  it.each([
    ['offers a new code once the SMS has had its time', 31_000, true],
    ['counts down before a new code may be asked for', 5_000, false],
  ])('%s', async (_name, age, canResend) => {
    const phoneNumber = await numberWith((uid) => userFields(uid));
    const { verificationId } = await askForCodeOnServer(server.app, phoneNumber);
    sessionStorage.clear();
    // Stored before the screen opens, because the draft is read once, at the first render. Its id
    // must equal the one handed to the screen, or it is ignored.
    sessionStorage.setItem(
      'zumira.signIn.code',
      JSON.stringify({ verificationId, phoneNumber, sentAtMs: Date.now() - age }),
    );
    const { user, navigator } = await openSignIn(undefined, {
      first: <VerificationCodeScreen verificationId={verificationId} />,
      isReload: true,
    });
    // The number is on show only when the draft was accepted, as the screen itself is given
    // nothing but the id.
    expect(screen.getByText(/^Sent to \+1 202/)).toBeVisible();
    if (!canResend) {
      // The exact number of seconds depends on how fast the test runs, so any number is accepted.
      expect(screen.getByText(/^You can ask for a new code in \d+ s\.$/)).toBeVisible();
      expect(screen.queryByRole('button', { name: text('send_a_new_code') })).not.toBeInTheDocument();
      return;
    }
    await user.click(screen.getByRole('button', { name: text('send_a_new_code') }));
    expect(await screen.findByText(text('new_code_sent'))).toBeVisible();
    expect(verificationIdOf(navigator.addresses)).not.toBe(verificationId);
    await act(async () => typeCode(user, await codeSentTo(server.app, phoneNumber)));
    expect(await screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 })).toBeVisible();
  });

  it('brings back the number and the code screen after a reload, with the way back', async () => {
    const phoneNumber = await numberWith((uid) => userFields(uid));
    const first = await openSignIn();
    const code = await askForCode(first.user, phoneNumber);
    const codeAddress = first.navigator.addresses.at(-1) ?? '';
    // The first navigator stops following the window's history and its page is unmounted before
    // the second opens, so that only one of them reacts from here on.
    first.navigator.detach();
    cleanup();

    // A reload opens the launch page at the address that was open; the launch routing then shows sign-in.
    const { user, navigator } = await openSignIn(undefined, {
      first: null,
      address: codeAddress,
      isReload: true,
    });
    act(() => navigator.replaceAll('/sign-in'));
    expect(await screen.findByRole('heading', { name: text('verification_code') })).toBeVisible();
    // The phone page is put back between the two, which is what gives the back button somewhere to
    // go.
    expect(navigator.addresses).toEqual(['/sign-in', '/sign-in/phone', codeAddress]);
    await user.click(screen.getByRole('button', { name: text('back') }));
    expect(await screen.findByRole('textbox', { name: text('phone_number') })).toHaveValue(
      phoneNumber.slice(2),
    );
    // `void` drops what push returns, so act stays synchronous and does not wait for it.
    act(() => void navigator.push(codeAddress));
    // The first code still works: it was never used, and neither the reload nor going back asked
    // for a new one.
    await act(() => typeCode(user, code));
    expect(await screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 })).toBeVisible();
  });
});
