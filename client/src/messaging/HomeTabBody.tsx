import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { addresses, type HomeTab } from '../app/addresses.ts';
import { useAccountModel } from '../app/AccountModel.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { DiscoverTab } from '../discover/DiscoverTab.tsx';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { AppMenuCard } from './AppMenuCard.tsx';
import { CompanionAppCard } from './CompanionAppCard.tsx';

const emptyMessages: Record<Exclude<HomeTab, 'profile' | 'discover'>, string> = {
  matches: 'no_match',
  conversations: 'no_conversation',
};

/** The own tab: the way out of the account; the profile, settings and menu cards join it here. */
function ProfileTabBody() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const handleSignOut = async () => {
    await account.signOut();
    navigator.replaceAll(addresses.signIn);
  };
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void handleSignOut()}>
        {localizations.translate('sign_out')}
      </Button>
      <AppMenuCard />
      <CompanionAppCard />
    </Box>
  );
}

/** The body of the selected tab; the others are not built. */
export function HomeTabBody({ tab }: { tab: HomeTab }) {
  const localizations = useAppLocalizations();
  if (tab === 'profile') return <ProfileTabBody />;
  if (tab === 'discover') return <DiscoverTab />;
  return <EmptyStateView message={localizations.translate(emptyMessages[tab])} />;
}
