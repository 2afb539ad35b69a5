import path from 'node:path';
import { findChromium } from './chromium.ts';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/test-server.ts';

export const installHint =
  'Browser tests need Chromium: install it (Debian: "apt-get install chromium") or set CHROMIUM_PATH to its executable.';

export { findChromium };
export const chromiumPath = findChromium();
export const isCi = process.env.CI === 'true';

if (!chromiumPath) {
  if (isCi) throw new Error(`${installHint} (CI=true: browser tests may not be skipped)`);
  console.warn(`Skipping browser tests. ${installHint}`);
}

export async function launchBrowser(): Promise<{ browser: Browser; close: () => Promise<void> }> {
  if (!chromiumPath) throw new Error(installHint);
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Playwright gives every launch a new empty profile of its own.
  const browser = await chromium.launch({ executablePath: chromiumPath, args });
  return { browser, close: () => browser.close() };
}

/**
 * A real server serving the built app, and Chromium, for the tests of the calling `describe`: started
 * before its first test and stopped after its last. The getters return them once started.
 */
export function servedApp(): { server: () => TestServer; browser: () => Browser } {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    server = await startTestServer({ clientDist: path.resolve(import.meta.dirname, '..', 'client', 'dist') });
    ({ browser, close: closeBrowser } = await launchBrowser());
  });
  afterAll(async () => {
    await closeBrowser?.();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the served app has not started');
    return value;
  };
  return { server: () => started(server), browser: () => started(browser) };
}
