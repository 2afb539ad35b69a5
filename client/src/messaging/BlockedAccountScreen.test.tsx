/*
 * Renders the blocked-account screen through the shared info kit, checks its wording in two
 * languages, then follows the way into the contact card and back. Expected texts come from the
 * same localizations object the screen is given, so a missing or swapped line shows up in either
 * language.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockedAccountScreen } from './BlockedAccountScreen.tsx';
import { cleanUpInfo, english, otherLanguage, renderInfo } from './info-test-kit.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

afterEach(cleanUpInfo);

describe('BlockedAccountScreen', () => {
  it.each([
    ['English', english],
    ['another language', otherLanguage],
  ])('in %s says why, with the fixed sentence, and offers only "Contact Us"', (_name, localizations) => {
    renderInfo(<BlockedAccountScreen />, { localizations });
    const translate = (key: string) => localizations.translate(key);
    expect(screen.getByRole('heading', { name: translate('oops') })).toBeVisible();
    // Text content joins neighbouring elements without a separator, hence the empty join. The
    // match is on one unbroken run, so an extra line between these five, or another order, fails
    // it.
    expect(screen.getByRole('main')).toHaveTextContent(
      [
        translate('oops'),
        'You have violated zumira policies thus',
        translate('your_account_was_blocked'),
        translate('please_contact_customer_support_to_active_it'),
        'Contact Us',
      ].join(''),
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Contact Us']);
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
  });

  it('opens the contact card, and a tap outside it comes back to the screen', async () => {
    const { user } = renderInfo(<BlockedAccountScreen />);
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    expect(await screen.findByRole('dialog', { name: 'Zumira' })).toBeVisible();
    // MUI closes a dialog on a click that lands on this container around the card, not on one
    // inside the card.
    const outside = document.querySelector<HTMLElement>('.MuiDialog-container');
    if (!outside) throw new Error('no dialog container');
    await user.click(outside);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: english.translate('oops') })).toBeVisible();
  });
});
