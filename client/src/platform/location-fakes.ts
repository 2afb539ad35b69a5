type PositionCallbacks = {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
};

/** The browser's Geolocation, answered by the test; happy-dom has none. */
export class FakeGeolocation implements Geolocation {
  /**
   * Holds open requests only, oldest first, since a reply removes its entry.
   */
  readonly requests: PositionCallbacks[] = [];
  readonly watches = new Map<number, PositionCallbacks>();
  private nextWatchId = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.requests.push({ success, error, options });
  }

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
    const id = this.nextWatchId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number) {
    this.watches.delete(id);
  }

  /** Answers the oldest open request with a position. */
  answer(latitude: number, longitude: number, accuracy = 20) {
    this.takeRequest().success(fakePosition(latitude, longitude, accuracy));
  }

  /** Answers the oldest open request with an error of the given code. */
  fail(code: number, message = '') {
    // The request is used up even when its caller gave no error callback. Watches do not hear of
    // it.
    this.takeRequest().error?.(fakePositionError(code, message));
  }

  /** Sends a position to every watch. */
  move(latitude: number, longitude: number, accuracy = 20) {
    for (const watch of this.watches.values()) watch.success(fakePosition(latitude, longitude, accuracy));
  }

  private takeRequest(): PositionCallbacks {
    const request = this.requests.shift();
    // Replying before the code under test has asked fails here instead of passing unnoticed.
    if (!request) throw new Error('Nobody asked for a position');
    return request;
  }
}

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export function fakePosition(latitude: number, longitude: number, accuracy: number): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  const timestamp = 1_700_000_000_000;
  // The toJSON functions complete the browser's interface and return the plain values.
  return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) };
}

export function fakePositionError(code: number, message: string): GeolocationPositionError {
  // The constants sit on the error too, so code can compare error.code with error.TIMEOUT.
  return { code, message, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT };
}

/** The Permissions API with a state the test sets; 'throws' stands for a browser without the name. */
export class FakePermissions {
  /**
   * The state is read at each query, so a test may change it in between; a status already handed
   * out keeps its old value.
   */
  constructor(public state: PermissionState | 'throws') {}

  async query(): Promise<PermissionStatus> {
    // Inside an async method this becomes a rejected promise, not an exception at the call.
    if (this.state === 'throws') throw new TypeError('geolocation is not a valid permission name');
    return { state: this.state } as PermissionStatus;
  }
}

export type FakeEnvironment = {
  geolocation: FakeGeolocation | undefined;
  permissions: FakePermissions | undefined;
  isSecureContext: boolean;
};

export function fakeEnvironment(
  options: {
    hasGeolocation?: boolean;
    isSecureContext?: boolean;
    permissionState?: PermissionState | 'throws' | null;
  } = {},
): FakeEnvironment {
  // The defaults replace only undefined, so a null permissionState survives and means there is no
  // Permissions API.
  const { hasGeolocation = true, isSecureContext = true, permissionState = 'granted' } = options;
  return {
    geolocation: hasGeolocation ? new FakeGeolocation() : undefined,
    permissions: permissionState === null ? undefined : new FakePermissions(permissionState),
    isSecureContext,
  };
}
