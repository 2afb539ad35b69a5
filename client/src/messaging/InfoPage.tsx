import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, asWritten } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { ContactUsButton } from './ContactDialog.tsx';
import { InfoIcon } from './info-icons.tsx';

/** The versions of the phone builds this text describes, the same in every language. */
export const VERSION_LINE = 'Android v1.0.7 & iOS v1.0.7';

export type InfoPageProps = {
  titleKey: string;
  bodyKey: string;
  /** The legal pages set their title in red; otherwise it takes the app bar's colour. */
  isTitleRed?: boolean;
};

/** A share sheet that failed is not reported: the person can simply try again. */
function logFailure(error: unknown): void {
  console.debug(error instanceof Error ? error.message : String(error));
}

/** The layout of the about, privacy and terms pages: one text, the app's share button and the way to contact us. */
export function InfoPage({ titleKey, bodyKey, isTitleRed = false }: InfoPageProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const helper = useAccountModel().appHelper;
  const handleShare = () => {
    helper.shareApp().catch(logFailure);
  };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={translate('back')}
            onClick={() => navigator.pop()}
          >
            <InfoIcon glyph="back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={isTitleRed ? { color: appColors.titleRed } : undefined}>
            {translate(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          pt: '25px',
          px: '25px',
          pb: '65px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <SplashAnimation />
        <Typography sx={{ mt: 2, whiteSpace: 'pre-line' }}>{translate(bodyKey)}</Typography>
        <Button
          variant="contained"
          color="primary"
          disableElevation
          startIcon={<InfoIcon glyph="share" sx={{ color: appColors.white }} />}
          onClick={handleShare}
          sx={{ ...asWritten, mt: 3, color: appColors.white }}
        >
          {translate('share_app')}
        </Button>
        <Typography variant="body2" sx={{ mt: 2, color: appColors.grey }}>
          {VERSION_LINE}
        </Typography>
        {/* Thirty high in all: the line sits in the middle of its own space. */}
        <Divider flexItem sx={{ my: '14.5px', borderBottomWidth: 1 }} />
        <Typography>{translate('do_you_have_a_question')}</Typography>
        <ContactUsButton />
      </Box>
    </Box>
  );
}
