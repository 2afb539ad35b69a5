/*
 * Checks which addresses the app passes on for each platform and which way they leave the page.
 * The first two suites feed tables of inputs to plain functions: one for the address filter, one
 * for telling platforms apart. The last suite gives the opener a hand-made window, so a case can
 * prove that an address took one exit, a new browsing context or a location change, and left the
 * other untouched, or that a refused address took neither.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddressOpener, canOpenAddress } from './AddressOpener.ts';
import { detectPlatform, type DevicePlatform } from './device-platform.ts';

describe('canOpenAddress', () => {
  // Padding and capitals pass because the address is trimmed and the URL parser lowercases the
  // scheme. A bare host or path fails to parse, since no base URL is given. The `market:` rows
  // show the platform check: its entry names android, so ios and other get false.
  it.each<[string, DevicePlatform, boolean]>([
    ['https://zumira.example/about', 'other', true],
    ['http://zumira.example', 'other', true],
    ['  https://zumira.example  ', 'other', true],
    ['HTTPS://ZUMIRA.EXAMPLE', 'other', true],
    ['mailto:support@zumira.example', 'other', true],
    ['tel:+33123456789', 'ios', true],
    ['sms:+33123456789', 'android', true],
    ['market://details?id=example.companion', 'android', true],
    ['market://details?id=example.companion', 'ios', false],
    ['market://details?id=example.companion', 'other', false],
    ['itms-apps://apps.apple.com/app/id123', 'ios', true],
    ['itms-apps://apps.apple.com/app/id123', 'android', false],
    ['', 'other', false],
    ['zumira.example/about', 'other', false],
    ['/about', 'other', false],
    ['javascript:alert(1)', 'other', false],
    ['data:text/html,<b>hi</b>', 'other', false],
    ['file:///etc/passwd', 'other', false],
    ['intent://details#Intent;end', 'android', false],
  ])('%j on %s: %s', (address, platform, expected) => {
    expect(canOpenAddress(address, platform)).toBe(expected);
  });
});

describe('detectPlatform', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 gives ios, 0
  // gives other. The user agent alone cannot decide this case.
  it.each<[string, number, DevicePlatform]>([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      0,
      'other',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'other'],
  ])('%s with %i touch points: %s', (userAgent, maxTouchPoints, expected) => {
    expect(detectPlatform({ userAgent, maxTouchPoints })).toBe(expected);
  });
});

describe('AddressOpener.open', () => {
  // The same `assign` mock is returned on its own and inside `location`, so a test can inspect
  // what the opener called there.
  function fakeWindow() {
    const open = vi.fn(() => null);
    const assign = vi.fn();
    return { open, assign, location: { assign } as unknown as Location };
  }

  it('opens web addresses in a new context without a way back to the app', () => {
    const target = fakeWindow();
    const opened = new AddressOpener({ platform: 'other', window: target }).open(
      'https://zumira.example/terms',
    );
    expect(opened).toBe(true);
    expect(target.open).toHaveBeenCalledWith('https://zumira.example/terms', '_blank', 'noopener,noreferrer');
    expect(target.assign).not.toHaveBeenCalled();
  });

  it.each(['mailto:support@zumira.example', 'tel:+33123456789', 'market://details?id=example.companion'])(
    'hands %s to the device',
    (address) => {
      const target = fakeWindow();
      expect(new AddressOpener({ platform: 'android', window: target }).open(address)).toBe(true);
      expect(target.assign).toHaveBeenCalledWith(address);
      expect(target.open).not.toHaveBeenCalled();
    },
  );

  // Each address is refused for a different reason: the empty one does not parse, `javascript:`
  // parses but has no entry in the scheme table, and `market:` has an entry for another platform.
  it.each(['', 'javascript:alert(1)', 'market://details?id=example.companion'])(
    'refuses %j on a device that cannot open it, and opens nothing',
    (address) => {
      const target = fakeWindow();
      expect(new AddressOpener({ platform: 'other', window: target }).open(address)).toBe(false);
      expect(target.open).not.toHaveBeenCalled();
      expect(target.assign).not.toHaveBeenCalled();
    },
  );
});
