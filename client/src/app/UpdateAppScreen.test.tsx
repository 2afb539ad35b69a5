import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import { themeFor } from './AppRoot.tsx';
import type { PlatformKind } from './platform-kind.ts';
import { UpdateAppScreen } from './UpdateAppScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const texts = new Map([
  ['update_application', 'Update Zumira'],
  ['app_new_version', 'A new version is available!'],
  ['click_this_button_to_install', 'Tap the button below to install it.'],
]);

afterEach(() => {
  vi.restoreAllMocks();
});

function showFor(platform: PlatformKind, openAppStorePage: () => Promise<void>) {
  render(
    <ThemeProvider theme={themeFor(platform)}>
      <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: 'en' }, texts)}>
        <UpdateAppScreen helper={{ platform, openAppStorePage }} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

describe('UpdateAppScreen', () => {
  it.each<[PlatformKind, string, string]>([
    ['android', 'Get it on Google Play', 'assets/images/google_play_badge.png'],
    ['ios', 'Download on the App Store', 'assets/images/apple_store_badge.png'],
    ['other', 'Download on the App Store', 'assets/images/apple_store_badge.png'],
  ])('on %s shows the badge "%s", which opens the store page', (platform, badge, asset) => {
    const openAppStorePage = vi.fn(async () => undefined);
    showFor(platform, openAppStorePage);
    expect(screen.getByRole('heading', { name: 'Update Zumira' })).toBeVisible();
    expect(screen.getByText('A new version is available!')).toBeVisible();
    const image = screen.getByRole('img', { name: badge });
    expect(image.getAttribute('src')).toBe(`/${asset}`);
    fireEvent.click(image);
    expect(openAppStorePage).toHaveBeenCalledTimes(1);
  });

  it('only logs a store page that cannot be opened, and has nothing else to press', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    showFor('other', async () => {
      throw new Error('Could not launch url: ');
    });
    fireEvent.click(screen.getByRole('img', { name: 'Download on the App Store' }));
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Could not launch url: '));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Update Zumira' })).toBeVisible();
  });
});
