import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { accountCheckRoutes } from './account-routes.tsx';
import { useAccountModel, type AccountModel } from './AccountModel.ts';
import { addresses } from './addresses.ts';
import { useNavigator, type AppNavigator } from './AppNavigator.tsx';
import { installedVersionCode, isAppOutdated } from './AppSettingsModel.ts';
import { commonLook } from './theme.ts';

/**
 * Decides the first screen of a launch: the update screen for an outdated installation, else the
 * screen of the account check's outcome, with the address the browser opened restored over the home
 * shell. A failed settings read or account check calls `onFailed`, so the person can try again.
 */
export async function runLaunchRouting(
  account: AccountModel,
  navigator: Pick<AppNavigator, 'replaceAll' | 'push' | 'canOpen' | 'isLaunchOnly' | 'openedAddress'>,
  onFailed: () => void = () => undefined,
): Promise<void> {
  const helper = account.appHelper;
  let isOutdated: boolean;
  try {
    isOutdated = await isAppOutdated(() => helper.getStoreVersion(), installedVersionCode(helper.platform));
  } catch (error) {
    console.debug(`getStoreVersion() -> error: ${error instanceof Error ? error.message : String(error)}`);
    onFailed();
    return;
  }
  if (isOutdated) {
    navigator.replaceAll(addresses.update);
    console.debug('Go to update screen');
    return;
  }
  await account.checkUserAccount({
    ...accountCheckRoutes(navigator, navigator.openedAddress),
    onFailed,
  });
}

/**
 * The first screen of every launch; it stays only until the routing has decided, and offers to try
 * again when the server could not be reached.
 */
export function SplashScreen() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const [attempt, setAttempt] = useState(0);
  const [hasFailed, setHasFailed] = useState(false);
  // Once per attempt: a second run (as development mode's double effects would start) could navigate twice.
  const startedAttempt = useRef(-1);
  useEffect(() => {
    if (startedAttempt.current === attempt) return;
    startedAttempt.current = attempt;
    void runLaunchRouting(account, navigator, () => setHasFailed(true));
  }, [account, navigator, attempt]);
  const handleRetry = () => {
    setHasFailed(false);
    setAttempt((count) => count + 1);
  };
  return (
    <Box
      component="main"
      aria-busy={!hasFailed}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        background: commonLook.splashBackdrop,
      }}
    >
      <SplashAnimation />
      {hasFailed ? (
        <Box
          role="alert"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3 }}
        >
          <Typography sx={{ textAlign: 'center' }}>
            {localizations.translate('could_not_reach_the_server')}
          </Typography>
          <Button variant="contained" onClick={handleRetry}>
            {localizations.translate('try_again')}
          </Button>
        </Box>
      ) : (
        <CircularProgress thickness={4} color="primary" aria-label={localizations.translate('loading')} />
      )}
    </Box>
  );
}
