import fs from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { AccountModel, AccountModelContext, type AccountModelOptions } from '../app/AccountModel.ts';
import { AppNavigator, NavigatorHost } from '../app/AppNavigator.tsx';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import type { PlatformKind } from '../app/platform-kind.ts';
import { themeFor } from '../app/AppRoot.tsx';
import { AppLocalizations, parseLanguageFile } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import { closeAllDialogs } from '../ui/common/app-handles.ts';
import { DialogHost } from '../ui/common/DialogHost.tsx';
import { SnackHost } from '../ui/common/SnackHost.tsx';
import { infoRoutes } from './info-routes.tsx';

const englishTexts = parseLanguageFile(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../public/assets/lang/en.json'), 'utf8'),
);

/** The English texts the app ships, so tests read what a person reads. */
export const english = new AppLocalizations({ languageCode: 'en' }, englishTexts);

export const text = (key: string): string => english.translate(key);

/** A language in which every key of the language file reads differently from English. */
export const otherLanguage = new AppLocalizations(
  { languageCode: 'eo' },
  new Map([...englishTexts.keys()].map((key) => [key, `eo ${key}`])),
);

/** The Android package named in the operator's settings of the tests. */
export const ANDROID_PACKAGE = 'app.zumira';

/** A model whose backend is never reached, with the operator's Android package read in. */
function offlineModel(platform: PlatformKind): AccountModel {
  const settings = new AppSettingsModel();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  settings.updateAppSettings({ android_package_name: { stringValue: ANDROID_PACKAGE } });
  return new AccountModel({
    auth: { currentUser: null, signOut: async () => undefined },
    store: {} as AccountModelOptions['store'],
    files: {} as AccountModelOptions['files'],
    push: {} as AccountModelOptions['push'],
    settings,
    platform,
  });
}

const mounted: AppNavigator[] = [];

/** Detaches the navigators of the test from the browser history and takes the device fakes away. */
export function cleanUpInfo(): void {
  for (const navigator of mounted.splice(0)) navigator.detach();
  Reflect.deleteProperty(window.navigator, 'share');
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
}

export type InfoRenderOptions = { platform?: PlatformKind; localizations?: AppLocalizations };

/**
 * Renders `first` as the first page of a navigator that answers the information pages' addresses,
 * as the app root does: in the platform's theme, beside the dialog and snack hosts.
 */
export function renderInfo(first: ReactNode, options: InfoRenderOptions = {}) {
  const platform = options.platform ?? 'android';
  const localizations = options.localizations ?? english;
  const navigator = new AppNavigator(infoRoutes, { address: '/', element: first });
  navigator.onReplace(closeAllDialogs);
  mounted.push(navigator);
  const push = vi.spyOn(navigator, 'push');
  const model = offlineModel(platform);
  const result = render(
    <ThemeProvider theme={themeFor(platform)}>
      <AccountModelContext.Provider value={model}>
        <AppLocalizationsContext.Provider value={localizations}>
          <DialogHost translate={(key) => localizations.translate(key)} />
          <SnackHost />
          <NavigatorHost navigator={navigator} />
        </AppLocalizationsContext.Provider>
      </AccountModelContext.Provider>
    </ThemeProvider>,
  );
  return { ...result, navigator, push, model, user: userEvent.setup() };
}

/** The browser's share sheet, which takes whatever it is handed. */
export function fakeShareSheet() {
  const share = vi.fn<(data: ShareData) => Promise<void>>(async () => undefined);
  Object.defineProperty(window.navigator, 'share', { value: share, configurable: true });
  return share;
}

/** The browser's handlers of web pages (a new tab) and of other schemes (mail, store applications). */
export function fakeAddressHandlers() {
  const openTab = vi.spyOn(window, 'open').mockImplementation(() => null);
  const handOver = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
  return {
    /** Every address handed to the browser so far: new tabs first, then the handed-over ones. */
    opened: (): string[] =>
      [...openTab.mock.calls, ...handOver.mock.calls].map(([address]) => String(address)),
  };
}
