import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';

/** Notes, from the first byte of the page on, whether the splash screen's spinner was ever on screen. */
function watchForSplash(): void {
  const scope = window as unknown as { sawSplash: boolean };
  scope.sawSplash = false;
  new MutationObserver(() => {
    if (document.querySelector('[role="progressbar"][aria-label="Loading..."]')) scope.sawSplash = true;
  }).observe(document, { childList: true, subtree: true });
}

describe.skipIf(!chromiumPath)('launching the app', () => {
  const served = servedApp();

  it('takes a signed-out person from the splash screen to sign-in, with no way back', async () => {
    const server = served.server();
    const browser = served.browser();
    const context = await browser.newContext();
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.addInitScript(watchForSplash);

    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Zumira' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sawSplash: boolean }).sawSplash))
      .toBe(true);
    await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();

    // The browser's back button, and the turn in which the app answers it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );
    await expect
      .poll(() => page.getByRole('button', { name: 'Sign in with phone number' }).isVisible())
      .toBe(true);
    expect(await page.getByRole('progressbar', { name: 'Loading...' }).count()).toBe(0);
    expect(failures).toEqual([]);
    await context.close();
  });
});
