/*
 * Maps the addresses of the signed-in shell, activity lists, chat and blocked-account page to
 * their screens, and appends the information pages, so one table covers them all. Screens are
 * wrapped by lazyScreen around a dynamic import, and render receives the address parameters and
 * passes them on as props.
 */
import { homeTabs } from '../app/addresses.ts';
import { lazyScreen } from '../app/lazy-screen.tsx';
import type { RouteTable } from '../app/routes.ts';
import { infoRoutes } from './info-routes.tsx';

const BlockedAccountScreen = lazyScreen(() => import('./BlockedAccountScreen.tsx'), 'BlockedAccountScreen');
const ChatScreen = lazyScreen(() => import('./ChatScreen.tsx'), 'ChatScreen');
const ChatPhotoViewer = lazyScreen(() => import('./chat/ChatPhotoViewer.tsx'), 'ChatPhotoViewer');
const HomeScreen = lazyScreen(() => import('./HomeScreen.tsx'), 'HomeScreen');
const NotificationsScreen = lazyScreen(() => import('./NotificationsScreen.tsx'), 'NotificationsScreen');
/**
 * This and the next two screens share one module; the second argument picks the export.
 */
const DislikedProfilesScreen = lazyScreen(() => import('./ActivityListScreen.tsx'), 'DislikedProfilesScreen');
const LikesScreen = lazyScreen(() => import('./ActivityListScreen.tsx'), 'LikesScreen');
const VisitsScreen = lazyScreen(() => import('./ActivityListScreen.tsx'), 'VisitsScreen');

/**
 * Each home tab gets its own literal pattern, while bare /home shows discover. Missing uid or link
 * parameters become empty text, so those props stay strings.
 */
export const messagingRoutes: RouteTable = [
  ...homeTabs.map((tab) => ({ pattern: `/home/${tab}`, render: () => <HomeScreen tab={tab} /> })),
  { pattern: '/home', render: () => <HomeScreen tab="discover" /> },
  { pattern: '/notifications', render: () => <NotificationsScreen /> },
  { pattern: '/likes', render: () => <LikesScreen /> },
  { pattern: '/visits', render: () => <VisitsScreen /> },
  { pattern: '/passed', render: () => <DislikedProfilesScreen /> },
  { pattern: '/chat/:uid', render: ({ uid = '' }) => <ChatScreen uid={uid} /> },
  { pattern: '/chat/:uid/photo', render: ({ link = '' }) => <ChatPhotoViewer link={link} /> },
  { pattern: '/blocked', render: () => <BlockedAccountScreen />, isLaunchOnly: true },
  ...infoRoutes,
];
