import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { accountCheckRoutes } from './account-routes.tsx';
import { useAccountModel, type AccountModel } from './AccountModel.ts';
import { useNavigator, type AppNavigator } from './AppNavigator.tsx';
import { installedVersionCode, isAppOutdated } from './AppSettingsModel.ts';
import { UpdateAppScreen } from './UpdateAppScreen.tsx';

/**
 * Decides the first screen of a launch: the update screen for an outdated installation, else the
 * screen of the account check's outcome. A failed settings read or account check leaves the splash
 * screen where it is, which is all a person without a network could be shown anyway.
 */
export async function runLaunchRouting(
  account: AccountModel,
  navigator: Pick<AppNavigator, 'replaceAll'>,
): Promise<void> {
  const helper = account.appHelper;
  let isOutdated: boolean;
  try {
    isOutdated = await isAppOutdated(() => helper.getStoreVersion(), installedVersionCode(helper.platform));
  } catch (error) {
    console.debug(`getStoreVersion() -> error: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (isOutdated) {
    navigator.replaceAll(<UpdateAppScreen helper={helper} />);
    console.debug('Go to update screen');
    return;
  }
  await account.checkUserAccount(accountCheckRoutes(navigator));
}

/** The first screen of every launch; it has no controls and stays only until the routing has decided. */
export function SplashScreen() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const theme = useTheme();
  // Once per screen: a second run (as development mode's double effects would start) could navigate twice.
  const hasStarted = useRef(false);
  useEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    void runLaunchRouting(account, navigator);
  }, [account, navigator]);
  return (
    <Box
      component="main"
      aria-busy
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        background: `linear-gradient(to top, ${theme.palette.primary.main}, ${alpha('#FFFFFF', 0.8)})`,
      }}
    >
      <SplashAnimation />
      <CircularProgress thickness={4} color="primary" aria-label="Loading" />
    </Box>
  );
}
