import type { ReactNode } from 'react';
import { AccountModel, AccountModelContext, type AccountModelOptions } from '../app/AccountModel.ts';
import { NavigatorHost, type AppNavigator } from '../app/AppNavigator.tsx';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import { withEnglish } from '../profile/profile-test-kit.tsx';
import { testNavigator } from '../test-navigator.tsx';
import { renderWithHosts } from '../ui/common/test-support.tsx';

/** A model whose backend is never reached: the screens' tests stub the operations they start. */
export function offlineAccountModel(): AccountModel {
  return new AccountModel({
    auth: { currentUser: null, signOut: async () => undefined },
    store: {} as AccountModelOptions['store'],
    files: {} as AccountModelOptions['files'],
    push: {} as AccountModelOptions['push'],
    settings: new AppSettingsModel(),
    platform: 'other',
  });
}

/** Renders a screen as the first page of the app, with the app root's navigator wiring, in English, beside the dialog and snack hosts. */
let lastNavigator: AppNavigator | undefined;

export function renderScreen(screen: ReactNode, model: AccountModel, { isReload = false } = {}) {
  if (!isReload) sessionStorage.clear();
  // A navigator of an earlier test would still follow the window's history and take its back steps.
  lastNavigator?.detach();
  const navigator = testNavigator(screen);
  lastNavigator = navigator;
  const result = renderWithHosts(
    withEnglish(
      <AccountModelContext.Provider value={model}>
        <NavigatorHost navigator={navigator} />
      </AccountModelContext.Provider>,
    ),
  );
  return { ...result, navigator };
}
