import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import {
  INITIAL_GRIP,
  RESTING,
  cardScale,
  cardTransform,
  commandTarget,
  dragProgress,
  gripAt,
  interpolate,
  leavesDeck,
  movementFraction,
  releaseSide,
  releaseTarget,
  swiperPosition,
  tiltAngle,
  VISIBLE_CARDS,
  type CardPlacement,
  type DeckSize,
  type Grip,
  type SwipeSide,
} from './swipe-geometry.ts';

/** The time source and frame scheduler of the deck's movements; tests pass one they step by hand. */
export interface AnimationClock {
  now(): number;
  requestFrame(step: () => void): number;
  cancelFrame(handle: number): void;
}

export const frameClock: AnimationClock = {
  now: () => performance.now(),
  requestFrame: (step) => requestAnimationFrame(step),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export interface SwipeStackHandle {
  /** Throws the top card to the left; ignored on an empty deck or while a movement runs. */
  swipeLeft(): void;
  swipeRight(): void;
  /** Index in `items` of the top card; -1 once every card has left. */
  readonly topIndex: number;
}

export interface SwipeStackProps<T> {
  /** The last element is the top card. A new array starts a new deck, so keep passing the same one. */
  items: readonly T[];
  renderCard: (item: T, index: number) => ReactNode;
  /** Drawn over a card's content; reads `var(--swipe-like)` and `var(--swipe-pass)` for its opacity. */
  renderOverlay?: (item: T, index: number) => ReactNode;
  /** A card has left: its index, which is also the number of cards still in the deck. */
  onSwipe?: (index: number, side: SwipeSide) => void;
  /** The last card has left; called right after its `onSwipe`. */
  onEnd?: () => void;
  /** The photo of an item, fetched and decoded before its card comes up. */
  imageOf?: (item: T) => string | undefined;
  /** Accessible name of the deck, already translated. */
  label: string;
  clock?: AnimationClock;
  ref?: Ref<SwipeStackHandle>;
}

type Movement = { kind: 'spring' } | { kind: 'leave'; side: SwipeSide };

interface RunningMovement {
  movement: Movement;
  from: CardPlacement;
  to: CardPlacement;
  startedAt: number;
}

const LIKE_VARIABLE = '--swipe-like';
const PASS_VARIABLE = '--swipe-pass';

function setVariable(style: CSSStyleDeclaration, name: string, value: string): void {
  // Rewriting an unchanged custom property would still restyle the whole card.
  if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
}

/**
 * The drag and the movements of the top card, outside React: pointer moves and animation frames write the
 * cards' transforms straight onto their nodes, so the deck renders again only when its top card changes.
 * The side the top card leans to reaches the cards as the custom properties `--swipe-like` and
 * `--swipe-pass` (1 or 0) on the top card's node, which its content and overlay inherit; every other card
 * carries 0.
 */
class DeckMotion {
  private placement: CardPlacement = RESTING;
  private grip: Grip = INITIAL_GRIP;
  private size: DeckSize = { width: 0, height: 0 };
  private pointer: { id: number; x: number; y: number } | undefined;
  private running: RunningMovement | undefined;
  private frame: number | undefined;
  private deckNode: HTMLElement | null = null;
  private count = 0;
  private onLeave: (index: number, side: SwipeSide) => void = () => undefined;

  constructor(private readonly clock: AnimationClock) {}

  /** The deck's node, the number of cards it holds, and who hears of a card that has left. */
  connect(
    deckNode: HTMLElement | null,
    count: number,
    onLeave: (index: number, side: SwipeSide) => void,
  ): void {
    this.deckNode = deckNode;
    this.count = count;
    this.onLeave = onLeave;
  }

  get topIndex(): number {
    return this.count - 1;
  }

  grab(pointerId: number, clientX: number, clientY: number): boolean {
    if (this.pointer) return false;
    const area = this.deckNode?.getBoundingClientRect();
    if (!area) return false;
    this.size = { width: area.width, height: area.height };
    this.grip = gripAt(clientX - area.left, clientY - area.top, this.size);
    this.pointer = { id: pointerId, x: clientX, y: clientY };
    return true;
  }

  drag(pointerId: number, clientX: number, clientY: number): void {
    const pointer = this.pointer;
    if (pointer?.id !== pointerId) return;
    const left = this.placement.left + clientX - pointer.x;
    const top = this.placement.top + clientY - pointer.y;
    pointer.x = clientX;
    pointer.y = clientY;
    // A running movement owns the angle; its next frame also puts the card back on its course.
    const angle = this.running
      ? this.placement.angle
      : tiltAngle(dragProgress(left, this.size.width), this.grip);
    this.placement = { left, top, angle };
    this.paint();
  }

  /** The end of a drag, even during a movement: it replaces that movement. A cancelled drag springs back. */
  letGo(pointerId: number, isCancelled: boolean): void {
    if (this.pointer?.id !== pointerId) return;
    this.pointer = undefined;
    const from = this.placement;
    if (!isCancelled && leavesDeck(dragProgress(from.left, this.size.width))) {
      this.start({ kind: 'leave', side: releaseSide(from.left) }, from, releaseTarget(from, this.size));
    } else {
      this.start({ kind: 'spring' }, from, RESTING);
    }
  }

  /** Returns false when a movement is already running, so quick repeats throw one card. */
  throwCard(side: SwipeSide): boolean {
    if (this.running || this.count === 0) return false;
    const area = this.deckNode?.getBoundingClientRect();
    this.size = { width: area?.width ?? 0, height: area?.height ?? 0 };
    this.start({ kind: 'leave', side }, RESTING, commandTarget(side, this.size));
    return true;
  }

  /** Drops any drag and movement, leaving the top card at rest. */
  stop(): void {
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
    this.running = undefined;
    this.pointer = undefined;
    this.placement = RESTING;
  }

  paint(): void {
    const progress = dragProgress(this.placement.left, this.size.width);
    const position = swiperPosition(this.placement.left);
    // The cards are the deck's only children, the top one last.
    const topNode = this.deckNode?.lastElementChild;
    const belowNode = topNode?.previousElementSibling;
    if (topNode instanceof HTMLElement) {
      const style = topNode.style;
      style.transform = cardTransform(this.placement);
      setVariable(style, LIKE_VARIABLE, position === 'right' ? '1' : '0');
      setVariable(style, PASS_VARIABLE, position === 'left' ? '1' : '0');
    }
    if (belowNode instanceof HTMLElement) {
      const style = belowNode.style;
      style.transform = `scale(${cardScale(2, progress)})`;
      setVariable(style, LIKE_VARIABLE, '0');
      setVariable(style, PASS_VARIABLE, '0');
    }
  }

  private start(movement: Movement, from: CardPlacement, to: CardPlacement): void {
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.running = { movement, from, to, startedAt: this.clock.now() };
    this.frame = this.clock.requestFrame(this.step);
  }

  private readonly step = () => {
    this.frame = undefined;
    const running = this.running;
    if (!running) return;
    const fraction = movementFraction(this.clock.now() - running.startedAt);
    if (fraction < 1) {
      this.placement = interpolate(running.from, running.to, fraction);
      this.paint();
      this.frame = this.clock.requestFrame(this.step);
      return;
    }
    // At rest before the card is removed, so the next top card starts at rest and may be thrown at once.
    this.running = undefined;
    this.placement = RESTING;
    if (running.movement.kind === 'leave') {
      // The captured pointer goes with the card that leaves.
      this.pointer = undefined;
      this.count -= 1;
      this.onLeave(this.count, running.movement.side);
    }
    this.paint();
  };
}

const deckStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const cardStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};
const topCardStyle: CSSProperties = { ...cardStyle, willChange: 'transform', cursor: 'grab' };
const overlayStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** A press on a control inside a card belongs to that control, not to a drag. */
const CONTROLS = 'button, a, input, select, textarea, [role="button"]';

/** How many photos ahead of the top card are fetched. */
const PRELOADED_AHEAD = 2;

/**
 * A deck of cards of which only the top one can be dragged or thrown; a card that leaves is reported
 * with its index and side. Only the top card and the one below it are built.
 */
export function SwipeStack<T>({
  items,
  renderCard,
  renderOverlay,
  onSwipe,
  onEnd,
  imageOf,
  label,
  clock = frameClock,
  ref,
}: SwipeStackProps<T>) {
  const [deck, setDeck] = useState(() => ({ items, remaining: items.length }));
  if (deck.items !== items) setDeck({ items, remaining: items.length });

  const deckRef = useRef<HTMLDivElement>(null);
  const preloadedRef = useRef(new Set<string>());
  const [motion] = useState(() => new DeckMotion(clock));

  useLayoutEffect(() => {
    motion.connect(deckRef.current, deck.remaining, (index, side) => {
      // The next card becomes the top one before the owner hears of the swipe and may throw it.
      flushSync(() => setDeck((current) => ({ ...current, remaining: index })));
      onSwipe?.(index, side);
      if (index === 0) onEnd?.();
    });
  });
  useLayoutEffect(() => motion.paint(), [deck, motion]);
  useLayoutEffect(() => () => motion.stop(), [deck.items, motion]);

  useEffect(() => {
    if (!imageOf) return;
    const first = Math.max(0, deck.remaining - 1 - PRELOADED_AHEAD);
    for (let index = deck.remaining - 2; index >= first; index -= 1) {
      const address = imageOf(deck.items[index]);
      if (!address || preloadedRef.current.has(address)) continue;
      preloadedRef.current.add(address);
      const image = new Image();
      image.src = address;
      // A photo that fails to load fails again in its card, which draws its own placeholder.
      image.decode().catch(() => undefined);
    }
  }, [deck, imageOf]);

  useImperativeHandle(
    ref,
    () => ({
      swipeLeft: () => motion.throwCard('left'),
      swipeRight: () => motion.throwCard('right'),
      get topIndex() {
        return motion.topIndex;
      },
    }),
    [motion],
  );

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    const side = event.key === 'ArrowLeft' ? 'left' : event.key === 'ArrowRight' ? 'right' : undefined;
    if (!side) return;
    event.preventDefault();
    motion.throwCard(side);
  };
  const handlePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    if (!motion.grab(event.pointerId, event.clientX, event.clientY)) return;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const handlePointerMove = (event: PointerEvent<HTMLDivElement>) => {
    motion.drag(event.pointerId, event.clientX, event.clientY);
  };
  const handlePointerUp = (event: PointerEvent<HTMLDivElement>) => motion.letGo(event.pointerId, false);
  const handlePointerCancel = (event: PointerEvent<HTMLDivElement>) => motion.letGo(event.pointerId, true);

  const topIndex = deck.remaining - 1;
  const built: number[] = [];
  for (let index = Math.max(0, deck.remaining - VISIBLE_CARDS); index <= topIndex; index += 1)
    built.push(index);

  return (
    <div
      ref={deckRef}
      role="group"
      aria-label={label}
      tabIndex={0}
      onKeyDown={handleKeyDown}
      style={deckStyle}
    >
      {built.map((index) => {
        const item = deck.items[index];
        const isTop = index === topIndex;
        return (
          // Keyed by index, so the card below keeps its node and content when it comes to the top.
          <div
            key={index}
            data-swipe-card={index}
            aria-hidden={isTop ? undefined : true}
            style={isTop ? topCardStyle : cardStyle}
            onPointerDown={isTop ? handlePointerDown : undefined}
            onPointerMove={isTop ? handlePointerMove : undefined}
            onPointerUp={isTop ? handlePointerUp : undefined}
            onPointerCancel={isTop ? handlePointerCancel : undefined}
            onLostPointerCapture={isTop ? handlePointerCancel : undefined}
            // A photo dragged by the mouse would start the browser's own drag and cancel ours.
            onDragStart={(event) => event.preventDefault()}
          >
            {renderCard(item, index)}
            {renderOverlay && <div style={overlayStyle}>{renderOverlay(item, index)}</div>}
          </div>
        );
      })}
    </div>
  );
}
