import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/test-server.ts';
import { chromiumPath, servedApp } from './browser.ts';
import { homeShown, join, phoneOf, signInWithPhone, uidOf } from './journey-steps.ts';

/** Opens an address of the app and waits until it shows the text. */
async function openAndSee(page: Page, server: TestServer, address: string, text: string): Promise<void> {
  await page.goto(`${server.url}${address}`);
  await page.getByText(text, { exact: true }).waitFor();
}

describe.skipIf(!chromiumPath)('deleting an account', () => {
  const served = servedApp();

  it('leaves nothing of the person for a match to see, and the number starts again at sign-up', async () => {
    const server = served.server();
    const ann = await phoneOf(served.browser());
    const ben = await phoneOf(served.browser());
    await join(server, ben.page, '2025550181', { fullName: 'Ben Baker', gender: 'Male' });
    await join(server, ann.page, '2025550180', { fullName: 'Ann Archer', gender: 'Female' });
    const benUid = await uidOf(server, 'Ben Baker');

    // Ann likes Ben; his app opens her profile, where he likes her back: a match.
    await ann.page
      .getByRole('group', { name: 'Discover' })
      .getByRole('heading', { name: 'Ben Baker' })
      .waitFor();
    await ann.page.getByRole('button', { name: 'Like', exact: true }).click();
    await ben.page.getByRole('heading', { name: /^Ann Archer, \d+$/ }).waitFor();
    await ben.page.getByRole('button', { name: 'Like', exact: true }).click();
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Send a message' }).waitFor();

    // Ann writes to Ben, so the two also share a conversation.
    await ann.page.goto(`${server.url}/chat/${benUid}`);
    await ann.page.getByRole('textbox', { name: 'Type a message...' }).fill('Hello Ben!');
    await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
    await ann.page.getByText('Hello Ben!', { exact: true }).waitFor();
    await openAndSee(ben.page, server, '/home/matches', 'Ann Archer');

    // Ann deletes her account from the settings.
    await ann.page.goto(`${server.url}/home/profile`);
    await ann.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await ann.page.getByRole('button', { name: 'Delete account' }).click();
    const question = ann.page.getByRole('dialog', { name: 'Delete account ?' });
    await question.getByRole('button', { name: 'Delete' }).click();
    await ann.page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
    expect(new URL(ann.page.url()).pathname).toBe('/sign-in');

    // Ben no longer finds her: not among his matches, his conversations, his notifications or his deck.
    for (const [address, empty] of [
      ['/home/matches', 'No matches yet'],
      ['/home/conversations', 'No conversations yet'],
      ['/notifications', 'No notifications yet'],
      ['/home/discover', 'No one found around you right now. Please try again later.'],
    ] as const) {
      await openAndSee(ben.page, server, address, empty);
      expect(await ben.page.getByText('Ann Archer').count()).toBe(0);
    }

    // The same number signs in again and is asked to create an account.
    await signInWithPhone(ann.page, server, '2025550180');
    await ann.page.getByRole('heading', { name: 'Sign up' }).waitFor();

    expect([...ann.failures, ...ben.failures]).toEqual([]);
    await homeShown(ben.page);
    await Promise.all([ann.close(), ben.close()]);
  });
});
