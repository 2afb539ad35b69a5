import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';

type LegalPageProps = { titleKey: string; bodyKey: string };

/** One page of legal text, red-titled, scrolling under its app bar. */
function LegalPage({ titleKey, bodyKey }: LegalPageProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ color: 'red' }}>
            {translate(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          overflowY: 'auto',
          pt: '25px',
          px: '25px',
          pb: '65px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <SplashAnimation />
        <Typography sx={{ textAlign: 'center' }}>{translate(bodyKey)}</Typography>
      </Box>
    </Box>
  );
}

export function TermsScreen() {
  return <LegalPage titleKey="app_tc" bodyKey="app_tc_description" />;
}

export function PrivacyPolicyScreen() {
  return <LegalPage titleKey="app_pc" bodyKey="app_pc_description" />;
}

/** The two legal links under the sign-in buttons. */
export function LegalLinksFooter() {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const linkSx = { color: '#FFFFFF', fontWeight: 700, textDecorationColor: '#FFFFFF' } as const;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', color: '#FFFFFF' }}>
      <Link
        component="button"
        type="button"
        underline="always"
        sx={linkSx}
        onClick={() => void navigator.push(<TermsScreen />)}
      >
        {translate('terms_of_service')}
      </Link>
      <Typography component="span" sx={{ fontWeight: 700, whiteSpace: 'pre' }}>
        {' | '}
      </Typography>
      <Link
        component="button"
        type="button"
        underline="always"
        sx={linkSx}
        onClick={() => void navigator.push(<PrivacyPolicyScreen />)}
      >
        {translate('privacy_policy')}
      </Link>
    </Box>
  );
}
