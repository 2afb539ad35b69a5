import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { useNavigator, type AppNavigator } from './AppNavigator.tsx';
import { commonLook } from './theme.ts';

export const OFFLINE_ADDRESS = '/offline';
/** The offline screen when the network works but the server stopped answering during the launch. */
export const SERVER_SILENT_ADDRESS = `${OFFLINE_ADDRESS}?reason=server`;

/** The parts of the page that tell whether the browser has a network. */
export type ConnectionSource = {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'offline', listener: () => void): void;
  removeEventListener(type: 'offline', listener: () => void): void;
};

/** How long the launch routing may take once the server's health check answered. */
export const LAUNCH_ROUTING_TIMEOUT_MS = 15_000;

/**
 * While the launch routing has not yet left the splash screen, a browser without a network, one
 * whose `reachServer` fails, or one whose routing has not finished `routingTimeoutMs` after the server
 * answered (a server that went away in between, or one that stopped answering), gets the offline
 * screen instead of a splash that waits for ever. The routing goes on underneath: once the server
 * answers, it replaces the offline screen with its own choice.
 */
export function showOfflineScreenWhileLaunching(
  navigator: Pick<AppNavigator, 'replaceAll' | 'onReplace'>,
  reachServer: () => Promise<unknown>,
  page: ConnectionSource = window,
  routingTimeoutMs = LAUNCH_ROUTING_TIMEOUT_MS,
): void {
  let isLaunching = true;
  const onOffline = () => showOffline();
  const stopWatching = () => {
    isLaunching = false;
    page.removeEventListener('offline', onOffline);
  };
  function showOffline(isServerSilent = false) {
    if (!isLaunching) return;
    stopWatching();
    navigator.replaceAll(isServerSilent ? SERVER_SILENT_ADDRESS : OFFLINE_ADDRESS);
  }
  navigator.onReplace(stopWatching);
  if (!page.navigator.onLine) {
    showOffline();
    return;
  }
  page.addEventListener('offline', onOffline);
  reachServer().then(
    () => {
      // The network worked a moment ago: a routing that does not finish waits for the server.
      if (isLaunching) setTimeout(() => showOffline(true), routingTimeoutMs);
    },
    (error: unknown) => {
      console.debug(`reachServer() -> error: ${error instanceof Error ? error.message : String(error)}`);
      showOffline();
    },
  );
}

export type OfflineScreenProps = {
  /** The server stopped answering though the network works: said as such. */
  isServerSilent?: boolean;
  /** Starts the app again at an address; a fresh page load there by default. */
  onRetry?: (address: string) => void;
};

/**
 * Says that the app has no network, or that its server does not answer, over the splash screen's
 * look, with a new start.
 */
export function OfflineScreen({
  isServerSilent = false,
  onRetry = (address) => window.location.replace(address),
}: OfflineScreenProps) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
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
        background: commonLook.splashBackdrop,
      }}
    >
      <SplashAnimation />
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {localizations.translate(isServerSilent ? 'could_not_reach_the_server' : 'you_are_offline')}
      </Typography>
      <Button variant="contained" onClick={() => onRetry(navigator.openedAddress)}>
        {localizations.translate('try_again')}
      </Button>
    </Box>
  );
}
