import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/test-server.ts';
import { chromiumPath, launchBrowser } from './browser.ts';

describe.skipIf(!chromiumPath)('the served app in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let closeBrowser: () => Promise<void>;

  beforeAll(async () => {
    server = await startTestServer({ clientDist: path.resolve(import.meta.dirname, '..', 'client', 'dist') });
    ({ browser, close: closeBrowser } = await launchBrowser());
  });
  afterAll(async () => {
    await closeBrowser?.();
    await server?.close();
  });

  it('renders the first screen with the title Zumira and is installable', async () => {
    const page = await browser.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Zumira');
    await page.getByRole('heading', { name: 'Zumira' }).waitFor();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Zumira', display: 'standalone' });
    expect(failures).toEqual([]);
  });
});
