import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { AppLocalizations } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsDelegate } from '../i18n/AppLocalizationsDelegate.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import { closeAllDialogs, takeBackStepForDialogs } from '../ui/common/app-handles.ts';
import { DialogHost } from '../ui/common/DialogHost.tsx';
import { SnackHost } from '../ui/common/SnackHost.tsx';
import { AccountModel, AccountModelContext } from './AccountModel.ts';
import { AppNavigator, NavigatorHost, navigatorHandle } from './AppNavigator.tsx';
import { AppSettingsModel, AppSettingsModelContext } from './AppSettingsModel.ts';
import { backend } from './backend.ts';
import { PushSourceContext, type PushSource } from './push-source.ts';
import type { RouteTable } from './routes.ts';
import type { PlatformKind } from './platform-kind.ts';
import { SplashScreen } from './SplashScreen.tsx';
import { appPalette, appTheme } from './theme.ts';

export const APP_TITLE = 'Zumira';

/** App bars are white with black icons; flat as on iOS there, raised elsewhere. */
export function themeFor(platform: PlatformKind): Theme {
  return createTheme(appTheme, {
    components: {
      MuiAppBar: {
        defaultProps: { elevation: platform === 'ios' ? 0 : 4, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: appPalette.page, color: appPalette.text } },
      },
    },
  });
}

/** Where the page was opened: the address the launch routing restores once the account is ready. */
function openedAddress(): string {
  const { pathname, search } = window.location;
  return `${pathname}${search}`;
}

/**
 * A navigator over the app's route table whose first page is the splash screen (under the address the
 * browser opened), published as the global navigator handle, with the dialogs closed whenever the
 * whole stack is replaced and the back control closing a dialog before it leaves a page.
 */
export function createAppNavigator(routes: RouteTable): AppNavigator {
  const navigator = new AppNavigator(routes, { address: openedAddress(), element: <SplashScreen /> });
  navigator.onReplace(closeAllDialogs);
  navigator.onBack(takeBackStepForDialogs);
  navigatorHandle.current = navigator;
  return navigator;
}

export type AppRootProps = {
  settings?: AppSettingsModel;
  account?: AccountModel;
  /** The page's one navigator, built outside React so that a re-render never makes a second. */
  navigator: AppNavigator;
  /** Where pushes come from; the page's push messaging service by default. */
  push?: PushSource;
  delegate?: AppLocalizationsDelegate;
  platform?: PlatformKind;
};

/** Loads the string table of the person's language; a table that cannot be read leaves every text blank. */
function useLocalizations(delegate: AppLocalizationsDelegate): AppLocalizations | null {
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(null);
  useEffect(() => {
    let isCurrent = true;
    const locale = delegate.resolve();
    delegate.load(locale).then(
      (loaded) => {
        if (isCurrent) setLocalizations(loaded);
      },
      (error: unknown) => {
        console.debug(error instanceof Error ? error.message : String(error));
        if (isCurrent) setLocalizations(new AppLocalizations(locale, new Map()));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [delegate]);
  return localizations;
}

/**
 * The application: the theme, the settings model and inside it the account model above every screen,
 * the string table, the dialog and snack hosts, and the navigation stack that starts at the splash screen.
 * Screens are built only once the string table is there, so every screen can look its texts up.
 */
export function AppRoot(props: AppRootProps) {
  const settings = props.settings ?? AppSettingsModel.instance;
  const account = props.account ?? AccountModel.instance;
  const { navigator } = props;
  const [push] = useState(() => props.push ?? backend().push);
  const platform = props.platform ?? account.appHelper.platform;
  const [defaultDelegate] = useState(() => new AppLocalizationsDelegate());
  const localizations = useLocalizations(props.delegate ?? defaultDelegate);
  const theme = useMemo(() => themeFor(platform), [platform]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppSettingsModelContext.Provider value={settings}>
        <AccountModelContext.Provider value={account}>
          {localizations && (
            <AppLocalizationsContext.Provider value={localizations}>
              <DialogHost translate={(key) => localizations.translate(key)} />
              <SnackHost />
              <PushSourceContext.Provider value={push}>
                <NavigatorHost navigator={navigator} />
              </PushSourceContext.Provider>
            </AppLocalizationsContext.Provider>
          )}
        </AccountModelContext.Provider>
      </AppSettingsModelContext.Provider>
    </ThemeProvider>
  );
}
