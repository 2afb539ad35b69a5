/*
 * Checks how the platform is told from the browser's user agent and touch points, and how the
 * server address is chosen from the build setting and the page. Browsers and pages are plain
 * objects, so no real navigator or location is needed. A configured address comes first, then the
 * page's own origin; a page with neither gets an error whose wording depends on the desktop
 * system.
 */
import { describe, expect, it } from 'vitest';
import { backendOptions, UnsupportedPlatformError } from './backend.ts';
import { currentPlatform, desktopSystem, type PlatformKind } from './platform-kind.ts';

const agents = {
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
  unknown: 'SomeBrowser/1.0',
};

/**
 * No touch points by default, which makes a Mac user agent count as a real Mac.
 */
const browser = (userAgent: string, maxTouchPoints = 0) => ({ userAgent, maxTouchPoints });

describe('the current platform', () => {
  // The iPad and Mac rows share one user agent and differ only in touch points: 5 gives "ios" and
  // 0 gives "other" with "macos". The desktop system stays undefined on phones and tablets.
  it.each<[string, string, number, PlatformKind, string | undefined]>([
    ['an Android phone', agents.androidPhone, 5, 'android', undefined],
    ['an iPhone', agents.iPhone, 5, 'ios', undefined],
    ['an iPad asking for desktop pages', agents.mac, 5, 'ios', undefined],
    ['a Mac', agents.mac, 0, 'other', 'macos'],
    ['a Windows desktop', agents.windows, 0, 'other', 'windows'],
    ['a Linux desktop', agents.linux, 0, 'other', 'linux'],
  ])('%s', (_name, agent, touchPoints, kind, system) => {
    expect(currentPlatform(browser(agent, touchPoints))).toBe(kind);
    expect(desktopSystem(browser(agent, touchPoints))).toBe(system);
  });
});

describe('backend options', () => {
  const page = (origin: string) => ({ origin, protocol: new URL(origin).protocol });

  it.each<[string, string | undefined, string, string]>([
    [
      "the build's server address",
      'https://api.example.org/app/',
      'https://zumira.example',
      'https://api.example.org',
    ],
    ["the page's own origin", undefined, 'https://zumira.example', 'https://zumira.example'],
    [
      "the page's origin when the build sets an empty address",
      '  ',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
    ],
  ])('come from %s', (_name, configured, origin, expected) => {
    expect(backendOptions(configured, page(origin), browser(agents.androidPhone))).toEqual({
      serverUrl: expected,
    });
  });

  it.each<[string, string, RegExp]>([
    [
      'a Mac',
      agents.mac,
      /^DefaultFirebaseOptions have not been configured for macos - .*configuration tool again/,
    ],
    ['a Linux desktop', agents.linux, /configured for linux/],
    ['any other system', agents.unknown, /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('are unsupported on %s for a page without a web origin', (_name, agent, message) => {
    // Browsers give a page opened from a file the text "null" as its origin, not a null value, so
    // it cannot serve as a server address.
    const file = { origin: 'null', protocol: 'file:' };
    // Kept as a function because each toThrow below calls it anew, once for the error class and
    // once for the message.
    const lookUp = () => backendOptions(undefined, file, browser(agent));
    expect(lookUp).toThrow(UnsupportedPlatformError);
    expect(lookUp).toThrow(message);
  });
});
