import { addresses } from '../app/addresses.ts';
import type { RouteDefinition } from '../app/routes.ts';
import { AboutScreen } from './AboutScreen.tsx';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen.tsx';
import { TermsScreen } from './TermsScreen.tsx';

/** The information pages, opened from the profile tab's menu and the sign-in screen's legal links. */
export const infoRoutes: RouteDefinition[] = [
  { pattern: addresses.about, render: () => <AboutScreen /> },
  { pattern: addresses.privacy, render: () => <PrivacyPolicyScreen /> },
  { pattern: addresses.terms, render: () => <TermsScreen /> },
];
