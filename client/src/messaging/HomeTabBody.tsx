/*
 * Picks one tab component for the selected tab. As the four are different component types,
 * switching tabs unmounts the old one, and coming back mounts it afresh with its local state
 * reset.
 */
import type { HomeTab } from '../app/addresses.ts';
import { DiscoverTab } from '../discover/DiscoverTab.tsx';
import { ProfileTab } from '../profile/ProfileTab.tsx';
import { ConversationsTab } from './ConversationsTab.tsx';
import { MatchesTab } from './MatchesTab.tsx';

/** The body of the selected tab; the others are not built. */
export function HomeTabBody({ tab }: { tab: HomeTab }) {
  switch (tab) {
    case 'discover':
      return <DiscoverTab />;
    case 'matches':
      return <MatchesTab />;
    case 'conversations':
      return <ConversationsTab />;
    case 'profile':
      return <ProfileTab />;
  }
}
