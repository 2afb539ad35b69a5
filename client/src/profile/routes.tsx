import { lazyScreen } from '../app/lazy-screen.tsx';
import type { RouteTable } from '../app/routes.ts';

const DeleteAccountScreen = lazyScreen(() => import('./DeleteAccountScreen.tsx'), 'DeleteAccountScreen');
const EditProfileScreen = lazyScreen(() => import('./EditProfileScreen.tsx'), 'EditProfileScreen');
const PassportScreen = lazyScreen(() => import('./PassportScreen.tsx'), 'PassportScreen');
const SettingsScreen = lazyScreen(() => import('./SettingsScreen.tsx'), 'SettingsScreen');

/** The own corner's screens: edit profile, settings, passport and leaving. */
export const profileRoutes: RouteTable = [
  { pattern: '/edit-profile', render: () => <EditProfileScreen /> },
  { pattern: '/settings', render: () => <SettingsScreen /> },
  { pattern: '/settings/passport', render: () => <PassportScreen /> },
  // Launch-only: a reload or a link never lands on it, so nothing is deleted without the question.
  { pattern: '/settings/delete-account', render: () => <DeleteAccountScreen />, isLaunchOnly: true },
];
