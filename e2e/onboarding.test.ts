import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';
import { createAccount, homeShown, phoneOf, shareLocation, signInWithPhone } from './journey-steps.ts';

/** Notes, from the first byte of the page on, whether the sign-up form was ever on screen. */
function watchForSignUp(): void {
  const scope = window as unknown as { sawSignUp: boolean };
  scope.sawSignUp = false;
  new MutationObserver(() => {
    const headings = Array.from(document.querySelectorAll('h1'));
    if (headings.some((heading) => heading.textContent === 'Sign up')) scope.sawSignUp = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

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
    await signInWithPhone(page, server, '2025550144');
    await homeShown(page);
    expect(await page.evaluate(() => (window as unknown as { sawSignUp: boolean }).sawSignUp)).toBe(false);

    await page.reload();
    await homeShown(page);
    expect(failures).toEqual([]);
    await close();
  });
});
