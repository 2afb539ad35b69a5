/*
 * Drives the phone number screen against a fake authentication service, a fake location device and
 * a fake address lookup. `open` renders the screen and hands back the list of numbers sent; the
 * `Answer` a test passes plays the server by calling one of the verification callbacks. The tests
 * then follow the whole path: what is typed or pasted, which country is picked, which number goes
 * out, and which screen or message comes of the reply.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneVerificationOptions } from '../platform/AuthService.ts';
import type { LocationPermission } from '../platform/LocationService.ts';
import type { AddressLookup, LocationDevice } from './location-helpers.ts';
import { AuthError } from '../platform/ServiceError.ts';
import { PhoneNumberScreen } from './PhoneNumberScreen.tsx';
import type { SignInAuth } from './sign-in-auth.ts';
import { renderSignIn, text } from './sign-in-test-kit.tsx';

// The sign-in screen the back control leads to plays an animation that needs a drawing canvas.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

// Undoes the spies on the console, on `onLine` and on the account model. Without it the offline
// case would leave the tests after it offline, and their requests would stop before they are sent.
afterEach(() => {
  vi.restoreAllMocks();
});

type Answer = (options: PhoneVerificationOptions) => void;

/** An authentication service that answers every verification request with `answer`. */
function phoneAuth(answer: Answer = () => undefined) {
  // The same array is handed to the test, so numbers added after `open` has returned are seen
  // there too.
  const requests: string[] = [];
  const auth: SignInAuth = {
    verifyPhoneNumber: async (phoneNumber, options) => {
      // Recorded before the answer runs, so a request counts even when its answer reports a
      // failure.
      requests.push(phoneNumber);
      answer(options);
    },
    phoneCredential: (verificationId, smsCode) => ({ providerId: 'phone', verificationId, smsCode }),
    googleCredential: (idToken, accessToken = null) => ({ providerId: 'google.com', idToken, accessToken }),
    signInWithCredential: async () => ({ uid: 'p1', phoneNumber: '+12025550100', email: null }),
  };
  return { auth, requests };
}

/** A device that shares a position in Paris only when it has been allowed to. */
function parisDevice(permission: LocationPermission) {
  // `requestPermission` is a spy so that a test can prove the person was not prompted.
  // `getCurrentPosition` answers whatever `permission` is, so respecting 'denied' is left to the
  // code under test.
  return {
    isServiceEnabled: () => true,
    checkPermission: async () => permission,
    requestPermission: vi.fn(async () => permission),
    getCurrentPosition: vi.fn(async () => ({ latitude: 48.85, longitude: 2.35, accuracy: 20, timestamp: 0 })),
  } satisfies LocationDevice;
}

/**
 * Names France for any coordinates, so a start on +33 shows that the position was used and not the
 * language.
 */
const franceLookup: AddressLookup = {
  placemarkFromCoordinates: async () => [
    { country: 'France', administrativeArea: '', subAdministrativeArea: '', locality: 'Paris' },
  ],
};

type Opening = { languages?: readonly string[]; device?: LocationDevice };

/**
 * By default the language names the United States and the position is denied, so a test that sets
 * neither starts on +1 whatever the machine's own settings are. `answer` left out means a request
 * that gets no reply.
 */
function open(answer?: Answer, { languages = ['en-US'], device = parisDevice('denied') }: Opening = {}) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const { auth, requests } = phoneAuth(answer);
  const rendered = renderSignIn(
    <PhoneNumberScreen languages={languages} device={device} lookup={franceLookup} />,
    { auth },
  );
  return { ...rendered, requests, user: userEvent.setup() };
}

/** The picker's button shows the chosen country's flag and dialling code. */
const picker = (flagAndCode: string) => screen.findByRole('button', { name: flagAndCode });

const numberField = () => screen.getByRole('textbox', { name: text('phone_number') });
const continueButton = () => screen.getByRole('button', { name: text('CONTINUE') });

describe('PhoneNumberScreen', () => {
  it.each([
    ['dashes, spaces and brackets', '(202) 555-01 23', '2025550123'],
    ['letters and signs', 'abc 79.11-0', '79110'],
  ])('keeps only the digits of %s', async (_name, typed, kept) => {
    const { user } = open();
    // Each key is its own change, so the cleaning runs again on the result of the one before:
    // 'abc' leaves the field empty, and '79.11-0' then grows to 79110.
    await user.type(numberField(), typed);
    expect(numberField()).toHaveValue(kept);
  });

  it('asks for a number before sending anything', async () => {
    const { user, requests } = open();
    await user.click(continueButton());
    expect(screen.getByText(text('please_enter_your_phone_number'))).toBeVisible();
    // The empty number has to stop the submission before the service is called, not merely show
    // the message.
    expect(requests).toEqual([]);
  });

  it.each<[string, string | null, string, string]>([
    ['the United States by default', null, '2025550123', '+12025550123'],
    ['the United Kingdom', 'United Kingdom', '7911123456', '+447911123456'],
    ['Ireland, leading zero and all', 'Ireland', '0851234567', '+3530851234567'],
  ])('sends the number of %s with its dialling code', async (_name, country, typed, sent) => {
    const { user, requests } = open();
    // A null country keeps the one the screen starts on; otherwise the choice is made through the
    // picker, as a person would.
    if (country) {
      await user.click(screen.getByRole('button', { name: '🇺🇸 +1' }));
      const picker = screen.getByRole('dialog');
      await user.type(within(picker).getByRole('combobox'), country);
      // Anchored at the start only, so the option still matches when its name goes on after the
      // country's.
      await user.click(within(picker).getByRole('option', { name: new RegExp(`^${country}`) }));
      // The form is used again next, so the picker has to be gone first.
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }
    await user.type(numberField(), typed);
    await user.click(continueButton());
    // The national number is joined on as typed. Ireland's 0851234567 keeps its zero after +353
    // and becomes +3530851234567.
    expect(requests).toEqual([sent]);
  });

  it.each([
    ['+33 6 12 34 56 78', '🇫🇷 +33', '612345678', '+33612345678'],
    ['0044 7911 123456', '🇬🇧 +44', '7911123456', '+447911123456'],
    ['+1 (202) 555-0123', '🇺🇸 +1', '2025550123', '+12025550123'],
  ])('reads the pasted number %s whole', async (pasted, country, national, sent) => {
    // Starting on Germany makes the test tell something: +33, +44 and +1 can then only come from
    // the pasted text. For '0044 7911 123456' the 0044 turns into the country and 7911123456 stays
    // in the field.
    const { user, requests } = open(undefined, { languages: ['de-DE'] });
    await user.click(numberField());
    await user.paste(pasted);
    expect(await picker(country)).toBeVisible();
    expect(numberField()).toHaveValue(national);
    await user.click(continueButton());
    expect(requests).toEqual([sent]);
  });

  it('reads an international number typed key by key once it is whole', async () => {
    const { user, requests } = open();
    // The plus has to survive the first keys, while the number is still incomplete. Were it
    // dropped at once, the digits would be taken as a national number and go out behind +1.
    await user.type(numberField(), '+33612345678');
    expect(await picker('🇫🇷 +33')).toBeVisible();
    expect(numberField()).toHaveValue('612345678');
    await user.click(continueButton());
    expect(requests).toEqual(['+33612345678']);
  });

  // The cases set out the order of precedence: a region named by the language wins over the
  // position, and the position wins over a language without a region. With 'de' alone the result
  // is +43 never, but +33 when the position is shared and +49 when it is denied.
  it.each<[string, Opening, string]>([
    ['the region of the browser language', { languages: ['en-GB'] }, '🇬🇧 +44'],
    [
      'the position already shared, when the language names no region',
      { languages: ['de'], device: parisDevice('whileInUse') },
      '🇫🇷 +33',
    ],
    [
      'the region the language names, over the position',
      { languages: ['de-AT'], device: parisDevice('whileInUse') },
      '🇦🇹 +43',
    ],
    [
      'the language alone, never asking for the position',
      { languages: ['de'], device: parisDevice('denied') },
      '🇩🇪 +49',
    ],
  ])('starts on the country of %s', async (_name, opening, country) => {
    open(undefined, opening);
    expect(await picker(country)).toBeVisible();
    // Choosing a starting country must not raise a permission prompt. The first case passes no
    // device of its own, so it has no spy to check.
    if (opening.device) expect(opening.device.requestPermission).not.toHaveBeenCalled();
  });

  // Each row gives a preparation, the service's answer and the message expected. For too many
  // codes the screen uses its own sentence but carries over the 42 minutes from the service's
  // message.
  it.each<[string, () => void, Answer, string]>([
    [
      'the number cannot be verified',
      () => undefined,
      (options) => options.verificationFailed(new AuthError('invalid-argument', 'not a phone number')),
      text('we_were_unable_to_verify_your_number'),
    ],
    [
      'too many codes were asked for',
      () => undefined,
      (options) =>
        options.verificationFailed(
          new AuthError(
            'resource-exhausted',
            'Too many codes were asked for this number. Try again in 42 minutes.',
            429,
          ),
        ),
      'Too many codes were asked for. You can ask again in 42 minutes.',
    ],
    [
      'the server cannot be reached',
      () => undefined,
      (options) =>
        options.verificationFailed(new AuthError('unavailable', 'The server could not be reached')),
      text('could_not_reach_the_server'),
    ],
    [
      'the browser is offline',
      () => void vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false),
      () => {
        // Reached only if a request went out, as `submit` returns at its offline check before it
        // calls the service.
        throw new Error('nothing is sent while offline');
      },
      text('you_are_offline'),
    ],
  ])(
    'says at the field when %s, and keeps the number for trying again',
    async (_name, before, answer, message) => {
      // Has to come before the button is pressed, because the online state is read at submission.
      before();
      const { user } = open(answer);
      await user.type(numberField(), '2025550123');
      await user.click(continueButton());
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(numberField()).toHaveValue('2025550123');
      // Checks that the message is tied to the field for a screen reader, not only shown near it.
      expect(numberField()).toHaveAccessibleDescription(message);
      // The progress dialog cannot be dismissed by the person, so a failure that left it open
      // would block another try.
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    },
  );

  it('goes back to the sign-in screen by its own back control', async () => {
    const { user, navigator } = open();
    await user.click(screen.getByRole('button', { name: text('back') }));
    // Nothing lies beneath the screen here, so `goBack` replaces the stack with the sign-in
    // address instead of popping.
    await vi.waitFor(() => expect(navigator.addresses).toEqual(['/sign-in']));
  });

  it('opens the code screen once the code has been sent', async () => {
    const { user, navigator } = open((options) => options.codeSent('v-1', { phoneNumber: '+12025550123' }));
    await user.type(numberField(), '2025550123');
    await user.click(continueButton());
    expect(await screen.findByRole('heading', { name: text('verification_code') })).toBeVisible();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The phone screen stays underneath, so going back from the code screen leads to the number
    // again.
    expect(navigator.depth).toBe(2);
  });

  it('goes straight to the account check target when the browser reads the SMS itself', async () => {
    const { user, model, navigator } = open((options) =>
      options.verificationCompleted({ providerId: 'phone', verificationId: 'v-1', smsCode: '123456' }),
    );
    // Stands in for the account check and picks the home outcome at once, so the test covers only
    // the way there.
    vi.spyOn(model, 'checkUserAccount').mockImplementation(async (outcomes) => outcomes.onHome());
    await user.type(numberField(), '2025550123');
    await act(() => user.click(continueButton()));
    expect(await screen.findByRole('button', { name: 'Notifications' })).toBeVisible();
    // Home takes the place of the phone screen; a depth of 2 would let the person step back into
    // signing in.
    expect(navigator.depth).toBe(1);
    // The screen's success callback does not hide the progress dialog itself, so its going away
    // with the move to home is checked here.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
