import { lazy, Suspense } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import { assetUrl } from './asset-url.ts';
import type { SplashPlayerProps } from './SplashPlayer.tsx';

export const SPLASH_ANIMATION_ASSET = 'assets/lottie/splash.json';
/** The animation's own canvas size. */
export const SPLASH_ANIMATION_SIZE = 200;

const nothing: ComponentType<SplashPlayerProps> = () => null;

const SplashPlayer = lazy(() =>
  import('./SplashPlayer.tsx').then(
    (module) => ({ default: module.SplashPlayer }),
    // Offline without the engine's chunk the animation is simply left out; it is decoration.
    () => ({ default: nothing }),
  ),
);

export interface SplashAnimationProps {
  size?: number;
}

/** The app's looping heart, shown on the splash, empty and information screens. */
export function SplashAnimation({ size = SPLASH_ANIMATION_SIZE }: SplashAnimationProps) {
  return (
    <Box aria-hidden data-animation={SPLASH_ANIMATION_ASSET} sx={{ width: size, height: size, flex: 'none' }}>
      <Suspense fallback={null}>
        <SplashPlayer src={assetUrl(SPLASH_ANIMATION_ASSET)} />
      </Suspense>
    </Box>
  );
}
