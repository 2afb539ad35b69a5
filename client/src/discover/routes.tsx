import type { RouteTable } from '../app/routes.ts';
import { ProfileScreen } from './ProfileScreen.tsx';

export const discoverRoutes: RouteTable = [
  { pattern: '/profile/:uid', render: ({ uid = '' }) => <ProfileScreen uid={uid} /> },
];
