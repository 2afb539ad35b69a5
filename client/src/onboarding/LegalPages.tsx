import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';

/** The two legal links under the sign-in buttons, opening the terms and privacy pages. */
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
        onClick={() => void navigator.push(addresses.terms)}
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
        onClick={() => void navigator.push(addresses.privacy)}
      >
        {translate('privacy_policy')}
      </Link>
    </Box>
  );
}
