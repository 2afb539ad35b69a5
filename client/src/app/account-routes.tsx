import type { AccountCheckOutcomes } from './AccountModel.ts';
import { addresses } from './addresses.ts';
import type { AppNavigator } from './AppNavigator.tsx';

/**
 * The first screen for each outcome of the account check, each replacing the whole stack on the next
 * turn: after a decision about the account there is no way back to the screen that made it. When the
 * check ends on home, an address the browser opened (a reload of a chat, a shared profile link) is
 * restored on top of the home shell; any other outcome wins over it.
 */
export function accountCheckRoutes(
  navigator: Pick<AppNavigator, 'replaceAll' | 'push' | 'canOpen' | 'isLaunchOnly'>,
  openedAddress?: string,
): Required<Omit<AccountCheckOutcomes, 'onFailed'>> {
  return {
    onNotSignedIn: () => navigator.replaceAll(addresses.signIn),
    onSignUp: () => navigator.replaceAll(addresses.signUp),
    onBlocked: () => navigator.replaceAll(addresses.blocked),
    onLocation: () => navigator.replaceAll(addresses.location),
    onHome: () => {
      const opened = openedAddress ?? '';
      const isRestorable = navigator.canOpen(opened) && !navigator.isLaunchOnly(opened);
      if (isRestorable && opened.startsWith('/home')) {
        navigator.replaceAll(opened);
        return;
      }
      navigator.replaceAll(addresses.home(), () => {
        if (isRestorable) void navigator.push(opened);
      });
    },
  };
}
