/*
 * Maps the sign-in, sign-up and location addresses to their screens, with each entry marked
 * launch-only. The code screen is the one entry that takes a value from its address.
 */
import { lazyScreen } from '../app/lazy-screen.tsx';
import type { RouteTable } from '../app/routes.ts';
// The first screen of every signed-out launch comes with the app itself; the others load on their route.
import { SignInScreen } from './SignInScreen.tsx';

const LocationScreen = lazyScreen(() => import('./LocationScreen.tsx'), 'LocationScreen');
const PhoneNumberScreen = lazyScreen(() => import('./PhoneNumberScreen.tsx'), 'PhoneNumberScreen');
const SignUpScreen = lazyScreen(() => import('./SignUpScreen.tsx'), 'SignUpScreen');
const VerificationCodeScreen = lazyScreen(
  () => import('./VerificationCodeScreen.tsx'),
  'VerificationCodeScreen',
);

export const onboardingRoutes: RouteTable = [
  { pattern: '/sign-in', render: () => <SignInScreen />, isLaunchOnly: true },
  { pattern: '/sign-in/phone', render: () => <PhoneNumberScreen />, isLaunchOnly: true },
  {
    pattern: '/sign-in/code/:verificationId',
    // The name taken here must match `:verificationId` in the pattern. The empty default means the
    // screen gets a string even when the address supplies no value under that name.
    render: ({ verificationId = '' }) => <VerificationCodeScreen verificationId={verificationId} />,
    isLaunchOnly: true,
  },
  { pattern: '/sign-up', render: () => <SignUpScreen />, isLaunchOnly: true },
  { pattern: '/location', render: () => <LocationScreen />, isLaunchOnly: true },
];
