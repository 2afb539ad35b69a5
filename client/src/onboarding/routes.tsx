import type { RouteTable } from '../app/routes.ts';
import { LocationScreen } from './LocationScreen.tsx';
import { PhoneNumberScreen } from './PhoneNumberScreen.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { SignUpScreen } from './SignUpScreen.tsx';
import { VerificationCodeScreen } from './VerificationCodeScreen.tsx';

export const onboardingRoutes: RouteTable = [
  { pattern: '/sign-in', render: () => <SignInScreen />, isLaunchOnly: true },
  { pattern: '/sign-in/phone', render: () => <PhoneNumberScreen />, isLaunchOnly: true },
  {
    pattern: '/sign-in/code/:verificationId',
    render: ({ verificationId = '' }) => <VerificationCodeScreen verificationId={verificationId} />,
    isLaunchOnly: true,
  },
  { pattern: '/sign-up', render: () => <SignUpScreen />, isLaunchOnly: true },
  { pattern: '/location', render: () => <LocationScreen />, isLaunchOnly: true },
];
