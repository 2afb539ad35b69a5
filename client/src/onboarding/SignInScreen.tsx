import { useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { accountCheckRoutes } from '../app/account-routes.tsx';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { AuthError } from '../platform/ServiceError.ts';
import { showDialog, showSnackMessage } from '../ui/common/app-handles.ts';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { GoogleAuthenticator } from './GoogleAuthenticator.ts';
import { LegalLinksFooter } from './LegalPages.tsx';
import { useSignInAuth } from './sign-in-auth.ts';

const PRODUCT_NAME = 'Zumira';
const GOOGLE_PINK = '#E91E63';

export type SignInScreenProps = {
  /** The app's Google sign-in by default. */
  googleAuthenticator?: GoogleAuthenticator;
};

/** The Google "G", drawn here so the button needs no image from Google's servers. */
function GoogleLogo() {
  return (
    <Box
      component="svg"
      viewBox="0 0 48 48"
      aria-hidden
      sx={{ width: 20, height: 20, bgcolor: '#FFFFFF', borderRadius: '50%', p: '2px' }}
    >
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 2.9-2.2 5.4-4.7 7.1l7.6 5.9c4.4-4.1 6.9-10.1 6.9-17.5z"
      />
      <path
        fill="#FBBC05"
        d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </Box>
  );
}

/** The authentication service's own words; closed by its button or a tap outside. */
function showAuthErrorDialog(message: string): void {
  showDialog((frame) => (
    <Dialog open={frame.open} onClose={frame.close} slotProps={{ transition: { onExited: frame.onExited } }}>
      <DialogTitle>Error</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={frame.close}>Ok</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Where a person without a signed-in identity lands: the phone way and the Google way in. */
export function SignInScreen({ googleAuthenticator }: SignInScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const model = useAccountModel();
  const auth = useSignInAuth();
  const theme = useTheme();
  const checkboxId = useId();
  const [agreed, setAgreed] = useState(false);
  const [isSigningInWithGoogle, setSigningInWithGoogle] = useState(false);
  const google = useMemo(
    () => googleAuthenticator ?? new GoogleAuthenticator({ auth }),
    [googleAuthenticator, auth],
  );

  const remindOfAgreement = () =>
    showSnackMessage(translate('you_must_agree_to_our_privacy_policy'), '#FFFFFF');

  const signInWithPhone = () => {
    if (!agreed) {
      remindOfAgreement();
      return;
    }
    void navigator.push(addresses.phoneNumber);
  };

  const signInWithGoogle = async () => {
    setSigningInWithGoogle(true);
    try {
      if (!agreed) {
        remindOfAgreement();
        return;
      }
      await google.signIn();
      await model.checkUserAccount(accountCheckRoutes(navigator));
    } catch (error) {
      // Closing the chooser or losing the network on Google's side is the person's own doing; say nothing.
      if (error instanceof AuthError) showAuthErrorDialog(error.message);
    } finally {
      setSigningInWithGoogle(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
          background: `linear-gradient(to top, ${theme.palette.primary.main}, ${alpha('#FFFFFF', 0.8)})`,
        }}
      >
        <Typography component="h1" sx={{ color: '#F44336', fontSize: 32, fontWeight: 700 }}>
          {PRODUCT_NAME}
        </Typography>
        <SplashAnimation />
        <Typography variant="h6" component="p">
          {translate('welcome_back')}
        </Typography>
        <Typography>{translate('app_short_description')}</Typography>
        <RoundedActionButton
          fullWidth
          label={translate('sign_in_with_phone_number')}
          onClick={signInWithPhone}
        />
        <Typography>or</Typography>
        {isSigningInWithGoogle ? (
          <CircularProgress thickness={4} />
        ) : (
          <Button
            fullWidth
            variant="contained"
            startIcon={<GoogleLogo />}
            onClick={() => void signInWithGoogle()}
            sx={{
              bgcolor: GOOGLE_PINK,
              color: '#FFFFFF',
              border: 'none',
              borderRadius: 9999,
              py: 1.5,
              textTransform: 'none',
              fontSize: 16,
              '&:hover': { bgcolor: GOOGLE_PINK },
            }}
          >
            {translate('sign_in_with_google')}
          </Button>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' }}>
          <Checkbox
            id={checkboxId}
            checked={agreed}
            onChange={(event) => setAgreed(event.target.checked)}
            sx={{ color: '#FFFFFF', '&.Mui-checked': { color: 'primary.main' } }}
          />
          <Typography
            component="label"
            htmlFor={checkboxId}
            sx={{ fontSize: 10, cursor: 'pointer', mr: 0.5 }}
          >
            {translate('i_agree_with')}
          </Typography>
          <LegalLinksFooter />
        </Box>
      </Box>
    </Box>
  );
}
