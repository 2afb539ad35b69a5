/*
 * Renders the blocking update page and runs the install action that fits the platform. On Android
 * and iOS the store badge opens the store page through the helper, while elsewhere a button loads
 * the new build into the page. Two state flags drive that button: one marks an install in
 * progress, the other a failed attempt. A failure returns the button to its idle state with an
 * alert below it, so the install can be tried again.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import type { AppHelper } from './AppHelper.ts';
import { installNewBuild } from './register-service-worker.ts';
import { appPalette, typeScale } from './theme.ts';

/**
 * Android has its own badge and any other platform falls to the second entry, which in practice
 * means iOS, because the badge is drawn on phones only.
 */
export const storeBadges = {
  android: { asset: 'assets/images/google_play_badge.png', alt: 'Get it on Google Play' },
  other: { asset: 'assets/images/apple_store_badge.png', alt: 'Download on the App Store' },
} as const;

export type UpdateAppScreenProps = {
  /**
   * Narrowed to the two members used here, so a small object can stand in for the whole helper.
   */
  helper: Pick<AppHelper, 'platform' | 'openAppStorePage'>;
  /** Off the phones: loads the new build into this page; the service worker's update by default. */
  installBuild?: () => Promise<void>;
};

/**
 * Shown when this installation is older than the store version. There is deliberately no way on into
 * the app and no back control: the person can only install the new version, from the phone's store,
 * or elsewhere by loading the new build of the web app.
 */
export function UpdateAppScreen({ helper, installBuild = installNewBuild }: UpdateAppScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const isPhone = helper.platform === 'android' || helper.platform === 'ios';
  // Chosen even off the phones, where it goes unused: for platform "other" this gives the App
  // Store badge, but isPhone is false and the button is drawn instead.
  const badge = helper.platform === 'android' ? storeBadges.android : storeBadges.other;
  // While true the button is disabled, which keeps a second click from starting another install
  // beside the first. After a success it stays true until the page is replaced.
  const [isInstalling, setInstalling] = useState(false);
  const [hasFailed, setFailed] = useState(false);
  const openStore = () => {
    // The click handler does not wait for this promise, so a rejection must be caught here or it
    // would surface as an unhandled one. It is logged and the badge stays usable.
    helper.openAppStorePage().catch((error: unknown) => {
      console.debug(error instanceof Error ? error.message : String(error));
    });
  };
  const handleInstall = () => {
    setInstalling(true);
    // Clears the alert of an earlier attempt, so it does not stand beside the progress indicator
    // of the new one.
    setFailed(false);
    // Success reloads the page, so only a failure comes back here.
    installBuild().catch((error: unknown) => {
      console.debug(`installNewBuild() -> error: ${error instanceof Error ? error.message : String(error)}`);
      // Enables the button again; without this a failed install would leave the person on a screen
      // with no working control.
      setInstalling(false);
      setFailed(true);
    });
  };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: typeScale.subtitle, color: appPalette.text }}>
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
        {isPhone ? (
          <ButtonBase onClick={openStore} sx={{ borderRadius: 2 }}>
            <Box component="img" src={assetUrl(badge.asset)} alt={badge.alt} sx={{ height: 56 }} />
          </ButtonBase>
        ) : (
          <>
            <Button
              variant="contained"
              size="large"
              onClick={handleInstall}
              disabled={isInstalling}
              startIcon={isInstalling ? <CircularProgress size={20} color="inherit" /> : undefined}
            >
              {translate(isInstalling ? 'please_wait' : 'UPDATE')}
            </Button>
            {hasFailed && (
              <Typography role="alert" color="error">
                {`${translate('oops')} ${translate('the_new_version_could_not_be_loaded')}`}
              </Typography>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
