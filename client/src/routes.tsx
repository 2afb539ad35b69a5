import { appRoutes } from './app/app-routes.tsx';
import { OFFLINE_ADDRESS, OfflineScreen } from './app/OfflineScreen.tsx';
import type { RouteTable } from './app/routes.ts';
import { discoverRoutes } from './discover/routes.tsx';
import { messagingRoutes } from './messaging/routes.tsx';
import { onboardingRoutes } from './onboarding/routes.tsx';
import { profileRoutes } from './profile/routes.tsx';

/** Every screen of the app by its address: the core's and each feature's own routes. */
export const routes: RouteTable = [
  ...appRoutes,
  {
    pattern: OFFLINE_ADDRESS,
    render: ({ reason }) => <OfflineScreen isServerSilent={reason === 'server'} />,
    isLaunchOnly: true,
  },
  ...onboardingRoutes,
  ...messagingRoutes,
  ...discoverRoutes,
  ...profileRoutes,
];
