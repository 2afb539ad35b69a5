import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { AppLocalizations } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsDelegate } from '../i18n/AppLocalizationsDelegate.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import { closeAllDialogs } from '../ui/common/app-handles.ts';
import { DialogHost } from '../ui/common/DialogHost.tsx';
import { SnackHost } from '../ui/common/SnackHost.tsx';
import { AccountModel, AccountModelContext } from './AccountModel.ts';
import { AppNavigator, NavigatorHost, navigatorHandle } from './AppNavigator.tsx';
import { AppSettingsModel, AppSettingsModelContext } from './AppSettingsModel.ts';
import type { PlatformKind } from './platform-kind.ts';
import { SplashScreen } from './SplashScreen.tsx';
import { appTheme } from './theme.ts';

export const APP_TITLE = 'Zumira';

/** App bars are white with black icons; flat as on iOS there, raised elsewhere. */
export function themeFor(platform: PlatformKind): Theme {
  return createTheme(appTheme, {
    components: {
      MuiAppBar: {
        defaultProps: { elevation: platform === 'ios' ? 0 : 4, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: '#000000' } },
      },
    },
  });
}

/**
 * A navigator whose first page is the splash screen, published as the global navigator handle, with
 * the dialogs closed whenever the whole stack is replaced.
 */
export function createAppNavigator(): AppNavigator {
  const navigator = new AppNavigator(<SplashScreen />);
  navigator.onReplace(closeAllDialogs);
  navigatorHandle.current = navigator;
  return navigator;
}

let appNavigator: AppNavigator | undefined;

function defaultNavigator(): AppNavigator {
  appNavigator ??= createAppNavigator();
  return appNavigator;
}

export type AppRootProps = {
  settings?: AppSettingsModel;
  account?: AccountModel;
  /** The page's one navigator by default; built outside React so that a re-render never makes a second. */
  navigator?: AppNavigator;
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
  const navigator = props.navigator ?? defaultNavigator();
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
              <NavigatorHost navigator={navigator} />
            </AppLocalizationsContext.Provider>
          )}
        </AccountModelContext.Provider>
      </AppSettingsModelContext.Provider>
    </ThemeProvider>
  );
}
