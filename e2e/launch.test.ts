/*
 * Opens the app as a signed-out visitor in fresh browser contexts and checks the way from splash
 * to sign-in, then the fonts that page fetches. Things that pass too quickly to query afterwards
 * are recorded while they happen: a script inside the page notes the spinner, and a listener
 * outside it notes font requests. Both must be in place before the page is opened.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';

/** Notes, from the first byte of the page on, whether the splash screen's spinner was ever on screen. */
function watchForSplash(): void {
  // This function runs inside the page, where Playwright sends it as source text, so it can use
  // browser globals but nothing else from this module.
  const scope = window as unknown as { sawSplash: boolean };
  scope.sawSplash = false;
  // The flag is only ever raised by the observer, so a spinner shown for a moment still counts.
  // The observer watches the document itself because the root element may not exist yet when the
  // script runs.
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
    // An init script applies to documents loaded after it is added, so this has to precede goto.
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
          // history.back() returns before the step is taken, so the listener is added first. The
          // zero timeout lets the app's own popstate handlers finish before the promise resolves.
          // If the step raised no popstate, the promise would stay open and the test would time
          // out.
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

  it('sets the sign-in page in its own typeface, fetching only the face of the letters it shows', async () => {
    const server = served.server();
    const context = await served.browser().newContext();
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (request) => {
      // Only the path is kept, so the port the test server runs on does not matter to the
      // comparisons below.
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });

    await page.goto(server.url);
    const button = page.getByRole('button', { name: 'Sign in with phone number' });
    await button.waitFor();
    // Resolves once pending font loads have settled, so the list of loaded faces read next is
    // complete.
    await page.evaluate(() => document.fonts.ready);
    const shown = await page.evaluate(() => ({
      family: getComputedStyle(document.querySelector('button') ?? document.body).fontFamily,
      loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
    }));
    // The computed family is a comma-separated list with fallbacks: "Figtree, sans-serif" splits
    // to "Figtree", the first choice.
    expect(shown.family.split(',')[0]?.trim()).toBe('Figtree');
    expect(shown.loaded).toContain('Figtree');
    // Comparing the whole array also proves that a single font file was requested up to here.
    expect(fonts).toEqual([expect.stringMatching(/^\/assets\/figtree-basic-latin-[\w-]+\.woff2$/)]);

    // A name with letters beyond English brings the face that has them, from the app, not from outside.
    await page.evaluate(() => {
      // Ł and Ž lie outside basic Latin and Latin-1, so the face already loaded cannot draw them.
      // The paragraph goes into the body to take on the page's typeface.
      const name = document.createElement('p');
      name.textContent = 'Łucja Žaneta Ørsted';
      document.body.append(name);
    });
    // The browser requests a further face only when it lays out the new text, so the list grows a
    // little after the change. Once it has more than one entry, the wait on the next line lets the
    // remaining loads settle.
    await expect.poll(() => fonts.length).toBeGreaterThan(1);
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.every((font) => font.startsWith('/assets/figtree-'))).toBe(true);
    expect(fonts.some((font) => font.includes('latin-ext'))).toBe(true);
    await context.close();
  });
});
