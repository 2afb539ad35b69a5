import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SignInScreen } from '../onboarding/SignInScreen.tsx';

/** The home shell of an account that is ready; until the tabs arrive it offers a way to sign out. */
export function HomeScreen() {
  const model = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();

  const signOut = async () => {
    await model.signOut();
    navigator.replaceAll(<SignInScreen />);
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Home
      </Typography>
      <Typography>People near you will appear here.</Typography>
      <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void signOut()}>
        {localizations.translate('sign_out')}
      </Button>
    </Box>
  );
}
