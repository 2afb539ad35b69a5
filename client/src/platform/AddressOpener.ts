import { detectPlatform, type DevicePlatform } from './device-platform.ts';

export type { DevicePlatform } from './device-platform.ts';

/** Schemes whose handler lives outside the page: the mail, phone, messaging or store application. */
const handedOverSchemes: Record<string, DevicePlatform | 'any'> = {
  'mailto:': 'any',
  'tel:': 'any',
  'sms:': 'any',
  'market:': 'android',
  'itms-apps:': 'ios',
  'itms-appss:': 'ios',
};

/** Whether this device has a handler for the address. Anything else (javascript:, data:, relative) is refused. */
export function canOpenAddress(address: string, platform: DevicePlatform): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname !== '';
  const scheme = handedOverSchemes[url.protocol];
  return scheme === 'any' || scheme === platform;
}

function parse(address: string): URL | null {
  try {
    return new URL(address.trim());
  } catch {
    return null;
  }
}

export type AddressOpenerOptions = {
  platform?: DevicePlatform;
  window?: Pick<Window, 'open' | 'location'>;
};

/** Opens addresses with the device's default handler. */
export class AddressOpener {
  private readonly platform: DevicePlatform;
  private readonly target: Pick<Window, 'open' | 'location'>;

  constructor(options: AddressOpenerOptions = {}) {
    this.platform = options.platform ?? detectPlatform();
    this.target = options.window ?? window;
  }

  canOpen(address: string): boolean {
    return canOpenAddress(address, this.platform);
  }

  /** Whether the address was handed over; false for one this device cannot open. */
  open(address: string): boolean {
    if (!this.canOpen(address)) return false;
    const url = address.trim();
    if (/^https?:/i.test(url)) {
      // A new browsing context that cannot reach back into the app through window.opener.
      this.target.open(url, '_blank', 'noopener,noreferrer');
    } else {
      // These leave the page in place: the browser hands them to another application.
      this.target.location.assign(url);
    }
    return true;
  }
}
