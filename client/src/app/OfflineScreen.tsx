import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { useNavigator, type AppNavigator } from './AppNavigator.tsx';

export const OFFLINE_ADDRESS = '/offline';

/** The parts of the page that tell whether the browser has a network. */
export type ConnectionSource = {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'offline', listener: () => void): void;
  removeEventListener(type: 'offline', listener: () => void): void;
};

/**
 * While the launch routing has not yet left the splash screen, a browser without a network, or one
 * whose `reachServer` fails, gets the offline screen instead of a splash that waits for the server.
 * The routing goes on underneath: once the server answers, it replaces the offline screen with its
 * own choice.
 */
export function showOfflineScreenWhileLaunching(
  navigator: Pick<AppNavigator, 'replaceAll' | 'onReplace'>,
  reachServer: () => Promise<unknown>,
  page: ConnectionSource = window,
): void {
  let isLaunching = true;
  const stopWatching = () => {
    isLaunching = false;
    page.removeEventListener('offline', showOffline);
  };
  function showOffline() {
    if (!isLaunching) return;
    stopWatching();
    navigator.replaceAll(OFFLINE_ADDRESS);
  }
  navigator.onReplace(stopWatching);
  if (!page.navigator.onLine) {
    showOffline();
    return;
  }
  page.addEventListener('offline', showOffline);
  reachServer().catch((error: unknown) => {
    console.debug(`reachServer() -> error: ${error instanceof Error ? error.message : String(error)}`);
    showOffline();
  });
}

export type OfflineScreenProps = {
  /** Starts the app again at an address; a fresh page load there by default. */
  onRetry?: (address: string) => void;
};

/** Says that the app has no network, over the splash screen's look, with a new start. */
export function OfflineScreen({
  onRetry = (address) => window.location.replace(address),
}: OfflineScreenProps) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        background: `linear-gradient(to top, ${theme.palette.primary.main}, ${alpha(theme.palette.common.white, 0.8)})`,
      }}
    >
      <SplashAnimation />
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {localizations.translate('you_are_offline')}
      </Typography>
      <Button variant="contained" onClick={() => onRetry(navigator.openedAddress)}>
        {localizations.translate('try_again')}
      </Button>
    </Box>
  );
}
