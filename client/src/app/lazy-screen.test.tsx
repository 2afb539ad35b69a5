/*
 * Exercises `lazyScreen` inside a `NavigatorHost`, with the module download replaced by promises
 * that a test settles by hand. `downloads` supplies the loader and its `settle`; `showPages`
 * mounts a first page under the theme, the English texts and an outer error boundary, and the
 * tests then look the page up by role and text. A test has to render before it settles, because
 * the loader runs, and so queues a promise, only once the lazy component is rendered.
 */
import { Component, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishTranslate as text, withEnglish } from '../profile/profile-test-kit.tsx';
import { AppNavigator, NavigatorHost } from './AppNavigator.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import type { RouteTable } from './routes.ts';
import { appTheme } from './theme.ts';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

/** A download of the greeting's module that the test answers, once per call. */
function downloads() {
  // Calls of `load` still without an answer; a retry adds an entry of its own.
  const pending: Array<{ resolve: () => void; reject: () => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        pending.push({
          resolve: () => resolve({ Greeting }),
          reject: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        });
      }),
  );
  // `splice(0)` empties the list while answering it, so a later `settle('resolve')` reaches only
  // the calls made since, such as the retry after a rejected first one. The async `act` lets the
  // promise reactions and the re-render finish before the test looks at the page.
  const settle = async (outcome: 'resolve' | 'reject') => {
    await act(async () => {
      for (const call of pending.splice(0)) call[outcome]();
    });
  };
  return { load, settle };
}

/**
 * Stands above the navigator and turns whatever passes the screen's own boundary into text that a
 * test can find.
 */
class CaughtAbove extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.message === null ? this.props.children : <p>caught above: {this.state.message}</p>;
  }
}

/**
 * Shadows the global `navigator` in this module, so the browser's own is reached as
 * `window.navigator`.
 */
let navigator: AppNavigator | undefined;
beforeEach(() => {
  // React reports every error a boundary catches.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  navigator?.detach();
  // Also gives `onLine` its real getter back, so the offline case does not carry over into later
  // tests.
  vi.restoreAllMocks();
});

function showPages(first: ReactNode, table: RouteTable = []): AppNavigator {
  navigator = new AppNavigator(table, { address: '/first', element: first });
  render(
    <ThemeProvider theme={appTheme}>
      {withEnglish(
        <CaughtAbove>
          <NavigatorHost navigator={navigator} />
        </CaughtAbove>,
      )}
    </ThemeProvider>,
  );
  return navigator;
}

describe('a screen loaded on its route', () => {
  it('shows progress until its code is there, then the screen with its props', async () => {
    const { load, settle } = downloads();
    const LazyGreeting = lazyScreen(load, 'Greeting');

    showPages(<LazyGreeting name="Ann" />);
    expect(screen.getByRole('progressbar', { name: text('loading') })).toBeInTheDocument();
    await settle('resolve');

    expect(screen.getByRole('heading', { name: 'Hello Ann' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('downloads its code once for every page that shows it', async () => {
    const { load, settle } = downloads();
    const LazyGreeting = lazyScreen(load, 'Greeting');

    showPages(
      <>
        <LazyGreeting name="Ann" />
        <LazyGreeting name="Bo" />
      </>,
    );
    await settle('resolve');

    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
      'Hello Ann',
      'Hello Bo',
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['online', true, 'this_screen_could_not_be_loaded'],
    ['offline', false, 'you_are_offline'],
  ])('when its code fails to arrive %s, says so and loads it on a new try', async (_name, isOnline, key) => {
    // The failure view reads `onLine` as it renders, so the value has to be in place before the
    // download is rejected.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(isOnline);
    const { load, settle } = downloads();
    const LazyGreeting = lazyScreen(load, 'Greeting');
    showPages(<LazyGreeting name="Ann" />);

    await settle('reject');
    expect(screen.getByRole('alert')).toHaveTextContent(text(key));
    // The first page has nothing to go back to.
    expect(screen.queryByRole('button', { name: text('back') })).not.toBeInTheDocument();

    // The failed attempt set `hasFailed`, so this click creates a new lazy component and remounts
    // the boundary under a new key. The old component would keep throwing its first rejection
    // without calling `load` again.
    await userEvent.click(screen.getByRole('button', { name: text('try_again') }));
    expect(screen.getByRole('progressbar', { name: text('loading') })).toBeInTheDocument();
    await settle('resolve');

    expect(screen.getByRole('heading', { name: 'Hello Ann' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers the way back when the failed screen was opened over another page', async () => {
    const { load, settle } = downloads();
    const LazyGreeting = lazyScreen(load, 'Greeting');
    const pages = showPages(<p>the page below</p>, [
      { pattern: '/greeting', render: () => <LazyGreeting name="Ann" /> },
    ]);
    // Raises the depth from 1 to 2; the failure view offers its back button only above 1.
    await act(async () => {
      void pages.push('/greeting');
    });

    await settle('reject');
    await userEvent.click(screen.getByRole('button', { name: text('back') }));

    expect(pages.depth).toBe(1);
    expect(screen.getByText('the page below')).toBeVisible();
  });

  it('lets an error of the screen itself go on up', async () => {
    // The download succeeds and the component throws while rendering, so the error is no
    // `ScreenLoadError` and the boundary rethrows it.
    const Broken = lazyScreen(
      async () => ({
        Broken: () => {
          throw new Error('the screen broke');
        },
      }),
      'Broken',
    );

    showPages(<Broken />);

    // This loader answers by itself, without `settle`, so the text has to be awaited.
    expect(await screen.findByText('caught above: the screen broke')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: text('try_again') })).not.toBeInTheDocument();
  });
});
