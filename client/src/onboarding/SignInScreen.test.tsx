/*
 * Checks the sign-in screen from the agreement tick to both ways in, with a real
 * `GoogleAuthenticator` whose account chooser and authentication service are fakes. `open` renders
 * the screen and returns the simulated person along with the kit's navigator and model. The tests
 * cover what is refused without the tick, what survives a reload or a return, and how each end of
 * a Google sign-in shows on the screen.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../platform/ServiceError.ts';
import { GoogleAuthenticator, type GoogleAccountChooser } from './GoogleAuthenticator.ts';
import type { SignInAuth } from './sign-in-auth.ts';
import { renderSignIn, text } from './sign-in-test-kit.tsx';
import { SignInScreen } from './SignInScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

// Puts back the console and the account model's own check, so a stubbed outcome does not leak into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

type GoogleAuth = Pick<SignInAuth, 'googleCredential' | 'signInWithCredential'>;

const googleUser = { uid: 'g1', phoneNumber: null, email: 'ann@example.com' };

/**
 * The sign-in is wrapped in a spy so that a test can see whether it was reached and with which
 * credential. Without an argument it succeeds with `googleUser`.
 */
function googleAuth(signIn: GoogleAuth['signInWithCredential'] = async () => googleUser): GoogleAuth {
  return {
    googleCredential: (idToken, accessToken = null) => ({ providerId: 'google.com', idToken, accessToken }),
    signInWithCredential: vi.fn(signIn),
  };
}

/**
 * Without an authenticator the screen builds its own default one.
 */
function open(google?: GoogleAuthenticator) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const rendered = renderSignIn(<SignInScreen googleAuthenticator={google} />);
  return { ...rendered, user: userEvent.setup() };
}

const agreement = () => screen.getByRole('checkbox', { name: text('i_agree_with') });
const googleButton = () => screen.getByRole('button', { name: text('sign_in_with_google') });

describe('SignInScreen', () => {
  it('shows the product name as its heading', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Zumira' })).toBeVisible();
  });

  it.each([
    ['once', 1, true],
    ['twice', 2, false],
  ])('ticks the agreement by its text: tapped %s it is %s', async (_name, taps, isTicked) => {
    const { user } = open();
    // The text is the checkbox's label, so each tap on it flips the tick: one tap leaves it on,
    // two leave it off again.
    for (let tap = 0; tap < taps; tap += 1) await user.click(screen.getByText(text('i_agree_with')));
    expect(agreement()).toHaveProperty('checked', isTicked);
  });

  // Both buttons go through the same check, so the same reminder is expected for either.
  it.each([['sign_in_with_phone_number'], ['sign_in_with_google']])(
    'asks for the agreement before "%s"',
    async (key) => {
      const chooseAccount = vi.fn<GoogleAccountChooser>(async () => 'id-token');
      const { user } = open(
        new GoogleAuthenticator({ auth: googleAuth(), clientId: 'client', chooseAccount }),
      );
      await user.click(screen.getByRole('button', { name: text(key) }));
      expect(await screen.findByRole('status')).toHaveTextContent(
        text('you_must_agree_to_our_privacy_policy'),
      );
      // The reminder alone is not enough: neither the account chooser nor the phone screen may
      // open without the tick.
      expect(chooseAccount).not.toHaveBeenCalled();
      expect(screen.queryByRole('heading', { name: text('phone_number') })).not.toBeInTheDocument();
      // The Google way shows its spinner before it checks the agreement, so this proves that the
      // button comes back after the refusal.
      expect(googleButton()).toBeEnabled();
    },
  );

  it('takes the reminder away once the person moves on to the phone screen', async () => {
    const { user } = open();
    // Pressed without the tick, only to bring up the reminder that has to be gone later.
    await user.click(screen.getByRole('button', { name: text('sign_in_with_phone_number') }));
    expect(await screen.findByRole('status')).toBeVisible();
    await user.click(agreement());
    await user.click(screen.getByRole('button', { name: text('sign_in_with_phone_number') }));
    expect(await screen.findByRole('heading', { name: text('phone_number') })).toBeVisible();
    // The phone screen was reached without waiting for the reminder to run out, so it must be
    // taken away by the move itself.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it.each([
    ['without a client id', undefined, false],
    ['with a client id', 'client', true],
  ])('offers Google sign-in only when it is set up: %s', (_name, clientId, isOffered) => {
    open(new GoogleAuthenticator({ auth: googleAuth(), clientId }));
    // Queried without throwing, since in the first case the button is meant to be absent.
    expect(screen.queryByRole('button', { name: text('sign_in_with_google') }) !== null).toBe(isOffered);
    // The word between the two ways has to go along with the button, or it would stand alone under
    // the phone way.
    expect(screen.queryByText('or') !== null).toBe(isOffered);
  });

  it('keeps the tick through a reload of the page', async () => {
    const { user, unmount } = open();
    await user.click(agreement());
    // Unmounting throws away the component's state, so the tick seen afterwards can only come from
    // the stored draft.
    unmount();
    renderSignIn(<SignInScreen />, { isReload: true });
    expect(agreement()).toBeChecked();
  });

  it('opens the phone way and keeps the tick when the person comes back', async () => {
    const { user, navigator } = open();
    await user.click(agreement());
    await user.click(screen.getByRole('button', { name: text('sign_in_with_phone_number') }));
    expect(await screen.findByRole('heading', { name: text('phone_number') })).toBeVisible();
    // Steps back through the navigator itself; `act` lets the resulting rendering finish before
    // the next lines look at the page.
    act(() => navigator.pop());
    expect(screen.getByRole('heading', { name: 'Zumira' })).toBeVisible();
    expect(agreement()).toBeChecked();
  });

  // Pairs each link's text key with the title key of the page it opens. The body's key is built
  // from the title's: 'app_tc' gives 'app_tc_description'.
  it.each([
    ['terms_of_service', 'app_tc'],
    ['privacy_policy', 'app_pc'],
  ])('opens the page of "%s"', async (link, title) => {
    const { user } = open();
    await user.click(screen.getByRole('button', { name: text(link) }));
    expect(await screen.findByRole('heading', { name: text(title) })).toBeVisible();
    expect(screen.getByText(text(`${title}_description`))).toBeVisible();
  });

  it('shows the "Error" dialog with the service\'s words when it refuses the Google account', async () => {
    // The account is chosen successfully and the refusal comes from the service, as an
    // `AuthError`, the one kind of error the screen shows in a dialog.
    const { user } = open(
      new GoogleAuthenticator({
        auth: googleAuth(() =>
          Promise.reject(new AuthError('permission-denied', 'This account is disabled.')),
        ),
        clientId: 'client',
        chooseAccount: async () => 'id-token',
      }),
    );
    // Needed first, as without the tick the sign-in ends before the chooser is called.
    await user.click(agreement());
    await user.click(googleButton());
    // Waited for, because the dialog's code is loaded only when the failure happens.
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('This account is disabled.');
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // After the refusal the spinner must give way to the button, so that the person can try
    // another account.
    expect(googleButton()).toBeEnabled();
  });

  it('says nothing when the person closes the account chooser', async () => {
    // Kept in a variable so that its sign-in spy can be checked at the end.
    const auth = googleAuth();
    const { user } = open(
      new GoogleAuthenticator({ auth, clientId: 'client', chooseAccount: async () => null }),
    );
    await user.click(agreement());
    await user.click(googleButton());
    // The spinner replaces the button during the attempt, so finding the button again shows that
    // the attempt has ended.
    expect(await screen.findByRole('button', { name: text('sign_in_with_google') })).toBeEnabled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // A null from the chooser means no token, and nothing may be sent to the service.
    expect(auth.signInWithCredential).not.toHaveBeenCalled();
  });

  it('replaces the spinner by the account check target after a Google sign-in', async () => {
    // Will hold the function that settles the chooser's promise, so the test decides when the
    // account is chosen and can look at the screen in between.
    let chosen: (idToken: string) => void = () => undefined;
    const auth = googleAuth();
    const { user, model } = open(
      new GoogleAuthenticator({
        auth,
        clientId: 'client',
        // The promise stays open until `chosen` is called, which keeps the sign-in waiting and the
        // spinner in view.
        chooseAccount: () => new Promise((resolve) => (chosen = resolve)),
      }),
    );
    // Set before the click, so the check that follows the sign-in goes straight to home.
    vi.spyOn(model, 'checkUserAccount').mockImplementation(async (outcomes) => outcomes.onHome());
    await user.click(agreement());
    await user.click(googleButton());
    // The chooser is still open at this point; the spinner stands in the button's place, so a
    // second sign-in cannot be started.
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('button', { name: text('sign_in_with_google') })).not.toBeInTheDocument();
    // Lets the sign-in, the account check and the move to home run on from the chosen token.
    await act(async () => chosen('id-token'));
    // The home shell's code loads on its route, the first time in a cold test worker.
    expect(await screen.findByRole('button', { name: 'Notifications' }, { timeout: 5000 })).toBeVisible();
    // The access token is null because the chooser yields only an ID token and the fake credential
    // fills in the rest.
    expect(auth.signInWithCredential).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'id-token',
      accessToken: null,
    });
  });
});
