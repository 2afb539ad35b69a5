/*
 * Two browser contexts act as two people on one running server, taking the deck through a like, a
 * drag and a pass. Each person signs up through the real screens, and what one does on a page is
 * then looked for on the other's page or in its address. Both tests share the server started for
 * the describe block, so accounts made by the first are still there in the second and every phone
 * number is used once. Page errors gathered along the way must add up to none.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';
import { homeShown, join, phoneOf } from './journey-steps.ts';

/** The name on the deck's top card, once the deck has loaded. */
async function topCard(page: Page): Promise<string> {
  // The last heading in document order counts as the top card, so a deck listing two names yields
  // the second. An empty deck never gets past the wait, so the call fails by timeout instead of
  // returning an empty name.
  const names = page.getByRole('group', { name: 'Discover' }).getByRole('heading', { level: 2 });
  await names.first().waitFor();
  return (await names.last().textContent()) ?? '';
}

describe.skipIf(!chromiumPath)('discover with two people nearby', () => {
  const served = servedApp();

  // The order of joining matters: Ann is on the server before Ben's deck first loads, so he finds
  // her at once, while her own deck has to be loaded again later to show him.
  it('a like answered by a drag to the right is a match, and the match screen opens the chat', async () => {
    const server = served.server();
    const ann = await phoneOf(served.browser());
    const ben = await phoneOf(served.browser());
    await join(server, ann.page, '2025550160', { fullName: 'Ann Archer', gender: 'Female' });
    await join(server, ben.page, '2025550161', { fullName: 'Ben Baker', gender: 'Male' });

    // Ben finds Ann on his deck and likes her with the button.
    expect(await topCard(ben.page)).toBe('Ann Archer');
    await ben.page.getByRole('button', { name: 'Like', exact: true }).click();
    // count() answers at once without waiting, so it is polled until the liked card has left the
    // page.
    await expect
      .poll(async () => ben.page.getByRole('heading', { name: 'Ann Archer', level: 2 }).count())
      .toBe(0);

    // Ben's like reaches Ann's open app, which shows his profile.
    await ann.page.getByRole('heading', { name: /^Ben Baker, \d+$/ }).waitFor();
    expect(new URL(ann.page.url()).search).toBe('?bar=both');

    // Ann opens the app on her deck again: Ben is on top, and she drags his card to the right.
    await ann.page.goto(`${server.url}/home/discover`);
    // The bell shows that the launch routing has ended on the home shell, so the deck read next
    // belongs to the fresh load.
    await homeShown(ann.page);
    expect(await topCard(ann.page)).toBe('Ben Baker');
    const deck = ann.page.getByRole('group', { name: 'Discover' });
    const box = await deck.boundingBox();
    if (!box) throw new Error('the deck is not on screen');
    // The drag starts at the middle of the deck's width and a third of the way down. boundingBox()
    // gives null for an element that is not visible, which is why that case is ruled out first.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
    await ann.page.mouse.move(x, y);
    await ann.page.mouse.down();
    // Twenty small moves imitate a finger, each 3% of the deck's width to the right and one pixel
    // down. On a deck 300 wide that is 9 pixels a step and 180 in all, ending 30 pixels beyond the
    // right edge. The button is released only after the last move.
    for (let step = 1; step <= 20; step += 1)
      await ann.page.mouse.move(x + (step * box.width * 0.6) / 20, y + step);
    await ann.page.mouse.up();

    const match = ann.page.getByRole('dialog');
    await match.waitFor();
    await match.getByRole('button', { name: 'Send a message' }).click();
    // The address changes some time after the click, so it is polled rather than read once.
    await expect.poll(() => new URL(ann.page.url()).pathname).toMatch(/^\/chat\/[A-Za-z0-9]+$/);
    await ann.page.getByRole('heading', { name: 'Ben Baker' }).waitFor();

    expect([...ann.failures, ...ben.failures]).toEqual([]);
    await Promise.all([ann.close(), ben.close()]);
  });

  it('a pass puts the person on the list of passed profiles', async () => {
    const server = served.server();
    const cat = await phoneOf(served.browser());
    const dan = await phoneOf(served.browser());
    // Dan joins first so that Cat's deck can already find him when it loads. The numbers must be
    // new to this server, because join expects the sign-up form.
    await join(server, dan.page, '2025550162', { fullName: 'Dan Dale', gender: 'Male' });
    await join(server, cat.page, '2025550163', { fullName: 'Cat Carver', gender: 'Female' });

    await expect.poll(() => topCard(cat.page)).toBe('Dan Dale');
    await cat.page.getByRole('button', { name: 'Pass', exact: true }).click();
    await cat.page.getByRole('button', { name: 'Passed profiles' }).click();
    await cat.page.getByRole('list').getByRole('button', { name: 'Dan Dale' }).waitFor();
    expect(new URL(cat.page.url()).pathname).toBe('/passed');

    expect([...cat.failures, ...dan.failures]).toEqual([]);
    await Promise.all([cat.close(), dan.close()]);
  });
});
