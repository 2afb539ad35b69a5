/*
 * Covers both forms of the update screen: a store badge on phones, and on the web a button that
 * installs the new build. Phone cases pass only a helper that opens the store page. Web cases run
 * the real installNewBuild over a fake service worker container, with a spy in place of the page
 * reload. The test moves the fake worker through its states by hand, so it can check what the
 * screen shows and whether a reload happened at each stage.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import { themeFor } from './AppRoot.tsx';
import type { PlatformKind } from './platform-kind.ts';
import { installNewBuild, type WorkerLike } from './register-service-worker.ts';
import { UpdateAppScreen } from './UpdateAppScreen.tsx';

// The animation engine needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

/**
 * Keyed as the app's translations are. The cases look for these exact values, so a text changed
 * here has to change there as well.
 */
const texts = new Map([
  ['update_application', 'Update Zumira'],
  ['app_new_version', 'A new version is available!'],
  ['click_this_button_to_install', 'Tap the button below to install it.'],
  ['UPDATE', 'Update'],
  ['please_wait', 'Please wait...'],
  ['oops', 'Oops!'],
  ['the_new_version_could_not_be_loaded', 'The new version could not be loaded.'],
]);

afterEach(() => {
  vi.restoreAllMocks();
});

function showFor(
  platform: PlatformKind,
  openAppStorePage: () => Promise<void>,
  installBuild?: () => Promise<void>,
) {
  render(
    <ThemeProvider theme={themeFor(platform)}>
      <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: 'en' }, texts)}>
        <UpdateAppScreen helper={{ platform, openAppStorePage }} installBuild={installBuild} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

/** A service worker as the browser reports it; the test moves it through its states. */
function fakeWorker(): WorkerLike & { moveTo(state: ServiceWorkerState): void } {
  const target = new EventTarget();
  // Held in a constant so that moveTo changes the same object the code under test reads its state
  // from.
  const worker = {
    state: 'installing' as ServiceWorkerState,
    addEventListener: (type: 'statechange', listener: () => void) => target.addEventListener(type, listener),
    removeEventListener: (type: 'statechange', listener: () => void) =>
      target.removeEventListener(type, listener),
    moveTo(state: ServiceWorkerState) {
      // The state changes before the event goes out, so a listener that reads it on being called
      // sees the new one.
      worker.state = state;
      target.dispatchEvent(new Event('statechange'));
    },
  };
  return worker;
}

/** The page's service worker container: its registration's update finds what `update` gives. */
function fakeContainer(update: () => Promise<WorkerLike | null>) {
  // Both slots start empty, and installing is filled only when update() has finished; code that
  // looks earlier finds no worker.
  const registration = {
    installing: null as WorkerLike | null,
    waiting: null as WorkerLike | null,
    update: async () => {
      // If the update rejects, this assignment never happens and the error passes to whoever
      // called update().
      registration.installing = await update();
    },
  };
  return { getRegistration: async () => registration };
}

/** The web's update screen, loading the new build through the given service worker container. */
function showOnTheWeb(container: ReturnType<typeof fakeContainer>) {
  const reload = vi.fn();
  const openAppStorePage = vi.fn(async () => undefined);
  // 'other' is the platform that gets the web form. The reload is handed in as a spy, so the test
  // page itself stays loaded.
  showFor('other', openAppStorePage, () => installNewBuild(container, reload));
  return { reload, openAppStorePage };
}

describe('UpdateAppScreen', () => {
  // The assets are listed without a leading slash, and the check adds it:
  // 'assets/images/google_play_badge.png' is expected as '/assets/images/google_play_badge.png'.
  it.each<[PlatformKind, string, string]>([
    ['android', 'Get it on Google Play', 'assets/images/google_play_badge.png'],
    ['ios', 'Download on the App Store', 'assets/images/apple_store_badge.png'],
  ])('on %s shows the badge "%s", which opens the store page', (platform, badge, asset) => {
    const openAppStorePage = vi.fn(async () => undefined);
    showFor(platform, openAppStorePage);
    expect(screen.getByRole('heading', { name: 'Update Zumira' })).toBeVisible();
    expect(screen.getByText('A new version is available!')).toBeVisible();
    const image = screen.getByRole('img', { name: badge });
    expect(image.getAttribute('src')).toBe(`/${asset}`);
    fireEvent.click(image);
    expect(openAppStorePage).toHaveBeenCalledTimes(1);
  });

  it('only logs a store page that cannot be opened, and has nothing else to press', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    showFor('ios', async () => {
      throw new Error('Could not launch url: ');
    });
    fireEvent.click(screen.getByRole('img', { name: 'Download on the App Store' }));
    // The failure is logged only after the rejected promise has been handled, which is later than
    // the click, so the check has to wait.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Could not launch url: '));
    // The one button is the badge itself: a failed store page adds no retry button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Update Zumira' })).toBeVisible();
  });

  it('on the web, loads the new build: waits while the new worker takes over, then reloads', async () => {
    const worker = fakeWorker();
    const { reload, openAppStorePage } = showOnTheWeb(fakeContainer(async () => worker));
    expect(screen.queryByRole('img')).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Update' }));

    const waiting = await screen.findByRole('button', { name: 'Please wait...' });
    expect(waiting).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeVisible();
    // An installed worker has not yet taken over from the old one, so a reload at this point could
    // bring back the old build. Only 'activated' may trigger it.
    act(() => worker.moveTo('installed'));
    expect(reload).not.toHaveBeenCalled();
    act(() => worker.moveTo('activated'));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(openAppStorePage).not.toHaveBeenCalled();
  });

  it('on the web, reloads at once when the server has no newer worker: the page is what changed', async () => {
    // A null result leaves the registration without an installing worker, so there is no state
    // change to wait for.
    const { reload } = showOnTheWeb(fakeContainer(async () => null));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  // Each row says what the registration's update does with a fresh worker: fail outright, or
  // deliver one that then comes to nothing.
  it.each<[string, (worker: ReturnType<typeof fakeWorker>) => Promise<WorkerLike | null>]>([
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the new worker fails to install',
      async (worker) => {
        // The queued move runs before the awaited worker reaches the registration. The worker is
        // therefore already 'redundant' when it appears there, and no later event announces it, so
        // its current state has to be read.
        queueMicrotask(() => worker.moveTo('redundant'));
        return worker;
      },
    ],
  ])('on the web, says so when %s, and lets the person try again', async (_name, update) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { reload } = showOnTheWeb(fakeContainer(() => update(fakeWorker())));

    fireEvent.click(screen.getByRole('button', { name: 'Update' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Oops! The new version could not be loaded.');
    // The button must leave its disabled 'Please wait...' form after a failure, or the person
    // could not try again.
    expect(screen.getByRole('button', { name: 'Update' })).toBeEnabled();
    expect(reload).not.toHaveBeenCalled();
  });
});
