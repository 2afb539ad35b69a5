import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appColors } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { ContactUsButton } from './ContactDialog.tsx';
import { InfoIcon } from './info-icons.tsx';

/** Shown as it stands in every language, between the localised lines. */
export const POLICY_VIOLATION_SENTENCE = 'You have violated zumira policies thus';

const BADGE_SIZE = 100;
const BADGE_GLYPH_SIZE = 60;

/**
 * The end of the road for an account the operator has blocked: no app bar, no way back, only the
 * contact card. The person stays signed in; the status is lifted outside the app.
 */
export function BlockedAccountScreen() {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <SplashAnimation />
      <Box
        aria-hidden
        sx={{
          width: BADGE_SIZE,
          height: BADGE_SIZE,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <InfoIcon glyph="blocked" sx={{ fontSize: BADGE_GLYPH_SIZE, color: appColors.white }} />
      </Box>
      <Typography variant="h4" component="h1" sx={{ mt: 2, fontWeight: 700 }}>
        {translate('oops')}
      </Typography>
      <Typography sx={{ mt: 1 }}>{POLICY_VIOLATION_SENTENCE}</Typography>
      <Typography>{translate('your_account_was_blocked')}</Typography>
      <Typography>{translate('please_contact_customer_support_to_active_it')}</Typography>
      <Box sx={{ height: '10px' }} />
      <ContactUsButton />
    </Box>
  );
}
