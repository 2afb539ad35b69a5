/*
 * Checks the information pages, the controls that open them, sharing and the companion app card
 * through what a person sees and presses. Each test renders through `renderInfo`, which gives back
 * the navigator, a simulated user and a record of pushes, then compares the screen or the recorded
 * calls with expected values. Tables of cases run the same steps over several addresses, languages
 * and platforms. Page texts are looked up by translation key, so those checks do not depend on the
 * wording.
 */
import type { ReactNode } from 'react';
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformKind } from '../app/platform-kind.ts';
import { appPalette } from '../app/theme.ts';
import { LegalLinksFooter } from '../onboarding/LegalPages.tsx';
import { colourOf } from '../ui/common/test-support.tsx';
import { AppMenuCard } from './AppMenuCard.tsx';
import { CompanionAppCard } from './CompanionAppCard.tsx';
import {
  ANDROID_PACKAGE,
  cleanUpInfo,
  english,
  fakeAddressHandlers,
  fakeShareSheet,
  otherLanguage,
  renderInfo,
  text,
} from './info-test-kit.tsx';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

afterEach(cleanUpInfo);

/**
 * Looks at once and throws if the heading is not there yet, so it suits pages that are already
 * rendered; after a push to a page that still has to load, use the waiting variant below.
 */
const heading = (name: string) => screen.getByRole('heading', { level: 1, name });
/** The page's title once its screen has loaded. */
const shownHeading = (name: string) => screen.findByRole('heading', { level: 1, name });

describe('the information pages', () => {
  // Each row holds the address, the title key and the body key; the keys become visible text
  // through `text`.
  it.each<[string, string, string]>([
    ['/about', 'about_us', 'about_us_description'],
    ['/privacy', 'app_pc', 'app_pc_description'],
    ['/terms', 'app_tc', 'app_tc_description'],
  ])(
    '%s shows "%s" over its text, the share button and the way to contact us',
    async (address, title, body) => {
      const { navigator } = renderInfo(<p>Profile</p>);
      // `void` drops the result of the push, so `act` does not wait for it; the `findByRole`
      // behind `shownHeading` does the waiting for the new screen.
      await act(async () => void navigator.push(address));
      // Titles are in the text colour, as everywhere.
      expect(colourOf(await shownHeading(text(title)), 'color')).toBe(appPalette.text.toLowerCase());
      const main = screen.getByRole('main');
      // The player itself is mocked to render nothing, so this checks only for the element that
      // names the animation, not that anything plays.
      expect(main.querySelector('[data-animation="assets/lottie/splash.json"]')).not.toBeNull();
      expect(main).toHaveTextContent(text(body));
      expect(screen.getByRole('button', { name: text('share_app') })).toBeVisible();
      expect(main).toHaveTextContent(text('do_you_have_a_question'));
      expect(screen.getByRole('button', { name: 'Contact Us' })).toBeVisible();
    },
  );

  it('goes back to the page underneath with its back control', async () => {
    const { navigator, user } = renderInfo(<h1>Profile</h1>);
    await act(async () => void navigator.push('/terms'));
    await user.click(screen.getByRole('button', { name: text('back') }));
    expect(heading('Profile')).toBeVisible();
    // A depth of 1 shows that the page was taken off the stack, not that another Profile was
    // pushed on top.
    expect(navigator.depth).toBe(1);
  });

  // The last column is a function so that each case creates its own opener when it runs; the first
  // column only names the case in the test title. A control's label and the page's title use
  // different keys, such as 'privacy_policy' and 'app_pc'.
  it.each<[string, string, string, string, () => ReactNode]>([
    ['the menu', 'about_us', '/about', 'about_us', () => <AppMenuCard />],
    ['the menu', 'privacy_policy', '/privacy', 'app_pc', () => <AppMenuCard />],
    ['the sign-in footer', 'privacy_policy', '/privacy', 'app_pc', () => <LegalLinksFooter />],
    ['the menu', 'terms_of_service', '/terms', 'app_tc', () => <AppMenuCard />],
    ['the sign-in footer', 'terms_of_service', '/terms', 'app_tc', () => <LegalLinksFooter />],
  ])('%s: "%s" opens %s, titled "%s"', async (_where, control, address, title, opener) => {
    const { push, user } = renderInfo(opener());
    await user.click(screen.getByRole('button', { name: text(control) }));
    // Comparing the whole call list requires exactly one push, with the address as its only
    // argument.
    expect(push.mock.calls).toEqual([[address]]);
    expect(await shownHeading(text(title))).toBeVisible();
  });

  it.each([
    ['English', english],
    ['another language', otherLanguage],
  ])('reads "Contact Us" and the version line as they stand in %s', (_name, localizations) => {
    // Rendered directly instead of being pushed, so the heading can be read without waiting.
    renderInfo(<PrivacyPolicyScreen />, { localizations });
    expect(heading(localizations.translate('app_pc'))).toBeVisible();
    // Given as a literal, not a key: the same English words are expected in both languages, as
    // with the version line below.
    expect(screen.getByRole('button', { name: 'Contact Us' })).toBeVisible();
    expect(screen.getByText('Android v1.0.7 & iOS v1.0.7')).toBeVisible();
  });
});

describe('sharing the app', () => {
  it.each<[PlatformKind, string]>([
    ['android', `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE}`],
    ['other', ''],
  ])('on %s the menu and every page hand the share sheet "%s"', async (platform, link) => {
    const share = fakeShareSheet();
    const { navigator, user } = renderInfo(<AppMenuCard />, { platform });
    await user.click(screen.getByRole('button', { name: text('share_with_friends') }));
    for (const address of ['/about', '/privacy', '/terms']) {
      await act(async () => void navigator.push(address));
      await user.click(screen.getByRole('button', { name: text('share_app') }));
      // Returns to the menu before the next address, so each page is opened from the same place.
      act(() => navigator.pop());
    }
    // Four calls are expected, one from the menu and one from each of the three pages, all with
    // the same text.
    expect(share.mock.calls).toEqual(Array.from({ length: 4 }, () => [{ text: link }]));
  });
});

describe('CompanionAppCard', () => {
  // Android gets the store app's own `market:` scheme, while other platforms get the store's web
  // page for the same package.
  it.each<[PlatformKind, string]>([
    ['android', 'market://details?id=app.zumira.me'],
    ['other', 'https://play.google.com/store/apps/details?id=app.zumira.me'],
  ])('on %s opens %s', async (platform, address) => {
    const handlers = fakeAddressHandlers();
    const { user } = renderInfo(<CompanionAppCard />, { platform });
    await user.click(screen.getByRole('button', { name: text('zumira_me') }));
    // The full list is compared, so opening a second address, for example the web page as well,
    // would fail the test.
    expect(handlers.opened()).toEqual([address]);
  });
});
