/*
 * Drives the snack bar on fake timers, from showSnackMessage through the shared channel to the bar
 * that SnackHost renders. The tests cover colours, timing, queueing, swiping and what page changes
 * do to shown and waiting messages. Time moves only through advance, which lets React commit
 * between steps, because the exit timer starts only after the bar has been rendered as leaving.
 * Expectations on exact durations therefore count from the moment the message is shown and add an
 * allowance for the exit.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, NavigatorHost } from '../../app/AppNavigator.tsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPalette, appTheme, typeScale } from '../../app/theme.ts';
import { showSnackMessage } from './app-handles.ts';
import { SnackHost } from './SnackHost.tsx';
import { colourOf, renderWithHosts } from './test-support.tsx';

beforeEach(() => {
  // Must come before rendering, so that the timers the bar starts in its effects are the fake
  // ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock in small steps, each in its own act, so that what a timer changes is committed and
 * the timers that the commit starts (the exit animation) run within the same stretch of time.
 */
function advance(ms: number) {
  // The last step is cut to what remains: advance(120) moves 50, 50 and then 20 ms.
  for (let left = ms; left > 0; left -= 50) {
    act(() => {
      vi.advanceTimersByTime(Math.min(50, left));
    });
  }
}

/** Long enough for the bar's entry or exit animation to finish. */
const ANIMATION_MS = 400;

/**
 * Uses up 400 ms of the message's own time, so tests that measure a duration call showSnackMessage
 * directly instead.
 */
function show(...args: Parameters<typeof showSnackMessage>) {
  act(() => showSnackMessage(...args));
  advance(ANIMATION_MS);
}

/**
 * The bar decides on release from fromY minus toY, so a positive distance is a drag up; the moves
 * in between only shift it on screen.
 */
function drag(bar: HTMLElement, fromY: number, toY: number) {
  fireEvent.pointerDown(bar, { pointerId: 1, clientY: fromY });
  fireEvent.pointerMove(bar, { pointerId: 1, clientY: (fromY + toY) / 2 });
  fireEvent.pointerMove(bar, { pointerId: 1, clientY: toY });
  fireEvent.pointerUp(bar, { pointerId: 1, clientY: toY });
}

describe('showSnackMessage', () => {
  it('shows white text on the primary colour, at the top, for five seconds by default', () => {
    renderWithHosts();
    act(() => showSnackMessage('Location updated'));

    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('Location updated');
    expect(colourOf(bar, 'background-color')).toBe(appTheme.palette.primary.main.toLowerCase());
    expect(colourOf(bar, 'color')).toBe('#ffffff');
    expect(getComputedStyle(bar).fontSize).toBe(`${typeScale.body}px`);

    // One millisecond short of the limit. The next advance crosses 5000 ms in its first step,
    // which marks the bar as leaving, and the remaining steps cover the 200 ms exit.
    advance(4999);
    expect(screen.getByRole('status')).toHaveTextContent('Location updated');
    advance(1 + ANIMATION_MS);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('sets a notice on white in the text colour', () => {
    renderWithHosts();
    act(() => showSnackMessage('Please accept the terms', '#FFFFFF'));
    // White is light enough for the theme to pick a dark contrast colour, which makes the bar use
    // the page's text colour instead of white.
    expect(colourOf(screen.getByRole('status'), 'color')).toBe(appPalette.text.toLowerCase());
  });

  it('takes the background and duration it is given', () => {
    renderWithHosts();
    act(() => showSnackMessage('Only 18 and over', '#FFFFFF', 7000));
    expect(colourOf(screen.getByRole('status'), 'background-color')).toBe('#ffffff');

    advance(6999);
    expect(screen.getByRole('status')).toBeInTheDocument();
    advance(1 + ANIMATION_MS);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('stays after the screen that showed it has closed', () => {
    function ProfileScreen() {
      const [liked, setLiked] = useState(false);
      return (
        <button
          onClick={() => {
            setLiked(true);
            showSnackMessage('Like sent to Ana');
          }}
        >
          {liked ? 'Liked' : 'Like'}
        </button>
      );
    }
    const { rerenderContent } = renderWithHosts(<ProfileScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    // The message waits in the channel's queue, not in the screen's state, so unmounting the
    // screen leaves it alone.
    rerenderContent(null);
    advance(ANIMATION_MS);

    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Like sent to Ana');
  });

  it('shows one message at a time, the next when the first has gone', () => {
    renderWithHosts();
    act(() => {
      showSnackMessage('First');
      showSnackMessage('Second');
    });
    expect(screen.getByRole('status')).toHaveTextContent('First');

    // The first message leaves at 5000 ms and is gone about 200 ms later. The second gets its own
    // bar, whose full duration starts only then, so it is still up at 5400 ms.
    advance(5000 + ANIMATION_MS);
    expect(screen.getByRole('status')).toHaveTextContent('Second');
  });

  it('does nothing without a messenger, not even once one is mounted', () => {
    // Called before any host is attached: the message is dropped, not kept for the host mounted
    // below.
    showSnackMessage('Nobody sees this');
    render(<div />);
    renderWithHosts();
    advance(ANIMATION_MS);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('swiping the bar', () => {
  // The bar goes at 32 px upwards or more. The rows drag 120 px up, 10 px up and 140 px down, and
  // the last column says whether the bar stays.
  it.each([
    ['a long drag up, towards the edge it came from, dismisses it', 220, 100, false],
    ['a short drag up leaves it', 110, 100, true],
    ['a drag down leaves it', 60, 200, true],
  ])('%s', (_, fromY, toY, stays) => {
    renderWithHosts();
    show('User has been blocked', '#4CAF50');

    drag(screen.getByRole('status'), fromY, toY);
    // About 800 ms have passed since the message appeared, so a bar that is gone was swiped away
    // and did not time out.
    advance(ANIMATION_MS);

    if (stays) expect(screen.getByRole('status')).toHaveTextContent('User has been blocked');
    else expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('dismissing lets the next message in before its time is up', () => {
    renderWithHosts();
    act(() => {
      showSnackMessage('First');
      showSnackMessage('Second');
    });
    advance(ANIMATION_MS);

    drag(screen.getByRole('status'), 200, 100);
    advance(ANIMATION_MS);

    expect(screen.getByRole('status')).toHaveTextContent('Second');
  });
});

describe('moving between pages', () => {
  let navigator: AppNavigator | undefined;
  afterEach(() => navigator?.detach());

  /** Pages "/a" and "/b" under the host, the app opened at "/a". */
  function openPages(): AppNavigator {
    const page = (name: string) => <p>{name}</p>;
    const table = [
      { pattern: '/a', render: () => page('A') },
      { pattern: '/b', render: () => page('B') },
    ];
    // The navigator is passed to the host as a prop, so these tests do not rely on the global one.
    navigator = new AppNavigator(table, { address: '/a', element: page('A') });
    render(
      <ThemeProvider theme={appTheme}>
        <SnackHost navigator={navigator} />
        <NavigatorHost navigator={navigator} />
      </ThemeProvider>,
    );
    return navigator;
  }

  // The first function prepares the stack before the message is shown, the second moves while it
  // is up. Push and replaceAll bring up a page that was not open at that time; pop returns to
  // "/a", which was.
  it.each<[string, (pages: AppNavigator) => void, (pages: AppNavigator) => void, boolean]>([
    ['ends when the person opens another page', () => undefined, (pages) => void pages.push('/b'), false],
    ['ends when the whole stack is replaced', () => undefined, (pages) => pages.replaceAll('/b'), false],
    [
      'stays when the page that showed it closes',
      (pages) => void pages.push('/b'),
      (pages) => pages.pop(),
      true,
    ],
  ])('%s', (_name, before, move, stays) => {
    const pages = openPages();
    act(() => before(pages));
    show('Location updated');
    // Queued behind the visible message to show that a page change treats waiting messages the
    // same way.
    act(() => showSnackMessage('Waiting its turn'));

    act(() => move(pages));
    advance(ANIMATION_MS);

    if (stays) expect(screen.getByRole('status')).toHaveTextContent('Location updated');
    else expect(screen.queryByRole('status')).not.toBeInTheDocument();
    advance(5000 + ANIMATION_MS);
    // By now the first message has run out in any case. Where messages survive the move, the
    // waiting one is on display; where they end, it must not turn up either.
    expect(screen.queryByRole('status') !== null).toBe(stays);
  });
});
