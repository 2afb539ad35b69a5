/*
 * Ties the profile address to its lazily loaded screen and narrows the loose text values to its
 * props.
 */
import { lazyScreen } from '../app/lazy-screen.tsx';
import type { RouteTable } from '../app/routes.ts';
import type { ProfileBar } from './ProfileScreen.tsx';

const ProfileScreen = lazyScreen(() => import('./ProfileScreen.tsx'), 'ProfileScreen');

/**
 * A missing or unknown value becomes `none`.
 */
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
