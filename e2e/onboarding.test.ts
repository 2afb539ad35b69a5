/*
 * Drives the built app in Chromium through joining by phone number: code, sign-up form, location
 * and home screen, with the detours of reloads, a wrong code, a sign-out and a refused location
 * permission. Each test opens its own phone with phoneOf, walks the screens with the shared
 * journey steps, and expects the collected failures to be empty before it closes the phone. Server
 * and browser come from one servedApp, so each test signs in with a number of its own; a number
 * that already has an account would skip the sign-up form.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';
import {
  askForCode,
  createAccount,
  homeShown,
  phoneOf,
  shareLocation,
  signInWithPhone,
} from './journey-steps.ts';

/** Notes, from the first byte of the page on, whether the sign-up form was ever on screen. */
function watchForSignUp(): void {
  // The function runs inside the page, where variables of the test are out of reach. The flag
  // therefore lives on window, and the test reads it back with evaluate.
  const scope = window as unknown as { sawSignUp: boolean };
  scope.sawSignUp = false;
  // The flag is only ever raised here, so a form that shows briefly and goes away again is still
  // remembered. Observing document itself works even before the page has a body.
  new MutationObserver(() => {
    const headings = Array.from(document.querySelectorAll('h1'));
    if (headings.some((heading) => heading.textContent === 'Sign up')) scope.sawSignUp = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

// On a machine without Chromium the whole group is reported as skipped instead of failing.
describe.skipIf(!chromiumPath)('a new person joining with a phone number', () => {
  const served = servedApp();

  it('signs in, creates the account, shares the location and lands on the home screen for good', async () => {
    const server = served.server();
    const browser = served.browser();
    const { page, failures, close } = await phoneOf(browser);

    await page.goto(server.url);
    await signInWithPhone(page, server, '2025550143');

    await createAccount(page);
    await shareLocation(page);
    await homeShown(page);

    // The reload drops everything held in memory, so reaching home again shows that the sign-in
    // and the finished sign-up were kept. The count below does not wait for anything, which is why
    // it comes after homeShown.
    await page.reload();
    await homeShown(page);
    expect(await page.getByRole('button', { name: 'Sign in with phone number' }).count()).toBe(0);

    expect(failures).toEqual([]);
    await close();
  });

  it('signs out from home and signs in again without a second sign-up', async () => {
    const server = served.server();
    const browser = served.browser();
    const { page, failures, close } = await phoneOf(browser);
    // Must come before goto, because an init script only takes effect for documents loaded after
    // it is added. It also runs again on a reload and sets the flag back to false.
    await page.addInitScript(watchForSignUp);
    await page.goto(server.url);
    await signInWithPhone(page, server, '2025550144');
    await createAccount(page);
    await shareLocation(page);
    await homeShown(page);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
    // From here on the sign-up form must not show again.
    await page.evaluate(() => ((window as unknown as { sawSignUp: boolean }).sawSignUp = false));
    // The same number as at the start of this test, so the account already exists and the code
    // should lead straight home.
    await signInWithPhone(page, server, '2025550144');
    await homeShown(page);
    // Read before the reload below: a new document would start with a fresh flag and hide a form
    // that had been shown.
    expect(await page.evaluate(() => (window as unknown as { sawSignUp: boolean }).sawSignUp)).toBe(false);

    await page.reload();
    await homeShown(page);
    expect(failures).toEqual([]);
    await close();
  });

  it('comes back to the code after a reload, clears a wrong code and takes the right one from the keyboard', async () => {
    const server = served.server();
    const { page, failures, close } = await phoneOf(served.browser());
    await page.goto(server.url);
    // The code is fetched once, before the reload, and typed at the end, so the test also needs
    // the pending sign-in to outlive the reload without a new code being sent.
    const code = await askForCode(page, server, '2025550146');

    await page.reload();
    await page.getByRole('heading', { name: 'Verification code' }).waitFor();
    await page.getByText('Sent to +1 202 555 0146').waitFor();
    // Adding one modulo a million gives a code that surely differs and still has six digits:
    // 000041 becomes 000042, and 999999 becomes 000000 thanks to the padding.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await page.getByRole('textbox', { name: 'Verification code' }).focus();
    await page.keyboard.type(wrong);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('That code is not right. You can try 4 more times.');
    // Wait for the field to empty before typing again, or the right digits would mix with the
    // wrong ones. The field is not focused a second time, so it has to keep the focus after the
    // error.
    await expect.poll(() => page.getByRole('textbox', { name: 'Verification code' }).inputValue()).toBe('');

    await page.keyboard.type(code);
    await page.getByRole('heading', { name: 'Sign up' }).waitFor();
    // The way back from the phone screen is the app's own, also where the browser has none.
    expect(failures).toEqual([]);
    await close();
  });

  it('keeps the sign-up form through a reload and creates the account from it', async () => {
    const server = served.server();
    const { page, failures, close } = await phoneOf(served.browser());
    await page.goto(server.url);
    await signInWithPhone(page, server, '2025550147');
    await page.getByRole('heading', { name: 'Sign up' }).waitFor();
    // Submitted with nothing filled in, to bring up the messages for the missing fields.
    await page.getByRole('button', { name: 'Create account' }).click();
    // Every missing thing is named at once, at its field.
    for (const message of [
      'Please choose a profile photo.',
      'Please choose your birthday.',
      'Please enter your full name.',
      'Please select your gender.',
      'Please write a few words about yourself.',
    ])
      await page.getByText(message).waitFor();

    await page.getByRole('textbox', { name: 'Full name' }).fill('Rita Reload');
    await page.getByRole('combobox', { name: 'Select your gender' }).selectOption('Female');
    await page.getByRole('textbox', { name: 'About me' }).fill('Reloads pages for fun.');
    await page.reload();
    await page.getByRole('heading', { name: 'Sign up' }).waitFor();
    // The heading can appear before the draft is back in the fields, hence the poll. Once the name
    // is there, the text about the person is read without waiting.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Full name' }).inputValue())
      .toBe('Rita Reload');
    expect(await page.getByRole('textbox', { name: 'About me' }).inputValue()).toBe('Reloads pages for fun.');

    await createAccount(page, { fullName: 'Rita Reload', gender: 'Female' });
    await shareLocation(page);
    await homeShown(page);
    expect(failures).toEqual([]);
    await close();
  });

  it('without the location permission, explains it and lets the person choose a place by hand', async () => {
    const server = served.server();
    // This phone is not granted geolocation, so asking for the position ends in the error dialog
    // instead of a place.
    const { page, failures, close } = await phoneOf(served.browser(), { isLocationAllowed: false });
    await page.goto(server.url);
    await signInWithPhone(page, server, '2025550148');
    await createAccount(page, { fullName: 'Dana Denied', gender: 'Female' });

    await page.getByRole('heading', { name: 'Your current location' }).waitFor();
    await page.getByRole('button', { name: 'Get location' }).click();
    const denied = page.getByRole('dialog', { name: 'Error' });
    await denied.getByText('Location permission was denied.').waitFor();
    await denied.getByRole('button').click();
    // The dialog has been dismissed by now; the advice about browser settings has to remain on the
    // screen itself.
    await page
      .getByRole('note')
      .getByText(/open your browser's settings for this site/)
      .waitFor();

    await page.getByRole('button', { name: 'Choose a place instead' }).click();
    await page.getByRole('textbox', { name: 'Search place' }).fill('London');
    await page.getByRole('button', { name: 'London, England, United Kingdom' }).click();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('button', { name: /Tap here to choose this place/ }).click();
    const located = page.getByRole('dialog', { name: 'Success' });
    // The dialog names the place as country code and locality, and the pattern accepts any
    // whitespace between the sentence and the place.
    await located.getByText(/Your location has been updated\.\s+GB, London/).waitFor();
    await located.getByRole('button').click();
    await homeShown(page);
    expect(failures).toEqual([]);
    await close();
  });
});
