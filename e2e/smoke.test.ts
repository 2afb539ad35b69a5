/*
 * Loads the served app once in Chromium and checks that it starts without a page error, carries
 * its title and links a web app manifest fit for installing.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';

describe.skipIf(!chromiumPath)('the served app in Chromium', () => {
  const served = servedApp();

  it('renders the first screen with the title Zumira and is installable', async () => {
    const server = served.server();
    const browser = served.browser();
    const page = await browser.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Zumira');
    await page.getByRole('heading', { name: 'Zumira' }).waitFor();
    // Fetched from inside the page, so the link resolves as a browser would resolve it. A page
    // without the link gives null, which fails the match below.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Zumira', display: 'standalone' });
    expect(failures).toEqual([]);
  });
});
