import type { RouteTable } from '../app/routes.ts';
import { ProfileScreen, type ProfileBar } from './ProfileScreen.tsx';

const barOf = (value: string | undefined): ProfileBar =>
  value === 'both' || value === 'like' ? value : 'none';

export const discoverRoutes: RouteTable = [
  {
    pattern: '/profile/:uid',
    render: ({ uid = '', bar, from }) => (
      <ProfileScreen uid={uid} bar={barOf(bar)} isFromPassed={from === 'passed'} />
    ),
  },
];
