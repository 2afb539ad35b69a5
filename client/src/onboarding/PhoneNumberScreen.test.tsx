import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneVerificationOptions } from '../platform/AuthService.ts';
import { AuthError } from '../platform/ServiceError.ts';
import { PhoneNumberScreen } from './PhoneNumberScreen.tsx';
import type { SignInAuth } from './sign-in-auth.ts';
import { renderSignIn, text } from './sign-in-test-kit.tsx';

afterEach(() => {
  vi.restoreAllMocks();
});

type Answer = (options: PhoneVerificationOptions) => void;

/** An authentication service that answers every verification request with `answer`. */
function phoneAuth(answer: Answer = () => undefined) {
  const requests: string[] = [];
  const auth: SignInAuth = {
    verifyPhoneNumber: async (phoneNumber, options) => {
      requests.push(phoneNumber);
      answer(options);
    },
    phoneCredential: (verificationId, smsCode) => ({ providerId: 'phone', verificationId, smsCode }),
    googleCredential: (idToken, accessToken = null) => ({ providerId: 'google.com', idToken, accessToken }),
    signInWithCredential: async () => ({ uid: 'p1', phoneNumber: '+12025550100', email: null }),
  };
  return { auth, requests };
}

function open(answer?: Answer) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const { auth, requests } = phoneAuth(answer);
  const rendered = renderSignIn(<PhoneNumberScreen />, { auth });
  return { ...rendered, requests, user: userEvent.setup() };
}

const numberField = () => screen.getByRole('textbox', { name: text('phone_number') });
const continueButton = () => screen.getByRole('button', { name: text('CONTINUE') });

describe('PhoneNumberScreen', () => {
  it.each([
    ['dashes, spaces and brackets', '(202) 555-01 23', '2025550123'],
    ['letters and signs', '+44 abc 79.11', '447911'],
  ])('keeps only the digits of %s', async (_name, typed, kept) => {
    const { user } = open();
    await user.type(numberField(), typed);
    expect(numberField()).toHaveValue(kept);
  });

  it('asks for a number before sending anything', async () => {
    const { user, requests } = open();
    await user.click(continueButton());
    expect(screen.getByText(text('please_enter_your_phone_number'))).toBeVisible();
    expect(requests).toEqual([]);
  });

  it.each<[string, string | null, string, string]>([
    ['the United States by default', null, '2025550123', '+12025550123'],
    ['the United Kingdom', 'United Kingdom', '7911123456', '+447911123456'],
    ['Ireland, leading zero and all', 'Ireland', '0851234567', '+3530851234567'],
  ])('sends the number of %s with its dialling code', async (_name, country, typed, sent) => {
    const { user, requests } = open();
    if (country) {
      await user.click(screen.getByRole('button', { name: '🇺🇸 +1' }));
      const picker = screen.getByRole('dialog');
      await user.type(within(picker).getByRole('combobox'), country);
      await user.click(within(picker).getByRole('option', { name: new RegExp(`^${country}`) }));
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }
    await user.type(numberField(), typed);
    await user.click(continueButton());
    expect(requests).toEqual([sent]);
  });

  it('tells the person when the number cannot be verified, and lets them try again', async () => {
    const { user, requests } = open((options) =>
      options.verificationFailed(new AuthError('invalid-argument', 'not a phone number')),
    );
    await user.type(numberField(), '12');
    await user.click(continueButton());
    expect(await screen.findByRole('status')).toHaveTextContent(text('we_were_unable_to_verify_your_number'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(continueButton());
    expect(requests).toEqual(['+112', '+112']);
  });

  it('opens the code screen once the code has been sent', async () => {
    const { user, navigator } = open((options) => options.codeSent('v-1', { phoneNumber: '+12025550123' }));
    await user.type(numberField(), '2025550123');
    await user.click(continueButton());
    expect(await screen.findByRole('heading', { name: text('verification_code') })).toBeVisible();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(navigator.depth).toBe(2);
  });

  it('goes straight to the account check target when the browser reads the SMS itself', async () => {
    const { user, model, navigator } = open((options) =>
      options.verificationCompleted({ providerId: 'phone', verificationId: 'v-1', smsCode: '123456' }),
    );
    vi.spyOn(model, 'checkUserAccount').mockImplementation(async (outcomes) => outcomes.onHome());
    await user.type(numberField(), '2025550123');
    await act(() => user.click(continueButton()));
    expect(await screen.findByRole('button', { name: 'Notifications' })).toBeVisible();
    expect(navigator.depth).toBe(1);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
