import { homeTabs } from '../app/addresses.ts';
import type { RouteTable } from '../app/routes.ts';
import { BlockedAccountScreen } from './BlockedAccountScreen.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { HomeScreen } from './HomeScreen.tsx';
import { infoRoutes } from './info-routes.tsx';
import { NotificationsScreen } from './NotificationsScreen.tsx';
import { PassedProfilesScreen } from './PassedProfilesScreen.tsx';

export const messagingRoutes: RouteTable = [
  ...homeTabs.map((tab) => ({ pattern: `/home/${tab}`, render: () => <HomeScreen tab={tab} /> })),
  { pattern: '/home', render: () => <HomeScreen tab="discover" /> },
  { pattern: '/notifications', render: () => <NotificationsScreen /> },
  { pattern: '/passed', render: () => <PassedProfilesScreen /> },
  { pattern: '/chat/:uid', render: ({ uid = '' }) => <ChatScreen uid={uid} /> },
  { pattern: '/blocked', render: () => <BlockedAccountScreen />, isLaunchOnly: true },
  ...infoRoutes,
];
