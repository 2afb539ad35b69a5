import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ProgressSpinner } from '../ui/common/ProgressSpinner.tsx';
import { useNavigator } from './AppNavigator.tsx';

/** The code of a screen could not be downloaded (no connection, or the server has a newer build). */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
}

const pageLayout = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
  textAlign: 'center',
} as const;

/** Shown while a screen's code is on its way. */
export function ScreenLoadingView() {
  const localizations = useAppLocalizations();
  return (
    <Box component="main" aria-busy sx={pageLayout}>
      <ProgressSpinner label={localizations.translate('loading')} />
    </Box>
  );
}

/** Says that the screen could not be loaded, with a new attempt and, above another page, the way back. */
export function ScreenLoadFailure({ onRetry }: { onRetry: () => void }) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const isOffline = globalThis.navigator?.onLine === false;
  return (
    <Box component="main" sx={pageLayout}>
      <Typography role="alert">
        {localizations.translate(isOffline ? 'you_are_offline' : 'this_screen_could_not_be_loaded')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {navigator.depth > 1 && (
          <Button variant="outlined" onClick={() => navigator.pop()}>
            {localizations.translate('back')}
          </Button>
        )}
        <Button variant="contained" onClick={onRetry}>
          {localizations.translate('try_again')}
        </Button>
      </Box>
    </Box>
  );
}

type BoundaryProps = { children: ReactNode; onRetry: () => void };

/** Catches a failed download of the screen's code; any other error goes on up, as it did before. */
class ScreenLoadBoundary extends Component<BoundaryProps, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(`A screen failed: ${JSON.stringify(error)}`) };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) return <ScreenLoadFailure onRetry={this.props.onRetry} />;
    throw error;
  }
}

/**
 * A screen whose code is downloaded when it is first shown: a progress view until it is there, and a
 * clear error with a new attempt if the download fails. `name` is the screen's export in its module.
 */
export function lazyScreen<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  let hasFailed = false;
  const attempt = () =>
    lazy(() =>
      load().then(
        (module): { default: ComponentType<P> } => ({ default: module[name] }),
        (error: unknown) => {
          hasFailed = true;
          throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
        },
      ),
    );
  // One download serves every page of the screen; only a failed one is started again, on request.
  let current = attempt();

  function LazyScreen(props: P) {
    const [tries, setTries] = useState(0);
    const handleRetry = () => {
      if (hasFailed) {
        hasFailed = false;
        current = attempt();
      }
      setTries((count) => count + 1);
    };
    const Screen = current;
    return (
      <ScreenLoadBoundary key={tries} onRetry={handleRetry}>
        <Suspense fallback={<ScreenLoadingView />}>
          <Screen {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
