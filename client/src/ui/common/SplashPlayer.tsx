import { LottieLight } from 'lottie-react';

export interface SplashPlayerProps {
  /** The animation's address, or the animation itself. */
  src: string | object;
}

/** Kept in its own module so the animation engine is only downloaded when an animation is shown. */
export function SplashPlayer({ src }: SplashPlayerProps) {
  return <LottieLight src={src} autoplay loop style={{ width: '100%', height: '100%' }} />;
}
