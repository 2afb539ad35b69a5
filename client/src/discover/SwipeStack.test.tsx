/*
 * Tests the card deck through its rendered nodes, its handle and its callbacks, with time moved by
 * hand. `renderDeck` mounts a deck on a stepped clock, `drag` plays a pointer gesture on the top
 * card, and the small readers turn inline transforms back into numbers. Each element is made to
 * report the same 400 by 600 area, which fixes the distances the tests expect. A gesture or
 * command only starts a movement; `advance` or `settle` must follow before its outcome can be
 * seen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_ANGLE } from './swipe-geometry.ts';
import {
  SwipeStack,
  type AnimationClock,
  type SwipeStackHandle,
  type SwipeStackProps,
} from './SwipeStack.tsx';

/** Where the deck's area sits on the screen; the cards fill it. */
const AREA = { left: 20, top: 40, width: 400, height: 600 };
const LABEL = 'People nearby';

/** Frames run only when the test steps the clock, so a 200 ms movement is as many steps as the test wants. */
function steppedClock() {
  // Stands still unless `advance` is called, so a whole drag takes no time and a movement starts
  // exactly at the moment of release.
  let time = 0;
  let next = 0;
  const pending = new Map<number, () => void>();
  const clock: AnimationClock = {
    now: () => time,
    requestFrame: (step) => {
      next += 1;
      pending.set(next, step);
      return next;
    },
    cancelFrame: (handle) => pending.delete(handle),
  };
  // Moves the time first, then runs the waiting steps inside `act`, so that React has applied
  // their state changes when the call returns.
  const advance = (ms: number) =>
    act(() => {
      time += ms;
      // Copied and cleared before running: a step that asks for another frame lands in the emptied
      // map and waits for the next call instead of running again at the same time.
      const due = [...pending.values()];
      pending.clear();
      for (const step of due) step();
    });
  return {
    clock,
    advance,
    // A getter, so it reads the live map; a plain property would keep the value from the moment
    // the clock was made.
    get isMoving() {
      return pending.size > 0;
    },
    /** Steps frame by frame until no movement is left. */
    settle() {
      // At 16 ms a frame, a 200 ms movement ends on the 13th step (208 ms). The limit of 100
      // frames stops the loop if a movement keeps asking for more.
      for (let frame = 0; frame < 100 && pending.size > 0; frame += 1) advance(16);
    },
  };
}

/**
 * The last item is the top card, so a deck of 3 shows "person 2" first. `props` are spread last
 * and win over the defaults; a test that passes its own `renderCard` leaves the returned spy
 * unused.
 */
function renderDeck(count: number, props: Partial<SwipeStackProps<string>> = {}) {
  const items = Array.from({ length: count }, (_, index) => `person ${index}`);
  const time = steppedClock();
  // One log shared by both callbacks, which makes their order relative to each other testable.
  const calls: string[] = [];
  const onSwipe = vi.fn((index: number, side: string) => calls.push(`swipe ${index} ${side}`));
  const onEnd = vi.fn(() => calls.push('end'));
  const renderCard = vi.fn((item: string, _index: number) => <p>{item}</p>);
  const handle = createRef<SwipeStackHandle>();
  render(
    <SwipeStack
      ref={handle}
      items={items}
      renderCard={renderCard}
      onSwipe={onSwipe}
      onEnd={onEnd}
      label={LABEL}
      clock={time.clock}
      {...props}
    />,
  );
  const deck = screen.getByRole('group', { name: LABEL });
  // Reads the ref at the time of the call and fails with a clear message if the deck has not
  // filled it.
  const deckHandle = () => {
    if (!handle.current) throw new Error('the deck gave no handle');
    return handle.current;
  };
  return { time, calls, onSwipe, onEnd, renderCard, handle: deckHandle, deck };
}

/**
 * Document order is index order, so the top card comes last. The nodes are queried afresh on each
 * call because a swipe changes which cards exist.
 */
function builtCards(deck: HTMLElement): HTMLElement[] {
  return [...deck.querySelectorAll<HTMLElement>('[data-swipe-card]')];
}

function topCard(deck: HTMLElement): HTMLElement {
  const card = builtCards(deck).at(-1);
  if (!card) throw new Error('the deck shows no card');
  return card;
}

function belowCard(deck: HTMLElement): HTMLElement {
  const card = builtCards(deck).at(-2);
  if (!card) throw new Error('the deck shows no second card');
  return card;
}

/**
 * Fits the top card only: the one below carries a bare `scale(...)`, which makes this throw.
 * `scaleOf` is its counterpart.
 */
function placementOf(card: HTMLElement) {
  const match = /translate\((\S+)px, (\S+)px\) rotate\((\S+)rad\)/.exec(card.style.transform);
  if (!match) throw new Error(`no placement in "${card.style.transform}"`);
  return { left: Number(match[1]), top: Number(match[2]), angle: Number(match[3]) };
}

function scaleOf(card: HTMLElement): number {
  const match = /scale\((\S+)\)/.exec(card.style.transform);
  if (!match) throw new Error(`no scale in "${card.style.transform}"`);
  return Number(match[1]);
}

/**
 * Presses the top card at (x, y) of the deck's area and moves it by (dx, dy) in small steps; `release`
 * lifts the pointer at the end.
 */
function drag(
  deck: HTMLElement,
  grip: { x: number; y: number },
  by: { dx: number; dy?: number },
  release = true,
) {
  // Looked up once and returned, so a test can still examine this node after the deck has removed
  // it.
  const card = topCard(deck);
  // Pointer events carry screen coordinates, so the area's offset is added: a grip at (100, 150)
  // is pressed at (120, 190).
  const startX = AREA.left + grip.x;
  const startY = AREA.top + grip.y;
  const pointer = { pointerId: 7, pointerType: 'touch', isPrimary: true };
  fireEvent.pointerDown(card, { ...pointer, clientX: startX, clientY: startY });
  const steps = 10;
  for (let step = 1; step <= steps; step += 1) {
    // The deck adds up the differences between moves, so ten steps of a tenth each bring the card
    // to exactly `by`.
    const clientX = startX + (by.dx * step) / steps;
    const clientY = startY + ((by.dy ?? 0) * step) / steps;
    fireEvent.pointerMove(card, { ...pointer, clientX, clientY });
  }
  if (release) {
    fireEvent.pointerUp(card, { ...pointer, clientX: startX + by.dx, clientY: startY + (by.dy ?? 0) });
  }
  return card;
}

/**
 * A quarter of the way across and down the area, well off its centre at (200, 300), so that a drag
 * from here tilts the card.
 */
const UPPER_LEFT = { x: 100, y: 150 };

beforeEach(() => {
  // Has to be in place before a grab or a throw, since both measure the deck at that moment and
  // derive progress and targets from its size.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    ...AREA,
    x: AREA.left,
    y: AREA.top,
    right: AREA.left + AREA.width,
    bottom: AREA.top + AREA.height,
    toJSON: () => AREA,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Needed for the stubbed `Image`, which restoring the mocks does not undo.
  vi.unstubAllGlobals();
});

describe('SwipeStack', () => {
  // The limit is a share of the deck's width and includes its own value: 116 / 400 = 0.29 springs
  // back, 120 / 400 = 0.30 leaves. The `dy` of 30 plays no part in the decision.
  it.each([
    ['29 % to the right', 116, undefined],
    ['30 % to the right', 120, 'right'],
    ['29 % to the left', -116, undefined],
    ['30 % to the left', -120, 'left'],
  ])('a card released after a drag of %s leaves on side %s', (_case, dx, side) => {
    const { deck, time, onSwipe, handle } = renderDeck(3);
    const card = drag(deck, UPPER_LEFT, { dx, dy: 30 });
    time.settle();
    if (side) {
      expect(onSwipe.mock.calls).toEqual([[2, side]]);
      expect(handle().topIndex).toBe(1);
      expect(card).not.toBeInTheDocument();
      expect(screen.getByText('person 1')).toBeInTheDocument();
    } else {
      expect(onSwipe).not.toHaveBeenCalled();
      expect(handle().topIndex).toBe(2);
      // The very same node must still be on top, not a rebuilt one.
      expect(topCard(deck)).toBe(card);
      expect(placementOf(card)).toEqual({ left: 0, top: 0, angle: 0 });
    }
  });

  // A drag of 100 is 25 % of the width and so springs back. After 100 of 200 ms the card should be
  // at (50, 20), with half its tilt left.
  it('puts a card that springs back on a straight course to its resting place', () => {
    const { deck, time } = renderDeck(3);
    const card = drag(deck, UPPER_LEFT, { dx: 100, dy: 40 });
    const released = placementOf(card);
    time.advance(100);
    const halfWay = placementOf(card);
    expect(halfWay.left).toBeCloseTo(released.left / 2, 6);
    expect(halfWay.top).toBeCloseTo(released.top / 2, 6);
    expect(halfWay.angle).toBeCloseTo(released.angle / 2, 6);
  });

  // The sign follows from where the card is held, not from the direction of the drag: the
  // upper-left quarter gives 1 both ways. Held at mid-height (y = 300 of 600), the card does not
  // turn at all.
  it.each([
    ['upper-left quarter, dragged right', UPPER_LEFT, 80, 1],
    ['upper-left quarter, dragged left', UPPER_LEFT, -80, 1],
    ['upper-right quarter, dragged right', { x: 300, y: 150 }, 80, -1],
    ['lower-left quarter, dragged left', { x: 100, y: 450 }, -80, -1],
    ['lower-right quarter, dragged left', { x: 300, y: 450 }, -80, 1],
    ['middle of the left edge', { x: 0, y: 300 }, 80, 0],
  ])('a card held in its %s turns with sign %d', (_case, grip, dx, sign) => {
    const { deck } = renderDeck(2);
    const card = drag(deck, grip, { dx }, false);
    expect(placementOf(card).left).toBe(dx);
    // Adding 0 turns a possible -0 into 0, which `toBe` would otherwise tell apart.
    expect(Math.sign(placementOf(card).angle) + 0).toBe(sign);
  });

  // The scale grows with the distance in either direction, from 0.94 at rest to 1 at a full width:
  // 200 / 400 is half-way, hence 0.94 + 0.06 / 2 = 0.97.
  it.each([
    [0, 0.94],
    [200, 0.97],
    [-400, 1],
  ])('while the top card is dragged by %d px the card below is drawn at scale %d', (dx, scale) => {
    const { deck } = renderDeck(3);
    drag(deck, UPPER_LEFT, { dx }, false);
    expect(scaleOf(belowCard(deck))).toBeCloseTo(scale, 10);
  });

  it.each([
    ['right', 80, { like: '1', pass: '0' }],
    ['left', -80, { like: '0', pass: '1' }],
  ])('tells the cards of a drag to the %s through custom properties', (_side, dx, stamps) => {
    const { deck } = renderDeck(3);
    const card = drag(deck, UPPER_LEFT, { dx }, false);
    expect(card.style.getPropertyValue('--swipe-like')).toBe(stamps.like);
    expect(card.style.getPropertyValue('--swipe-pass')).toBe(stamps.pass);
    // The card below must carry its own 0.
    expect(belowCard(deck).style.getPropertyValue('--swipe-like')).toBe('0');
    expect(belowCard(deck).style.getPropertyValue('--swipe-pass')).toBe('0');
  });

  it('draws the overlay of each card over its content', () => {
    const { deck } = renderDeck(3, { renderOverlay: (item) => <span>{`stamp of ${item}`}</span> });
    // The joined text shows the order of the nodes: the overlay comes after the content and is
    // therefore painted over it.
    expect(topCard(deck)).toHaveTextContent('person 2stamp of person 2');
    expect(belowCard(deck)).toHaveTextContent('person 1stamp of person 1');
  });

  // Half-way values reveal the target: 200 and -150 after 100 ms mean a throw ending one deck
  // width (400) to the side and half a deck height (300) up. `as const` keeps the command names
  // literal, so they can index the handle.
  it.each([
    ['swipeLeft', 'left', 0.7 * MAX_ANGLE],
    ['swipeRight', 'right', -0.7 * MAX_ANGLE],
  ] as const)('%s throws the card up and out, turning it towards %s', (command, side, angle) => {
    const { deck, time, handle, onSwipe } = renderDeck(3);
    const card = topCard(deck);
    act(() => handle()[command]());
    time.advance(100);
    expect(placementOf(card).left).toBeCloseTo(side === 'right' ? 200 : -200, 6);
    expect(placementOf(card).top).toBeCloseTo(-150, 6);
    expect(placementOf(card).angle).toBeCloseTo(angle / 2, 6);
    time.settle();
    expect(onSwipe.mock.calls).toEqual([[2, side]]);
  });

  // The card flies on along the line of the drag: from (200, 20) it heads for (400, 40) and so
  // passes (300, 30) half-way. Start and target share one angle, which is why the tilt can be
  // compared exactly.
  it('keeps the tilt a released card had when the finger lifted', () => {
    const { deck, time } = renderDeck(3);
    const card = drag(deck, UPPER_LEFT, { dx: 200, dy: 20 });
    const released = placementOf(card);
    time.advance(100);
    expect(placementOf(card).angle).toBe(released.angle);
    expect(placementOf(card).left).toBeCloseTo(300, 6);
    expect(placementOf(card).top).toBeCloseTo(30, 6);
  });

  it.each([
    ['swipeRight', (handle: SwipeStackHandle) => handle.swipeRight(), 'right'],
    ['swipeLeft', (handle: SwipeStackHandle) => handle.swipeLeft(), 'left'],
    [
      'a drag',
      (_handle: SwipeStackHandle, deck: HTMLElement) => drag(deck, UPPER_LEFT, { dx: -150 }),
      'left',
    ],
  ])('with one card left, %s reports index 0 and then the end', (_case, swipe, side) => {
    const { deck, time, calls, handle } = renderDeck(1);
    // `void` drops whatever the swipe returns, so `act` gets a callback without a result.
    act(() => void swipe(handle(), deck));
    time.settle();
    expect(calls).toEqual([`swipe 0 ${side}`, 'end']);
    expect(handle().topIndex).toBe(-1);
    expect(builtCards(deck)).toHaveLength(0);
  });

  it('does nothing on command when the deck is empty', () => {
    const { deck, time, onSwipe, onEnd, handle } = renderDeck(0);
    act(() => {
      handle().swipeRight();
      handle().swipeLeft();
    });
    fireEvent.keyDown(deck, { key: 'ArrowRight' });
    // Checked before `settle`, which would run out any movement that had wrongly begun.
    expect(time.isMoving).toBe(false);
    time.settle();
    expect(onSwipe).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
    expect(handle().topIndex).toBe(-1);
  });

  // The second press comes at 50 ms, while the first throw is running, and must be refused. Had it
  // restarted the throw, the card would be only 100 px out at the 100 ms mark instead of 200.
  it.each([
    ['the like command', (handle: SwipeStackHandle) => handle.swipeRight(), 'right'],
    [
      'the left arrow',
      (_handle: SwipeStackHandle, deck: HTMLElement) => fireEvent.keyDown(deck, { key: 'ArrowLeft' }),
      'left',
    ],
  ])('two quick presses of %s throw one card', (_case, press, side) => {
    const { deck, time, onSwipe, handle } = renderDeck(3);
    const card = topCard(deck);
    act(() => void press(handle(), deck));
    time.advance(50);
    act(() => void press(handle(), deck));
    time.advance(50);
    // The first throw goes on undisturbed: half-way after 100 ms.
    expect(placementOf(card).left).toBeCloseTo(side === 'right' ? 200 : -200, 6);
    time.settle();
    expect(onSwipe.mock.calls).toEqual([[2, side]]);
    expect(handle().topIndex).toBe(1);
    // Once the movement is over, the next press throws the next card.
    act(() => void press(handle(), deck));
    time.settle();
    expect(onSwipe.mock.calls).toEqual([
      [2, side],
      [1, side],
    ]);
  });

  it.each([
    ['ArrowLeft', [[3, 'left']]],
    ['ArrowRight', [[3, 'right']]],
    ['ArrowUp', []],
    ['Enter', []],
  ])('the key %s on the focused deck throws %j', (key, swipes) => {
    const { deck, time, onSwipe } = renderDeck(4);
    // The event below is sent to the deck whether or not it has focus; focusing it first proves
    // that it can be reached by keyboard.
    deck.focus();
    expect(deck).toHaveFocus();
    fireEvent.keyDown(deck, { key });
    time.settle();
    expect(onSwipe.mock.calls).toEqual(swipes);
  });

  it('builds only the top card and the one right below it', () => {
    const { deck, renderCard, time, handle } = renderDeck(5);
    expect(builtCards(deck).map((card) => card.dataset.swipeCard)).toEqual(['3', '4']);
    // Compared as sets, because React may render a card more than once; what counts is that no
    // other index was asked for.
    expect(new Set(renderCard.mock.calls.map(([, index]) => index))).toEqual(new Set([3, 4]));
    expect(belowCard(deck)).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByText('person 2')).not.toBeInTheDocument();
    act(() => handle().swipeLeft());
    time.settle();
    expect(builtCards(deck).map((card) => card.dataset.swipeCard)).toEqual(['2', '3']);
  });

  it('does not render the cards again while the top card is dragged', () => {
    const { deck, renderCard, time } = renderDeck(3);
    const before = renderCard.mock.calls.length;
    const card = drag(deck, UPPER_LEFT, { dx: 250, dy: 60 }, false);
    expect(placementOf(card).left).toBe(250);
    expect(renderCard).toHaveBeenCalledTimes(before);
    // The position given here is ignored: the deck decides by where the last move left the card,
    // 250 / 400, so it still leaves.
    fireEvent.pointerUp(card, { pointerId: 7, clientX: 0, clientY: 0 });
    time.settle();
    // The deck does render once the top card has changed.
    expect(renderCard.mock.calls.length).toBeGreaterThan(before);
  });

  it('captures the pointer and keeps the browser from scrolling under the card', () => {
    const { deck } = renderDeck(2);
    const card = drag(deck, UPPER_LEFT, { dx: 10 }, false);
    expect(card.hasPointerCapture(7)).toBe(true);
    expect(card.style.touchAction).toBe('none');
  });

  // The press starts no drag, so the 100 px move that follows finds no held pointer and the card
  // stays at 0, while the click still reaches the button.
  it('leaves a press on a control inside the card to that control', () => {
    const onPress = vi.fn();
    const { deck } = renderDeck(2, {
      renderCard: (item) => (
        <button type="button" onClick={onPress}>
          {`report ${item}`}
        </button>
      ),
    });
    const button = screen.getByRole('button', { name: 'report person 1' });
    fireEvent.pointerDown(button, { pointerId: 3, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(button, { pointerId: 3, clientX: 200, clientY: 100 });
    fireEvent.pointerUp(button, { pointerId: 3, clientX: 200, clientY: 100 });
    fireEvent.click(button);
    expect(placementOf(topCard(deck)).left).toBe(0);
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('fetches and decodes the photos of the next two cards', () => {
    const fetched: string[] = [];
    const decode = vi.fn(() => Promise.resolve());
    // Stubbed before `renderDeck`, because the deck already creates its images in the effects of
    // the first render.
    vi.stubGlobal(
      'Image',
      class {
        decode = decode;
        set src(address: string) {
          fetched.push(address);
        }
      },
    );
    const { time, handle } = renderDeck(5, { imageOf: (item) => `https://photos.test/${item}.jpg` });
    // Nearest first: with card 4 on top, the photos of 3 and 2 are fetched.
    expect(fetched).toEqual(['https://photos.test/person 3.jpg', 'https://photos.test/person 2.jpg']);
    expect(decode).toHaveBeenCalledTimes(2);
    act(() => handle().swipeRight());
    time.settle();
    // With card 3 on top the next two are 2 and 1; the photo of 2 is remembered as fetched, so
    // only one address is added and the total is 3.
    expect(fetched.at(-1)).toBe('https://photos.test/person 1.jpg');
    expect(fetched).toHaveLength(3);
  });
});
