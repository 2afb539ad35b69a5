/** The phone system the page runs on, for the links only that system's store application opens. */
export type DevicePlatform = 'android' | 'ios' | 'other';

export function detectPlatform(
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined = globalThis.navigator,
): DevicePlatform {
  if (!nav) return 'other';
  const agent = nav.userAgent;
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  // iPadOS asks for desktop pages by default and then calls itself a Mac; only its touch screen tells.
  if (/macintosh/i.test(agent) && nav.maxTouchPoints > 1) return 'ios';
  return 'other';
}
