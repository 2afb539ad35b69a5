/*
 * Checks the contact card the way a person reaches it: the terms screen is rendered, its 'Contact
 * Us' button pressed, and the entries read or pressed within the dialog that opens. The last test
 * leaves the screen out and calls contactEntries with its own settings and location.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactEntries } from './contact-addresses.ts';
import { cleanUpInfo, fakeAddressHandlers, renderInfo } from './info-test-kit.tsx';
import { TermsScreen } from './TermsScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

afterEach(cleanUpInfo);

describe('the contact card', () => {
  it.each([
    ['Website', 'https://zumira.example/'],
    ['Email ID', 'mailto:help@zumira.example'],
    ['Twitter', 'https://twitter.com/Orvannic'],
    ['Instagram', 'https://www.instagram.com/Orvannic'],
  ])('"%s" opens %s', async (label, address) => {
    // Stubbed before rendering, because the card works out its entries while it renders.
    vi.stubEnv('VITE_WEBSITE_URL', 'https://zumira.example/');
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'help@zumira.example');
    const handlers = fakeAddressHandlers();
    const { user } = renderInfo(<TermsScreen />);
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    const dialog = await screen.findByRole('dialog', { name: 'Zumira' });
    await user.click(within(dialog).getByRole('button', { name: label }));
    // Comparing the whole list also fails the test when a press opens nothing or opens a second
    // address.
    expect(handlers.opened()).toEqual([address]);
  });

  it('offers exactly the four ways, under the product name', async () => {
    const { user } = renderInfo(<TermsScreen />);
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    const dialog = await screen.findByRole('dialog', { name: 'Zumira' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Website', 'Email ID', 'Twitter', 'Instagram']);
  });

  it('points at the server the app came from when the build names no website or support address', () => {
    // With empty settings the website falls back to the origin and the mailbox to support@ plus
    // the host name.
    const addresses = contactEntries({}, { origin: 'https://dating.example', hostname: 'dating.example' });
    expect(addresses.slice(0, 2).map((entry) => entry.address)).toEqual([
      'https://dating.example',
      'mailto:support@dating.example',
    ]);
  });
});
