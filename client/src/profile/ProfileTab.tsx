import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { addresses } from '../app/addresses.ts';
import { useAccountModel } from '../app/AccountModel.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { AppMenuCard } from '../messaging/AppMenuCard.tsx';
import { CompanionAppCard } from '../messaging/CompanionAppCard.tsx';

/** The own tab: the way out of the account, the application menu and the companion app. */
export function ProfileTab() {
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
