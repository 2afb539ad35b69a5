/*
 * Checks how page dots grow, change colour and answer taps: first through the pure zoom function,
 * then through the rendered indicator, and last through a carousel that feeds it a scroll
 * position. The half-way sizes rest on one constant, the eased value at half progress, so a
 * different curve fails at each of the three levels. The carousel tests that scroll or tap set the
 * pager's width by hand first, because a page position is the scroll offset divided by that width.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DotIndicator, dotZoom } from './DotIndicator.tsx';
import { PhotoCarousel } from './PhotoCarousel.tsx';
import { colourOf, renderInTheme } from './test-support.tsx';

/** The ease-out curve (cubic 0, 0, 0.58, 1) half-way along its x axis. */
const EASE_OUT_AT_HALF = 0.68464;
const HIGHLIGHT = '#e91e63';

describe('dotZoom', () => {
  // Rows hold position, page index and expected zoom. At 0.5, pages 0 and 1 are both half a page
  // away, so each gets 1 + 0.68464 = 1.68464; page 2 is 1.5 pages away, its nearness is clamped to
  // 0 and its zoom stays 1.
  it.each([
    [0, 0, 2],
    [0, 1, 1],
    [0, 2, 1],
    [0.5, 0, 1 + EASE_OUT_AT_HALF],
    [0.5, 1, 1 + EASE_OUT_AT_HALF],
    [0.5, 2, 1],
    [1, 0, 1],
    [1, 1, 2],
    [1, 2, 1],
  ])('at position %d the dot of page %d is zoomed %d times', (position, index, zoom) => {
    expect(dotZoom(position, index)).toBeCloseTo(zoom, 4);
  });

  it('grows the dot of the page being reached steadily during a swipe', () => {
    // For page 1 the nearness equals the position over this range, so the samples walk the curve
    // from start to end, and a flat or falling stretch between two of them fails.
    const sizes = [0, 0.25, 0.5, 0.75, 1].map((position) => dotZoom(position, 1));
    for (let step = 1; step < sizes.length; step++) expect(sizes[step]).toBeGreaterThan(sizes[step - 1]);
  });
});

function dots(): { diameter: string; colour: string }[] {
  // Measures the inner dot, since the button around it keeps a fixed size whatever the zoom.
  return screen.getAllByRole('button').map((button) => {
    const dot = button.querySelector('[data-dot]');
    if (!dot) throw new Error('no dot in the button');
    return { diameter: getComputedStyle(dot).width, colour: colourOf(dot, 'background-color') };
  });
}

/**
 * 8 * 1.68464 = 13.47712, so this is "13.48px".
 */
const half = `${(8 * (1 + EASE_OUT_AT_HALF)).toFixed(2)}px`;

describe('DotIndicator', () => {
  it.each([
    [
      0,
      [
        ['16px', HIGHLIGHT],
        ['8px', '#ffffff'],
        ['8px', '#ffffff'],
      ],
    ],
    [
      0.5,
      [
        [half, HIGHLIGHT],
        [half, HIGHLIGHT],
        ['8px', '#ffffff'],
      ],
    ],
    [
      1,
      [
        ['8px', '#ffffff'],
        ['16px', HIGHLIGHT],
        ['8px', '#ffffff'],
      ],
    ],
  ])('at position %d draws the dots at their sizes and colours', (position, expected) => {
    renderInTheme(
      <DotIndicator count={3} position={position} highlightColor={HIGHLIGHT} onSelect={vi.fn()} />,
    );
    // Both sides are rounded to two decimals; the drawn width carries the curve's full precision
    // and would not match as a string.
    const drawn = dots().map(({ diameter, colour }) => [`${parseFloat(diameter).toFixed(2)}px`, colour]);
    expect(drawn).toEqual(
      expected.map(([diameter, colour]) => [`${parseFloat(diameter).toFixed(2)}px`, colour]),
    );
  });

  it('reports the dot that was tapped', async () => {
    const onSelect = vi.fn();
    renderInTheme(<DotIndicator count={3} position={0} highlightColor={HIGHLIGHT} onSelect={onSelect} />);
    // Labels count from 1 but `onSelect` gets the zero-based index, hence button 3 and value 2.
    await userEvent.click(screen.getByRole('button', { name: '3' }));
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});

describe('PhotoCarousel', () => {
  afterEach(() => {
    // Restoring here rather than at the end of a test also covers one that fails half-way.
    vi.useRealTimers();
  });

  function pagerOf(container: HTMLElement, width: number): HTMLElement {
    // Climbs from the first image to its page box, then to the scrolling element.
    const pager = container.querySelector('img')?.parentElement?.parentElement;
    if (!pager) throw new Error('no pager');
    // `clientWidth` has no setter, so an own property is defined over it. With a width of 0 the
    // scroll handler would ignore the event.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: width });
    return pager;
  }

  it('shows one picture per address and, for a single photo, one large highlighted dot', () => {
    const { container } = renderInTheme(
      <PhotoCarousel imageUrls={['/files/a.jpg']} highlightColor={HIGHLIGHT} />,
    );
    expect([...container.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual([
      '/files/a.jpg',
    ]);
    expect(dots()).toEqual([{ diameter: '16px', colour: HIGHLIGHT }]);
  });

  it('half-way through a swipe from the first page to the second, both dots are the same size', () => {
    const { container } = renderInTheme(
      <PhotoCarousel
        imageUrls={['/files/a.jpg', '/files/b.jpg', '/files/c.jpg']}
        highlightColor={HIGHLIGHT}
      />,
    );
    const pager = pagerOf(container, 400);
    // 200 / 400 puts the pager at position 0.5.
    pager.scrollLeft = 200;
    fireEvent.scroll(pager);

    const [first, second, third] = dots();
    expect(first).toEqual(second);
    expect(parseFloat(first.diameter)).toBeCloseTo(8 * (1 + EASE_OUT_AT_HALF), 2);
    expect(third).toEqual({ diameter: '8px', colour: '#ffffff' });
  });

  it('tapping a dot brings its page into view', () => {
    // The page animation takes its start from `performance` and its steps from animation frames,
    // so they are faked together to share one clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { container } = renderInTheme(
      <PhotoCarousel
        imageUrls={['/files/a.jpg', '/files/b.jpg', '/files/c.jpg']}
        highlightColor={HIGHLIGHT}
      />,
    );
    const pager = pagerOf(container, 400);

    fireEvent.click(screen.getByRole('button', { name: '3' }));
    act(() => {
      // Well past the 300 ms animation, so it ends exactly on its target: index 2 * 400 = 800.
      vi.advanceTimersByTime(1000);
    });

    expect(pager.scrollLeft).toBe(800);
  });
});
