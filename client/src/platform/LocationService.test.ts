/*
 * Pins down how browser permission states, prompt outcomes and geolocation failures become the
 * permissions and errors a caller sees. The tests of the service build it around a fake
 * environment whose geolocation records requests with their options, then answer, fail or move it
 * as a browser would. The order matters: a request must have been recorded before the fake can
 * answer it. Tests about waiting run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fakeEnvironment,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  type FakeEnvironment,
  type FakeGeolocation,
} from './location-fakes.ts';
import {
  LocationError,
  LocationService,
  permissionAfterPrompt,
  permissionFromBrowserState,
  type LocationPermission,
  type PromptOutcome,
} from './LocationService.ts';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Narrows the optional geolocation, so a test that needs one stops with a clear message if its
 * environment was built without it.
 */
function geolocationOf(environment: FakeEnvironment): FakeGeolocation {
  if (!environment.geolocation) throw new Error('This environment has no geolocation');
  return environment.geolocation;
}

describe('permission states', () => {
  // The same word differs on the two sides: the browser's 'denied' is a lasting block and becomes
  // 'deniedForever', while 'denied' here means not granted but still open to asking.
  it.each<[PermissionState, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('the browser state %s is %s', (state, expected) => {
    expect(permissionFromBrowserState(state)).toBe(expected);
  });

  // The second column is the browser state after the prompt, null when it cannot be read. A known
  // state decides: 'refused' with 'prompt' is 'denied'. With null the outcome alone decides, so
  // the same 'refused' becomes 'deniedForever', and 'unavailable' or 'timeout' counts as allowed
  // because locating failed, not the permission.
  it.each<[PromptOutcome, PermissionState | null, LocationPermission]>([
    ['position', 'granted', 'whileInUse'],
    ['refused', 'denied', 'deniedForever'],
    // A dismissed prompt refuses this once only.
    ['refused', 'prompt', 'denied'],
    ['no-answer', 'prompt', 'denied'],
    ['unavailable', 'granted', 'whileInUse'],
    ['position', null, 'whileInUse'],
    ['refused', null, 'deniedForever'],
    ['unavailable', null, 'whileInUse'],
    ['timeout', null, 'whileInUse'],
    ['no-answer', null, 'denied'],
  ])('after %s with the browser state %s: %s', (outcome, state, expected) => {
    expect(permissionAfterPrompt(outcome, state)).toBe(expected);
  });
});

describe('isServiceEnabled', () => {
  // Both conditions are needed: browsers withhold location from insecure pages even where the
  // geolocation object exists.
  it.each([
    { hasGeolocation: true, isSecureContext: true, expected: true },
    { hasGeolocation: true, isSecureContext: false, expected: false },
    { hasGeolocation: false, isSecureContext: true, expected: false },
  ])('geolocation $hasGeolocation, secure $isSecureContext: $expected', ({ expected, ...options }) => {
    expect(new LocationService({ environment: fakeEnvironment(options) }).isServiceEnabled()).toBe(expected);
  });
});

describe('checkPermission', () => {
  // When the state cannot be read, the result is 'denied' rather than 'deniedForever', which
  // leaves the way open to asking. An insecure page is final, as no prompt could help there.
  it.each<[string, Parameters<typeof fakeEnvironment>[0], LocationPermission]>([
    ['granted', { permissionState: 'granted' }, 'whileInUse'],
    ['not asked yet', { permissionState: 'prompt' }, 'denied'],
    ['refused', { permissionState: 'denied' }, 'deniedForever'],
    ['no Permissions API', { permissionState: null }, 'denied'],
    ['a Permissions API without geolocation', { permissionState: 'throws' }, 'denied'],
    ['an insecure page', { isSecureContext: false }, 'deniedForever'],
    ['no Geolocation', { hasGeolocation: false }, 'unableToDetermine'],
  ])('%s', async (_name, options, expected) => {
    const environment = fakeEnvironment(options);
    await expect(new LocationService({ environment }).checkPermission()).resolves.toBe(expected);
    // Checking must never prompt, and asking for a position is what would prompt. The fallback to
    // an empty list covers the environment without geolocation.
    expect(environment.geolocation?.requests ?? []).toHaveLength(0);
  });
});

describe('requestPermission', () => {
  it.each<[string, PermissionState]>([
    ['granted', 'granted'],
    ['refused', 'denied'],
  ])('does not prompt when already %s', async (_name, state) => {
    const environment = fakeEnvironment({ permissionState: state });
    await new LocationService({ environment }).requestPermission();
    // The state is already settled either way, so no position may be requested.
    expect(geolocationOf(environment).requests).toHaveLength(0);
  });

  type Answer = (geolocation: FakeGeolocation) => void;
  // The two states are the browser's before and after the prompt. Blocking and dismissing both
  // fail with PERMISSION_DENIED, so only the state afterwards tells 'deniedForever' from 'denied'.
  it.each<[string, PermissionState | null, PermissionState | null, Answer, LocationPermission]>([
    ['allows', 'prompt', 'granted', (g) => g.answer(48.85, 2.35), 'whileInUse'],
    [
      'allows on a device that cannot locate',
      'prompt',
      'granted',
      (g) => g.fail(POSITION_UNAVAILABLE),
      'whileInUse',
    ],
    ['blocks the site', 'prompt', 'denied', (g) => g.fail(PERMISSION_DENIED), 'deniedForever'],
    ['dismisses the prompt', 'prompt', 'prompt', (g) => g.fail(PERMISSION_DENIED), 'denied'],
    ['allows, without a Permissions API', null, null, (g) => g.answer(1, 2), 'whileInUse'],
    ['refuses, without a Permissions API', null, null, (g) => g.fail(PERMISSION_DENIED), 'deniedForever'],
  ])('the person %s', async (_name, before, after, answer, expected) => {
    const environment = fakeEnvironment({ permissionState: before });
    const geolocation = geolocationOf(environment);
    const request = new LocationService({ environment }).requestPermission();
    // The request may come some time after the call, so the test waits for it; answering earlier
    // would find nothing to answer.
    await vi.waitFor(() => expect(geolocation.requests).toHaveLength(1));
    // The new state has to be in place before the answer, since the answer lets the service go on
    // to its result. Without a Permissions API there is no state to change.
    if (environment.permissions && after) environment.permissions.state = after;
    answer(geolocation);
    await expect(request).resolves.toBe(expected);
  });

  it('asks for a cached, coarse position so that the prompt is all the person waits for', async () => {
    const environment = fakeEnvironment({ permissionState: 'prompt' });
    const geolocation = geolocationOf(environment);
    const request = new LocationService({ environment }).requestPermission();
    await vi.waitFor(() => expect(geolocation.requests).toHaveLength(1));
    // An unlimited maximumAge accepts a cached position of any age, and low accuracy avoids
    // waiting for a precise fix. Other options, such as the timeout, are left unchecked here.
    expect(geolocation.requests[0]?.options).toMatchObject({
      enableHighAccuracy: false,
      maximumAge: Infinity,
    });
    geolocation.answer(0, 0);
    await request;
  });

  it('reports the state it finds when the browser never answers the prompt', async () => {
    vi.useFakeTimers();
    const environment = fakeEnvironment({ permissionState: 'prompt' });
    const geolocation = geolocationOf(environment);
    const request = new LocationService({ environment, promptLimitMs: 5_000 }).requestPermission();
    await vi.waitFor(() => expect(geolocation.requests).toHaveLength(1));
    // The prompt is left unanswered past its 5000 ms limit. The state is still 'prompt', so the
    // result is 'denied' instead of a promise that never settles.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(request).resolves.toBe('denied');
  });
});

describe('getCurrentPosition', () => {
  it('gives the position with its accuracy and asks for what the caller wants', async () => {
    const environment = fakeEnvironment();
    const geolocation = geolocationOf(environment);
    const position = new LocationService({ environment }).getCurrentPosition({
      timeLimitMs: 10_000,
      highAccuracy: true,
    });
    // Read without awaiting anything, so the position must be requested within the call itself. A
    // maximumAge of 0 rules out a cached position, the opposite of what the permission prompt asks
    // for.
    expect(geolocation.requests[0]?.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 10_000,
    });
    geolocation.answer(48.8566, 2.3522, 35);
    await expect(position).resolves.toEqual({
      latitude: 48.8566,
      longitude: 2.3522,
      accuracy: 35,
      timestamp: 1_700_000_000_000,
    });
  });

  it.each([
    [PERMISSION_DENIED, 'permission-denied'],
    [POSITION_UNAVAILABLE, 'unavailable'],
    [TIMEOUT, 'timeout'],
  ])('a browser error %i is a %s LocationError', async (code, kind) => {
    const environment = fakeEnvironment();
    const position = new LocationService({ environment }).getCurrentPosition({ timeLimitMs: 10_000 });
    geolocationOf(environment).fail(code, 'from the browser');
    // Turns the rejection into a value so that class and kind are checked on the same error. If
    // the call resolved instead, the position would fail the class check.
    const error: unknown = await position.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect(error).toMatchObject({ kind });
  });

  it('keeps the time limit itself when the browser never answers, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const environment = fakeEnvironment();
    const position = new LocationService({ environment }).getCurrentPosition({ timeLimitMs: 10_000 });
    let isSettled = false;
    // The catch is attached before the clock moves, so the rejection is never unhandled. The value
    // finally returns is ignored, so the outcome stays the error.
    const outcome = position.catch((e: unknown) => e).finally(() => (isSettled = true));
    // At 9999 ms the call must still be pending; the one further millisecond reaches the 10000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // This answer comes after the limit, so the outcome must remain the timeout error.
    geolocationOf(environment).answer(1, 2);
    await expect(outcome).resolves.toMatchObject({
      kind: 'timeout',
      message: 'No device position within 10000 ms',
    });
  });

  it('has no time limit unless asked for one', () => {
    const environment = fakeEnvironment();
    // Nobody answers this request, so the promise stays pending; only the recorded options matter.
    void new LocationService({ environment }).getCurrentPosition();
    expect(geolocationOf(environment).requests[0]?.options?.timeout).toBe(Infinity);
  });

  it.each([
    { hasGeolocation: false, isSecureContext: true },
    { hasGeolocation: true, isSecureContext: false },
  ])(
    'rejects as service-disabled with geolocation $hasGeolocation, secure $isSecureContext',
    async (options) => {
      const service = new LocationService({ environment: fakeEnvironment(options) });
      // Both causes share one kind, so a caller cannot tell a missing geolocation from an insecure
      // page by it.
      await expect(service.getCurrentPosition()).rejects.toMatchObject({ kind: 'service-disabled' });
    },
  );
});

describe('watchPosition', () => {
  it('delivers every position until stopped', () => {
    const environment = fakeEnvironment();
    const geolocation = geolocationOf(environment);
    const seen: number[] = [];
    const stop = new LocationService({ environment }).watchPosition((position) =>
      seen.push(position.latitude),
    );
    geolocation.move(1, 0);
    geolocation.move(2, 0);
    stop();
    geolocation.move(3, 0);
    // The third move comes after stop, so only the first two latitudes arrive.
    expect(seen).toEqual([1, 2]);
    // Stopping must also end the watch in the browser, not merely silence the callback, or the
    // device would go on locating.
    expect(geolocation.watches.size).toBe(0);
  });
});
