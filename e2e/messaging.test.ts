import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';
import { homeShown, join, phoneOf, uidOf } from './journey-steps.ts';

/** The number on a badge inside the element, or null when it shows none. */
async function badgeOn(page: Page, name: string | RegExp): Promise<string | null> {
  const count = page.getByRole('button', { name }).getByTestId('unread-count');
  return (await count.count()) === 0 ? null : count.textContent();
}

function pictureJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 80, height: 80, channels: 3, background: { r: 30, g: 140, b: 200 } } })
    .jpeg()
    .toBuffer();
}

/** The texts and pictures of the open chat, top to bottom. */
async function chatLines(page: Page): Promise<string[]> {
  const bubbles = page.getByTestId('chat-messages').getByRole('listitem');
  const lines: string[] = [];
  for (const bubble of await bubbles.all()) {
    const picture = bubble.getByRole('img', { name: 'Photo in the chat' });
    lines.push(
      (await picture.count()) > 0
        ? '[picture]'
        : ((await bubble.getByTestId('message-text').textContent()) ?? ''),
    );
  }
  return lines;
}

describe.skipIf(!chromiumPath)('messaging between two people', () => {
  const served = servedApp();

  it('a like is told on the bell, a match chats live with texts and pictures', async () => {
    const server = served.server();
    const ann = await phoneOf(served.browser());
    const ben = await phoneOf(served.browser());
    // Ben is there first, so Ann's deck finds him when she joins.
    await join(server, ben.page, '2025550171', { fullName: 'Ben Baker', gender: 'Male' });
    await join(server, ann.page, '2025550170', { fullName: 'Ann Archer', gender: 'Female' });
    const [annUid, benUid] = await Promise.all([uidOf(server, 'Ann Archer'), uidOf(server, 'Ben Baker')]);

    // Ann likes Ben. His open app shows her profile; back on the home shell, the bell counts the like.
    await ann.page
      .getByRole('group', { name: 'Discover' })
      .getByRole('heading', { name: 'Ben Baker' })
      .waitFor();
    await ann.page.getByRole('button', { name: 'Like', exact: true }).click();
    await ben.page.getByRole('heading', { name: /^Ann Archer, \d+$/ }).waitFor();
    await ben.page.getByRole('button', { name: 'Back' }).click();
    await homeShown(ben.page);
    await expect.poll(() => badgeOn(ben.page, 'Notifications')).toBe('1');

    // The notification opens Ann's profile, where Ben likes her back: a match.
    await ben.page.getByRole('button', { name: 'Notifications' }).click();
    await ben.page.getByRole('listitem').filter({ hasText: 'Ann' }).click();
    await ben.page.getByRole('heading', { name: /^Ann Archer, \d+$/ }).waitFor();
    expect(new URL(ben.page.url()).pathname).toBe(`/profile/${annUid}`);
    await ben.page.getByRole('button', { name: 'Like', exact: true }).click();
    // The match screen leads to the chat; Ben leaves it for the home shell.
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Send a message' }).click();
    await ben.page.getByRole('heading', { name: 'Ann Archer' }).waitFor();
    await ben.page.goto(`${server.url}/home/discover`);
    await homeShown(ben.page);

    // Ann writes a text and sends a picture from her chat with Ben.
    await ann.page.goto(`${server.url}/chat/${benUid}`);
    await ann.page.getByRole('heading', { name: 'Ben Baker' }).waitFor();
    await ann.page.getByRole('textbox', { name: 'Type a message...' }).fill('Hello Ben!');
    await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => chatLines(ann.page)).toEqual(['Hello Ben!']);
    await ann.page.getByRole('button', { name: 'Send a picture' }).click();
    const chooser = ann.page.waitForEvent('filechooser');
    await ann.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'view.jpg', mimeType: 'image/jpeg', buffer: await pictureJpeg() });
    await ann.page.getByRole('dialog', { name: 'Edit photo' }).getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => chatLines(ann.page)).toEqual(['Hello Ben!', '[picture]']);

    // Ben's conversations badge counts the chat, and the chat shows both messages.
    await expect.poll(() => badgeOn(ben.page, /Conversations/)).toBe('1');
    await ben.page.getByRole('button', { name: /Conversations/ }).click();
    await ben.page.getByRole('listitem').filter({ hasText: 'Ann' }).click();
    await ben.page.getByRole('heading', { name: 'Ann Archer' }).waitFor();
    await expect.poll(() => chatLines(ben.page)).toEqual(['Hello Ben!', '[picture]']);

    // Ben answers; Ann's open chat shows it without a reload.
    await ben.page.getByRole('textbox', { name: 'Type a message...' }).fill('Hi Ann, lovely view');
    await ben.page.keyboard.press('Enter');
    await expect.poll(() => chatLines(ann.page)).toEqual(['Hello Ben!', '[picture]', 'Hi Ann, lovely view']);

    expect([...ann.failures, ...ben.failures]).toEqual([]);
    await Promise.all([ann.close(), ben.close()]);
  });

  it('a long chat opens at the newest message and adds older pages above without moving the view', async () => {
    const server = served.server();
    const cam = await phoneOf(served.browser());
    await join(server, cam.page, '2025550172', { fullName: 'Cam Cole', gender: 'Female' });
    const own = await uidOf(server, 'Cam Cole');
    const peer = 'long-talker';
    const engine = server.app.zumira.store.engine;
    const at = (index: number) => ({
      timestampValue: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    });
    const message = (index: number, words: string) => ({
      user_id: { stringValue: index % 3 === 0 ? own : peer },
      message_type: { stringValue: 'text' },
      message_text: { stringValue: words },
      message_img_link: { stringValue: '' },
      timestamp: at(index),
    });
    // Lengths vary, so a wrong correction of the scroll position would show.
    const wordsOf = (index: number) => `message ${index} ${'and more '.repeat(index % 7)}`.trim();
    const people = await engine.backend.reader.getDocument(`Users/${own}`);
    await engine.commit([
      {
        op: 'set',
        path: `Users/${peer}`,
        fields: { ...people!.fields, user_fullname: { stringValue: 'Lou Long' } },
      },
      { op: 'set', path: `Connections/${own}/Matches/${peer}`, fields: { timestamp: at(0) } },
      { op: 'set', path: `Connections/${peer}/Matches/${own}`, fields: { timestamp: at(0) } },
      ...Array.from({ length: 200 }, (_, index) => ({
        op: 'set' as const,
        path: `Messages/${own}/${peer}/m${String(index).padStart(4, '0')}`,
        fields: message(index, wordsOf(index)),
      })),
    ]);

    const page = cam.page;
    await page.goto(`${server.url}/chat/${peer}`);
    await page.getByText(wordsOf(199), { exact: true }).waitFor();
    const list = page.getByTestId('chat-messages');
    const isAtBottom = () =>
      list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2);
    await expect.poll(isAtBottom).toBe(true);

    /** Where a message's bubble is, relative to the top of the list's window. */
    const topOf = (words: string) =>
      list.evaluate((container, wanted) => {
        const bubble = [...container.querySelectorAll('[data-testid="message-text"]')].find(
          (element) => element.textContent === wanted,
        );
        if (!bubble) throw new Error(`no message "${wanted}"`);
        return bubble.getBoundingClientRect().top - container.getBoundingClientRect().top;
      }, words);

    // Up to the oldest message of the first page: the next page loads above it.
    const firstOfPage = wordsOf(150);
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await page.getByText(wordsOf(149), { exact: true }).waitFor({ state: 'attached' });
    const placed = await topOf(firstOfPage);
    expect(Math.abs(placed)).toBeLessThan(200);

    // Reading older messages, a new one arrives: it is added below and nothing on screen moves.
    await engine.commit([
      { op: 'set', path: `Messages/${own}/${peer}/m9999`, fields: message(10_000, 'just in') },
    ]);
    await page.getByText('just in', { exact: true }).waitFor({ state: 'attached' });
    expect(await topOf(firstOfPage)).toBeCloseTo(placed, 0);
    expect(await isAtBottom()).toBe(false);

    expect(cam.failures).toEqual([]);
    await cam.close();
  });
});
