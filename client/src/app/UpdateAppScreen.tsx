import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import type { AppHelper } from './AppHelper.ts';

const TITLE_RED = '#F44336';

export const storeBadges = {
  android: { asset: 'assets/images/google_play_badge.png', alt: 'Get it on Google Play' },
  other: { asset: 'assets/images/apple_store_badge.png', alt: 'Download on the App Store' },
} as const;

export type UpdateAppScreenProps = {
  helper: Pick<AppHelper, 'platform' | 'openAppStorePage'>;
};

/**
 * Shown when this installation is older than the store version. There is deliberately no way on into
 * the app and no back control: the person can only install the new version.
 */
export function UpdateAppScreen({ helper }: UpdateAppScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const badge = helper.platform === 'android' ? storeBadges.android : storeBadges.other;
  const openStore = () => {
    helper.openAppStorePage().catch((error: unknown) => {
      console.debug(error instanceof Error ? error.message : String(error));
    });
  };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 18, color: TITLE_RED }}>
            {translate('update_application')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <SplashAnimation />
        <Typography variant="h6" component="p">
          {translate('app_new_version')}
        </Typography>
        <Typography>{translate('please_install_it_now')}</Typography>
        <Typography>{translate('don_worry_your_data_will_not_be_lost')}</Typography>
        <Divider flexItem />
        <Typography>{translate('click_this_button_to_install')}</Typography>
        <ButtonBase onClick={openStore} sx={{ borderRadius: 2 }}>
          <Box component="img" src={assetUrl(badge.asset)} alt={badge.alt} sx={{ height: 56 }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
