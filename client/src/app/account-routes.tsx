import { BlockedAccountScreen } from '../messaging/BlockedAccountScreen.tsx';
import { HomeScreen } from '../messaging/HomeScreen.tsx';
import { LocationScreen } from '../onboarding/LocationScreen.tsx';
import { SignInScreen } from '../onboarding/SignInScreen.tsx';
import { SignUpScreen } from '../onboarding/SignUpScreen.tsx';
import type { AccountCheckOutcomes } from './AccountModel.ts';
import type { AppNavigator } from './AppNavigator.tsx';

/**
 * The first screen for each outcome of the account check, each replacing the whole stack on the next
 * turn: after a decision about the account there is no way back to the screen that made it.
 */
export function accountCheckRoutes(
  navigator: Pick<AppNavigator, 'replaceAll'>,
): Required<AccountCheckOutcomes> {
  return {
    onNotSignedIn: () => navigator.replaceAll(<SignInScreen />),
    onSignUp: () => navigator.replaceAll(<SignUpScreen />),
    onBlocked: () => navigator.replaceAll(<BlockedAccountScreen />),
    onLocation: () => navigator.replaceAll(<LocationScreen />),
    onHome: () => navigator.replaceAll(<HomeScreen />),
  };
}
