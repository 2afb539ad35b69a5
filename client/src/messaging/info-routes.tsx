import { addresses } from '../app/addresses.ts';
import { lazyScreen } from '../app/lazy-screen.tsx';
import type { RouteDefinition } from '../app/routes.ts';

const AboutScreen = lazyScreen(() => import('./AboutScreen.tsx'), 'AboutScreen');
const PrivacyPolicyScreen = lazyScreen(() => import('./PrivacyPolicyScreen.tsx'), 'PrivacyPolicyScreen');
const TermsScreen = lazyScreen(() => import('./TermsScreen.tsx'), 'TermsScreen');

/** The information pages, opened from the profile tab's menu and the sign-in screen's legal links. */
export const infoRoutes: RouteDefinition[] = [
  { pattern: addresses.about, render: () => <AboutScreen /> },
  { pattern: addresses.privacy, render: () => <PrivacyPolicyScreen /> },
  { pattern: addresses.terms, render: () => <TermsScreen /> },
];
