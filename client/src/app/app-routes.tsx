/*
 * Answers the update address with the update screen, passing it the helper held by the account
 * model.
 */
import { useAccountModel } from './AccountModel.ts';
import type { RouteTable } from './routes.ts';
import { UpdateAppScreen } from './UpdateAppScreen.tsx';

/**
 * A component of its own because a hook can be called only while a component renders.
 */
function UpdateRoute() {
  const account = useAccountModel();
  return <UpdateAppScreen helper={account.appHelper} />;
}

/** The screens of the app's core. */
export const appRoutes: RouteTable = [
  { pattern: '/update', render: () => <UpdateRoute />, isLaunchOnly: true },
];
