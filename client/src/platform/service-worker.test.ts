// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { PushMessaging, type PushMessage } from './PushMessaging.ts';
import { fakeWindow, loadServiceWorker, type FakeWindow } from './service-worker.fixture.ts';

/**
 * The test expects this icon for app messages and operator notices alike; neither payload names
 * one.
 */
const ICON = '/assets/images/icon-192.png';

/**
 * Carries more than the app keeps: `color`, `sound` and the null `call_info` are missing from the
 * `tapped` message further down, so the end-to-end tests also show that the payload is reduced on
 * its way in.
 */
const like = {
  notification: { title: 'Zumira', body: 'Ann, liked your profile', color: '#987dfa', sound: 'default' },
  data: { click_action: 'OPEN_ZUMIRA', n_type: 'like', n_sender_id: 'ann', call_info: null, status: 'done' },
};
/**
 * Has no `notification` part, so the expected title cannot come from the payload and the body has
 * to come from `n_message`.
 */
const notice = { data: { n_type: 'alert', n_message: 'Maintenance tonight' } };

describe('push', () => {
  it.each<[string, string | null, { title: string; body: string; data: unknown }[]]>([
    [
      'a message of the app',
      JSON.stringify(like),
      [{ title: 'Zumira', body: 'Ann, liked your profile', data: like }],
    ],
    [
      "an operator's notice without a notification",
      JSON.stringify(notice),
      [{ title: 'Zumira', body: 'Maintenance tonight', data: notice }],
    ],
    ['a payload that is not JSON', 'not json', []],
    ['a push without a payload', null, []],
  ])('shows %s', async (_name, payload, expected) => {
    const worker = loadServiceWorker();

    await worker.push(payload);

    // Comparing the whole list also proves that nothing was shown for the last two rows. `data` is
    // the entire parsed payload, not just its `data` part, which is the same shape the click tests
    // pass in.
    expect(worker.shown).toEqual(
      expected.map(({ title, body, data }) => ({ title, options: { body, icon: ICON, data } })),
    );
  });

  // The window in view got the message over its live channel already.
  it.each<[string, boolean, [boolean, DocumentVisibilityState][]]>([
    ['no window is open', true, []],
    [
      'every window is hidden',
      true,
      [
        [false, 'hidden'],
        [false, 'hidden'],
      ],
    ],
    [
      'a window is in view, not focused',
      false,
      [
        [false, 'hidden'],
        [false, 'visible'],
      ],
    ],
    ['a window is focused', false, [[true, 'visible']]],
  ])('when %s, shows a notification: %s', async (_name, isShown, windows) => {
    const worker = loadServiceWorker();
    // Each pair is focus, then visibility. `[false, 'visible']` beside a hidden window is enough
    // to suppress the notification, so visibility counts even without focus.
    worker.windows.push(...windows.map(([focused, state]) => fakeWindow(undefined, focused, state)));

    await worker.push(JSON.stringify(like));

    expect(worker.shown).toHaveLength(isShown ? 1 : 0);
  });
});

describe('notificationclick', () => {
  // The last column is the index of the window that should get the message, or null for a new one.
  // `[false, true]` expects 1, so simply taking the first window would fail.
  it.each<[string, boolean[], number | null]>([
    ['the one open window', [false], 0],
    ['the focused one of two windows', [false, true], 1],
    ['a new window when none is open', [], null],
  ])('hands the tapped message to %s', async (_name, focused, chosen) => {
    const worker = loadServiceWorker();
    const windows: FakeWindow[] = focused.map((isFocused) => fakeWindow(undefined, isFocused));
    worker.windows.push(...windows);

    const { isClosed } = await worker.click(like);

    expect(isClosed).toBe(true);
    const posted = { type: 'notification-opened', message: like };
    // Every window is compared, so the ones not chosen must have received nothing: with index 1 of
    // two, the expected value is an empty list followed by `[posted]`.
    expect(windows.map((window) => window.received)).toEqual(
      windows.map((_, i) => (i === chosen ? [posted] : [])),
    );
    expect(windows.map((window) => window.focusCount)).toEqual(windows.map((_, i) => (i === chosen ? 1 : 0)));
    // A new window gets the message in its address. Encoding matters here: the `#` of the color
    // would otherwise start the URL fragment and cut the JSON short.
    expect(worker.opened).toEqual(
      chosen === null ? [`/?pushMessage=${encodeURIComponent(JSON.stringify(like))}`] : [],
    );
  });
});

// Feeds what the worker really produces into PushMessaging, so changing the message format on one
// side alone fails here.
describe('from the tap into the app', () => {
  const tapped: PushMessage = {
    notification: { title: 'Zumira', body: 'Ann, liked your profile' },
    data: { click_action: 'OPEN_ZUMIRA', n_type: 'like', n_sender_id: 'ann', status: 'done' },
  };
  const unused = {
    auth: { currentUser: null, getIdToken: async () => null },
    store: { onPushMessage: () => () => undefined },
  };

  it('launches the app with the message as its initial message', async () => {
    const worker = loadServiceWorker();
    await worker.click(like);
    // The worker opens a relative address, while `location.href` is absolute. Had nothing been
    // opened, this would be the bare origin without a message, and the final expectation would
    // fail.
    const launchAddress = new URL(worker.opened[0] ?? '', 'https://zumira.test').href;

    const push = new PushMessaging({
      url: 'https://zumira.test',
      ...unused,
      environment: {
        notifications: null,
        serviceWorker: null,
        location: { href: launchAddress },
        history: { state: null, replaceState: () => undefined },
      },
    });

    await expect(push.getInitialMessage()).resolves.toEqual(tapped);
  });

  it('hands it to the running app as an opened-app message', async () => {
    // Plays the page's service worker container: whatever the fake window is posted gets
    // dispatched here as a `message` event.
    const target = new EventTarget();
    const push = new PushMessaging({
      url: 'https://zumira.test',
      ...unused,
      environment: {
        notifications: null,
        location: null,
        history: null,
        serviceWorker: {
          ready: new Promise(() => undefined),
          addEventListener: (type, listener) => target.addEventListener(type, listener as EventListener),
          removeEventListener: (type, listener) =>
            target.removeEventListener(type, listener as EventListener),
        },
      },
    });
    // Subscribed before the click, because an EventTarget keeps no events for listeners that
    // arrive later.
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    const worker = loadServiceWorker();
    worker.windows.push(
      fakeWindow((posted) => target.dispatchEvent(new MessageEvent('message', { data: posted }))),
    );

    await worker.click(like);

    await vi.waitFor(() => expect(opened).toEqual([tapped]));
  });
});
