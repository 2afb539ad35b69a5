import type { ReactNode } from 'react';
import { AppNavigator } from './app/AppNavigator.tsx';
import { closeAllDialogs, takeBackStepForDialogs } from './ui/common/app-handles.ts';
import { routes } from './routes.tsx';

/**
 * For tests: a navigator over the app's route table, wired as the app root wires its own, whose first
 * page is the screen under test.
 */
export function testNavigator(first: ReactNode, address = '/screen-under-test'): AppNavigator {
  const navigator = new AppNavigator(routes, { address, element: first });
  navigator.onReplace(closeAllDialogs);
  navigator.onBack(takeBackStepForDialogs);
  return navigator;
}
