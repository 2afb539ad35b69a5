import { LocationError } from './LocationError.ts';

export { LocationError, type LocationErrorKind } from './LocationError.ts';

/**
 * The app's view of the location permission. A browser grant lasts while the site is in use, so it
 * is 'whileInUse'; 'always' never comes from a browser but callers treat both as granted. 'denied'
 * means a request may still prompt; 'deniedForever' means it will not.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type DevicePosition = {
  latitude: number;
  longitude: number;
  /** Radius of the 95 % confidence circle, in metres. */
  accuracy: number;
  /** When the device measured it, in milliseconds since the epoch. */
  timestamp: number;
};

export type PositionRequest = {
  /** Fails with a 'timeout' LocationError when no position arrives in time; no limit by default. */
  timeLimitMs?: number;
  highAccuracy?: boolean;
};

/** What of the browser the service uses; the real browser's by default. */
export type LocationEnvironment = {
  geolocation: Geolocation | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
  isSecureContext: boolean;
};

export type LocationServiceOptions = {
  environment?: LocationEnvironment;
  /**
   * How long a permission request waits for the person to answer the browser's prompt. Some
   * browsers never answer when the prompt is dismissed; the request then reports the state it finds.
   */
  promptLimitMs?: number;
};

/** How the browser's own attempt to locate ended, as far as the permission is concerned. */
export type PromptOutcome = 'position' | 'refused' | 'unavailable' | 'timeout' | 'no-answer';

const defaultPromptLimitMs = 60_000;

export function browserEnvironment(): LocationEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    geolocation: nav && 'geolocation' in nav ? nav.geolocation : undefined,
    permissions: nav && 'permissions' in nav ? nav.permissions : undefined,
    isSecureContext: globalThis.isSecureContext === true,
  };
}

/** The Permissions API's state of "geolocation" in the app's terms. */
export function permissionFromBrowserState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    // A site the person has refused is not prompted again until they change the site's settings.
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
  }
}

/**
 * The state after a request, from how the attempt to locate ended and what the Permissions API says
 * afterwards (null where the browser has no Permissions API).
 */
export function permissionAfterPrompt(
  outcome: PromptOutcome,
  stateAfter: PermissionState | null,
): LocationPermission {
  if (stateAfter !== null) return permissionFromBrowserState(stateAfter);
  switch (outcome) {
    case 'refused':
      return 'deniedForever';
    // The browser only measures (and so only fails to measure) once access is allowed.
    case 'position':
    case 'unavailable':
    case 'timeout':
      return 'whileInUse';
    case 'no-answer':
      return 'denied';
  }
}

function promptOutcomeOf(error: GeolocationPositionError): PromptOutcome {
  if (error.code === error.PERMISSION_DENIED) return 'refused';
  if (error.code === error.TIMEOUT) return 'timeout';
  return 'unavailable';
}

function locationErrorOf(error: GeolocationPositionError): LocationError {
  if (error.code === error.PERMISSION_DENIED)
    return new LocationError('permission-denied', 'Access to the device position was refused');
  if (error.code === error.TIMEOUT)
    return new LocationError('timeout', 'The device position did not arrive in time');
  return new LocationError(
    'unavailable',
    `The device could not determine its position${error.message ? `: ${error.message}` : ''}`,
  );
}

function positionOf(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/** The browser's Geolocation, with the permission model and errors of the app. */
export class LocationService {
  private readonly environment: LocationEnvironment;
  private readonly promptLimitMs: number;

  constructor(options: LocationServiceOptions = {}) {
    this.environment = options.environment ?? browserEnvironment();
    this.promptLimitMs = options.promptLimitMs ?? defaultPromptLimitMs;
  }

  /** Whether this page can locate at all: browsers expose positions to secure pages only. */
  isServiceEnabled(): boolean {
    return this.environment.geolocation !== undefined && this.environment.isSecureContext;
  }

  /** The current state, without prompting. */
  async checkPermission(): Promise<LocationPermission> {
    if (this.environment.geolocation === undefined) return 'unableToDetermine';
    if (!this.environment.isSecureContext) return 'deniedForever';
    const state = await this.browserState();
    // Without a Permissions API nothing is known until we ask; 'denied' lets the caller ask.
    return state === null ? 'denied' : permissionFromBrowserState(state);
  }

  /**
   * Prompts when the browser would, and reports the state afterwards. A browser has no request of its
   * own, so this asks for a (possibly cached, coarse) position, which prompts as a side effect.
   */
  async requestPermission(): Promise<LocationPermission> {
    const current = await this.checkPermission();
    if (current !== 'denied') return current;
    const geolocation = this.environment.geolocation;
    if (!geolocation) return 'unableToDetermine';
    const outcome = await new Promise<PromptOutcome>((resolve) => {
      const timer = setTimeout(() => resolve('no-answer'), this.promptLimitMs);
      const finish = (value: PromptOutcome) => {
        clearTimeout(timer);
        resolve(value);
      };
      geolocation.getCurrentPosition(
        () => finish('position'),
        (error) => finish(promptOutcomeOf(error)),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: this.promptLimitMs },
      );
    });
    return permissionAfterPrompt(outcome, await this.browserState());
  }

  /** A fresh position; rejects with a LocationError. */
  getCurrentPosition(request: PositionRequest = {}): Promise<DevicePosition> {
    const { timeLimitMs, highAccuracy = false } = request;
    return new Promise<DevicePosition>((resolve, reject) => {
      const geolocation = this.usableGeolocation();
      let isSettled = false;
      // The browser's own timeout starts only after the permission prompt and some browsers never
      // answer at all when the prompt is dismissed, so the limit is also kept here, end to end.
      const timer =
        timeLimitMs === undefined
          ? undefined
          : setTimeout(() => {
              isSettled = true;
              reject(new LocationError('timeout', `No device position within ${timeLimitMs} ms`));
            }, timeLimitMs);
      const settle = (action: () => void) => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(timer);
        action();
      };
      geolocation.getCurrentPosition(
        (position) => settle(() => resolve(positionOf(position))),
        (error) => settle(() => reject(locationErrorOf(error))),
        { enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: timeLimitMs ?? Infinity },
      );
    });
  }

  /** Every new position until the returned function is called; for the location dot of a map. */
  watchPosition(
    onPosition: (position: DevicePosition) => void,
    onError: (error: LocationError) => void = () => {},
    request: Pick<PositionRequest, 'highAccuracy'> = {},
  ): () => void {
    let geolocation: Geolocation;
    try {
      geolocation = this.usableGeolocation();
    } catch (error) {
      onError(error as LocationError);
      return () => {};
    }
    const id = geolocation.watchPosition(
      (position) => onPosition(positionOf(position)),
      (error) => onError(locationErrorOf(error)),
      { enableHighAccuracy: request.highAccuracy ?? false },
    );
    return () => geolocation.clearWatch(id);
  }

  private usableGeolocation(): Geolocation {
    const geolocation = this.environment.geolocation;
    if (geolocation === undefined)
      throw new LocationError('service-disabled', 'This browser cannot determine the device position');
    if (!this.environment.isSecureContext)
      throw new LocationError(
        'service-disabled',
        'The device position is only available to pages served over https',
      );
    return geolocation;
  }

  private async browserState(): Promise<PermissionState | null> {
    const permissions = this.environment.permissions;
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Some browsers have the API but not this permission name.
      return null;
    }
  }
}
