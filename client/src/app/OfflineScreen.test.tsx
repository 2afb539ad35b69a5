/*
 * Runs the launch watch against a real navigator, with a fake connection and a server check that
 * the test settles by hand. The table cases launch at the splash page, start the watch, play their
 * steps in order and then compare the addresses left on the navigator's stack. Stack replacements
 * are deferred, so the cases let pending timers run between steps. The remaining cases read the
 * alert's text, and one of them presses the retry button.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { englishTranslate as text, withEnglish } from '../profile/profile-test-kit.tsx';
import { routes } from '../routes.tsx';
import { AppNavigator, NavigatorHost } from './AppNavigator.tsx';
import {
  OFFLINE_ADDRESS,
  SERVER_SILENT_ADDRESS,
  showOfflineScreenWhileLaunching,
  type ConnectionSource,
} from './OfflineScreen.tsx';
import { appTheme } from './theme.ts';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const OPENED = '/chat/ann';
/** Where the launch routing leads in these cases: a page of the test's own, which needs no account. */
const ROUTED = '/routed';
const withRouted = [...routes, { pattern: ROUTED, render: () => <p>routed</p> }];

/** A page whose network the test switches off. */
function connection(isOnline: boolean) {
  // A real EventTarget keeps the listeners, so once the watch removes its own, a later offline
  // event no longer reaches it.
  const target = new EventTarget();
  const page: ConnectionSource & { goOffline(): void } = {
    navigator: { onLine: isOnline },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    goOffline() {
      // The flag changes before the event goes out, so a listener that reads onLine sees the new
      // value. The cast is needed because ConnectionSource declares it read-only.
      (page.navigator as { onLine: boolean }).onLine = false;
      target.dispatchEvent(new Event('offline'));
    },
  };
  return page;
}

let navigator: AppNavigator | undefined;
afterEach(() => {
  navigator?.detach();
  vi.restoreAllMocks();
});

/** The app's pages, opened at OPENED with the splash screen first, as the app root builds them. */
function launch(): AppNavigator {
  navigator = new AppNavigator(withRouted, { address: OPENED, element: <p>splash</p> });
  render(
    <ThemeProvider theme={appTheme}>{withEnglish(<NavigatorHost navigator={navigator} />)}</ThemeProvider>,
  );
  return navigator;
}

/** Lets the deferred stack replacements run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * What can happen once the watch has started. A case lists these in order, and the loop in the
 * test turns each into one action.
 */
type Step =
  | 'server answers'
  | 'server unreachable'
  | 'goes offline'
  | 'routing replaces the stack'
  | 'routing outlasts its wait';

/** The wait for the routing once the server answered, short for the test. */
const ROUTING_WAIT_MS = 300;

describe('the launch without a network', () => {
  // The columns are the case name, onLine at the start, the steps, and the only address expected
  // on the stack at the end. In 'a network lost after the launch', the replacement with '/routed'
  // ends the watch, so the offline event after it changes nothing.
  it.each<[string, boolean, Step[], string]>([
    ['offline from the start', false, [], OFFLINE_ADDRESS],
    ['a server that cannot be reached', true, ['server unreachable'], OFFLINE_ADDRESS],
    ['a server that answers', true, ['server answers'], OPENED],
    ['a network lost during the launch', true, ['goes offline'], OFFLINE_ADDRESS],
    ['a network lost after the launch', true, ['routing replaces the stack', 'goes offline'], ROUTED],
    [
      'a server check that fails after the launch',
      true,
      ['routing replaces the stack', 'server unreachable'],
      ROUTED,
    ],
    ['the routing finishing once the network is back', false, ['routing replaces the stack'], ROUTED],
    [
      'a server that answers but never lets the routing finish',
      true,
      ['server answers', 'routing outlasts its wait'],
      SERVER_SILENT_ADDRESS,
    ],
    [
      'a routing that finishes within its wait',
      true,
      ['server answers', 'routing replaces the stack', 'routing outlasts its wait'],
      ROUTED,
    ],
  ])('with %s ends on the right screen', async (_name, isOnline, steps, address) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const page = connection(isOnline);
    // Filled when reachServer is called. It stays undefined when the browser starts offline,
    // because the watch then returns before asking the server; hence the optional calls below.
    let answer: { resolve: () => void; reject: () => void } | undefined;
    const reachServer = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          answer = { resolve, reject: () => reject(new Error('GET /healthz failed')) };
        }),
    );
    const pages = launch();
    showOfflineScreenWhileLaunching(pages, reachServer, page, ROUTING_WAIT_MS);
    await settle();

    for (const step of steps) {
      if (step === 'server answers') answer?.resolve();
      if (step === 'server unreachable') answer?.reject();
      if (step === 'goes offline') page.goOffline();
      if (step === 'routing replaces the stack') pages.replaceAll(ROUTED);
      // Waits 600 ms, twice the routing wait, so the timer started by the server's answer has
      // fired. If the routing finished first, that timer finds the launch over and leaves the
      // stack alone.
      if (step === 'routing outlasts its wait')
        await act(() => new Promise((resolve) => setTimeout(resolve, ROUTING_WAIT_MS * 2)));
      await settle();
    }

    // A rejected check reaches the stack a few turns later, more on a busy machine.
    await vi.waitFor(() => expect(pages.addresses).toEqual([address]));
  });

  it('says the app is offline and starts it again at the address it was opened at', async () => {
    const page = connection(false);
    // Stubbed so that the click does not load a page. The screen's default retry calls it with the
    // address the app was opened at, not with the offline address now on the stack.
    const reload = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    const pages = launch();
    showOfflineScreenWhileLaunching(pages, () => Promise.resolve(), page);
    await settle();

    expect(screen.getByRole('alert')).toHaveTextContent(text('you_are_offline'));
    await userEvent.click(screen.getByRole('button', { name: text('try_again') }));

    expect(reload).toHaveBeenCalledWith(OPENED);
  });

  it('says that the server does not answer when it went silent after its health check', async () => {
    const pages = launch();
    // No routing step follows, so the splash stays until the 300 ms timer swaps it for the
    // server-silent address. This is within the second that findByRole waits by default.
    showOfflineScreenWhileLaunching(pages, () => Promise.resolve(), connection(true), ROUTING_WAIT_MS);

    expect(await screen.findByRole('alert')).toHaveTextContent(text('could_not_reach_the_server'));
  });
});
