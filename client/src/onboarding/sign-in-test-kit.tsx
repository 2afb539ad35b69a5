import fs from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AccountModel, AccountModelContext } from '../app/AccountModel.ts';
import { NavigatorHost, type AppNavigator } from '../app/AppNavigator.tsx';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import { appTheme } from '../app/theme.ts';
import { AppLocalizations, parseLanguageFile } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import { DocumentStore } from '../platform/DocumentStore.ts';
import { testNavigator } from '../test-navigator.tsx';
import { DialogHost } from '../ui/common/DialogHost.tsx';
import { SnackHost } from '../ui/common/SnackHost.tsx';
import { SignInAuthContext, type SignInAuth } from './sign-in-auth.ts';

const languageFile = path.resolve(import.meta.dirname, '../../public/assets/lang/en.json');

/** The English texts the app ships, so tests read what a person reads. */
export const english = new AppLocalizations(
  { languageCode: 'en' },
  parseLanguageFile(fs.readFileSync(languageFile, 'utf8')),
);

export const text = (key: string): string => english.translate(key);

/** An account model whose services the screens under test never reach. */
export function unreachableAccountModel(): AccountModel {
  return new AccountModel({
    auth: { currentUser: null, signOut: async () => undefined },
    store: new DocumentStore({ url: 'http://127.0.0.1:9' }),
    files: {
      upload: () => Promise.reject(new Error('unreachable')),
      delete: () => Promise.reject(new Error('unreachable')),
    },
    push: { getToken: async () => null, subscribeToTopic: async () => undefined },
    settings: new AppSettingsModel(),
  });
}

export type SignInRenderOptions = {
  model?: AccountModel;
  /** Without it the screens sign in with the model's own service. */
  auth?: SignInAuth;
  /** The address the page was opened at, as after a reload of it. */
  address?: string;
  /** Keeps what an earlier render kept for the tab, as a reload does; a fresh tab by default. */
  isReload?: boolean;
};

/** Renders `first` as the only page of a fresh navigator, beside the dialog and snack hosts, as the app root does. */
let lastNavigator: AppNavigator | undefined;

export function renderSignIn(first: ReactNode, options: SignInRenderOptions = {}) {
  if (!options.isReload) sessionStorage.clear();
  // A navigator of an earlier test would still follow the window's history and take its back steps.
  lastNavigator?.detach();
  const navigator = testNavigator(first, options.address);
  lastNavigator = navigator;
  const model = options.model ?? unreachableAccountModel();
  const result = render(
    <ThemeProvider theme={appTheme}>
      <AccountModelContext.Provider value={model}>
        <AppLocalizationsContext.Provider value={english}>
          <SignInAuthContext.Provider value={options.auth ?? null}>
            <DialogHost translate={text} />
            <SnackHost navigator={navigator} />
            <NavigatorHost navigator={navigator} />
          </SignInAuthContext.Provider>
        </AppLocalizationsContext.Provider>
      </AccountModelContext.Provider>
    </ThemeProvider>,
  );
  return { ...result, navigator, model };
}
