import { createContext, useContext } from 'react';
import type { PushMessage } from '../platform/PushMessaging.ts';

/** The push operations the home shell receives through; the page's push messaging service. */
export type PushSource = {
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** Asks the person to allow notifications; on iOS this is what lets pushes show at all. */
  requestPermission?(): Promise<unknown>;
};

export const PushSourceContext = createContext<PushSource | null>(null);

/** The app's push source; null where none is provided (a screen shown on its own). */
export function usePushSource(): PushSource | null {
  return useContext(PushSourceContext);
}
