import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../server/test/test-server.ts';
import { chromiumPath, servedApp } from './browser.ts';

const clientDist = path.resolve(import.meta.dirname, '..', 'client', 'dist');

const OFFLINE_TEXT = 'You are offline. Check your connection and try again.';

/** The builds the page's service worker keeps, once no new worker is still installing. */
function keptBuilds(page: Page): Promise<string[] | 'installing'> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.installing || registration?.waiting) return 'installing';
    return caches.keys();
  });
}

/** Waits until the page's service worker has kept the build and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Turns the build at `dist` into another one: the same files under a service worker of a new build id. */
function newBuild(dist: string, id: string): void {
  const worker = path.join(dist, 'sw.js');
  const source = fs.readFileSync(worker, 'utf8').replace(/"id":"[0-9a-f]+"/, `"id":"${id}"`);
  fs.writeFileSync(worker, source);
  // The compressed copies would still hold the old worker.
  for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, copy), { force: true });
}

describe.skipIf(!chromiumPath)('the installed app without a network', () => {
  const served = servedApp();

  it('opens from its own files, says it is offline, and goes on once the network is back', async () => {
    const context = await served.browser().newContext();
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(served.server().url);
    await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
    await installed(page);

    await context.setOffline(true);
    // A screen whose code the page has not loaded yet still opens: its chunk was kept too.
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    await page.getByRole('textbox', { name: 'Phone number' }).waitFor();

    await page.reload();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(OFFLINE_TEXT);
    expect(await page.title()).toBe('Zumira');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
    expect(failures).toEqual([]);
    await context.close();
  });

  it('takes a new build when the server has one, and keeps only it and the one before', async () => {
    // A copy of the build that the test can replace by a newer one while the server runs.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-offline-'));
    fs.cpSync(clientDist, dist, { recursive: true });
    const server = await startTestServer({ clientDist: dist });
    const context = await served.browser().newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
      await installed(page);
      const kept = () => keptBuilds(page);
      const [first] = (await page.evaluate(() => caches.keys())) as [string];

      for (const id of ['1111111111111111', '2222222222222222']) {
        newBuild(dist, id);
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.update()));
        await expect.poll(kept).toContain(`zumira-shell-${id}`);
      }
      await expect.poll(kept).toEqual(['zumira-shell-1111111111111111', 'zumira-shell-2222222222222222']);
      expect(first).toMatch(/^zumira-shell-[0-9a-f]{16}$/);

      await page.reload();
      await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
    } finally {
      await context.close();
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
