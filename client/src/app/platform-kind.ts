import { detectPlatform, type DevicePlatform } from '../platform/device-platform.ts';

/**
 * The "current platform" wherever the app behaves per phone system: the store version key and the
 * store badge, the store links, the iOS-style action sheets, the flat app bars of iOS and the
 * installed version code.
 *
 * A web app has no platform of its own, so the browser's user agent decides: a browser on an
 * Android phone counts as Android, one on an iPhone or iPad (iPadOS included, which calls itself a
 * Mac but has a touch screen) counts as iOS, and every desktop browser counts as "other". A desktop
 * person is thus never sent to a phone store and never held back by the version gate.
 */
export type PlatformKind = DevicePlatform;

export function currentPlatform(
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined = globalThis.navigator,
): PlatformKind {
  return detectPlatform(nav);
}

/** The desktop system named in the start-up failure of a browser without a server address. */
export type DesktopSystem = 'macos' | 'windows' | 'linux';

export function desktopSystem(
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined = globalThis.navigator,
): DesktopSystem | undefined {
  if (!nav || detectPlatform(nav) !== 'other') return undefined;
  const agent = nav.userAgent;
  if (/macintosh|mac os x/i.test(agent)) return 'macos';
  if (/windows/i.test(agent)) return 'windows';
  if (/linux|x11|cros/i.test(agent)) return 'linux';
  return undefined;
}
