// Frame times of the discover deck while its top card is dragged, in Chromium with the CPU slowed down
// four times, as on a modest phone: a drag should keep every frame within one 60 Hz refresh.
import path from 'node:path';
import { build } from 'esbuild';
import { findChromium } from '../e2e/chromium.ts';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { printRatio, printTable, progress } from './harness.ts';

const THROTTLING = 4;
/**
 * One refresh at 60 Hz lasts 1000 / 60, about 16.67 ms. Both thresholds derive from it: an
 * interval over 25 ms counts as a missed frame, and the drag's verdict allows 16.67 + 0.5 = 17.17
 * ms.
 */
const FRAME_BUDGET_MS = 1000 / 60;
// Frames come at the display's refresh, so intervals scatter around it by the timer's coarseness: an
// interval this close to one refresh is that refresh, not a missed one.
const REFRESH_JITTER_MS = 0.5;
/**
 * Keep this a multiple of four: `dragAround` checks that the card moved when the step equals
 * exactly a quarter of it, here step 100, and a fraction would skip that check silently.
 */
const DRAG_STEPS = 400;
const THROWS = 12;
/**
 * The page's style, the viewport and the pointer positions all derive from this size, so a change
 * here moves them together. The 40 px margin around the deck is written out separately in each of
 * those places.
 */
const AREA = { width: 360, height: 560 };
/**
 * No server listens here. The route handler in the browser answers each request under this origin,
 * which gives the page a real URL to load its module script from.
 */
const ORIGIN = 'http://deck.bench';
const discoverFolder = path.resolve(import.meta.dirname, '..', 'client', 'src', 'discover');

/**
 * A page holding only the deck, with cards about as rich as the discover tab's: a shaded photo area,
 * name and place lines, a distance chip and both stamps. `benchFrames` records the time between frames.
 */
const pageScript = `
import { createRoot } from 'react-dom/client';
import { SwipeStack } from './SwipeStack.tsx';

const people = Array.from({ length: 400 }, (_, index) => ({ name: 'Person ' + index, hue: (index * 47) % 360 }));

function Card({ person }) {
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', borderRadius: '8px 28px 8px 28px',
      boxShadow: '0 4px 10px rgba(0,0,0,0.3)',
      background: 'radial-gradient(circle at 30% 30%, hsl(' + person.hue + ' 60% 70%), hsl(' + person.hue + ' 50% 30%))' }}>
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, #E91E63, transparent 50%)' }} />
      <span style={{ position: 'absolute', top: 10, left: 8, padding: '2px 8px', borderRadius: 12, background: '#E91E63', color: '#fff' }}>12km</span>
      <div style={{ position: 'absolute', left: 10, bottom: 80, color: '#fff', font: 'bold 20px sans-serif' }}>
        <div>{person.name}</div>
        <div style={{ marginTop: 8, fontWeight: 'normal', fontSize: 16 }}>Lisbon, Portugal</div>
      </div>
    </div>
  );
}

const stamp = { position: 'absolute', top: 50, padding: 8, border: '4px solid', borderRadius: 8, font: 'bold 32px sans-serif' };

function Stamps() {
  return (
    <>
      <div style={{ ...stamp, left: 20, color: '#4CAF50', transform: 'rotate(-15deg)', opacity: 'var(--swipe-like)' }}>LIKE</div>
      <div style={{ ...stamp, right: 20, color: '#F44336', transform: 'rotate(15deg)', opacity: 'var(--swipe-pass)' }}>DISLIKE</div>
    </>
  );
}

createRoot(document.getElementById('deck')).render(
  <SwipeStack items={people} label="Deck" renderCard={(person) => <Card person={person} />} renderOverlay={() => <Stamps />} />,
);

let deltas = [];
let recording = false;
window.benchFrames = {
  start() {
    deltas = [];
    recording = true;
    let last = performance.now();
    const step = (now) => {
      if (!recording) return;
      deltas.push(now - last);
      last = now;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
  stop() {
    recording = false;
    return deltas;
  },
};
`;

/**
 * Bundles the page in memory. The page text comes in as standard input, so `resolveDir` is what
 * lets its `./SwipeStack.tsx` import resolve. Defining NODE_ENV as production selects React's
 * production build, since the development build's extra checks would be counted in the frame
 * times.
 */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: pageScript, loader: 'tsx', resolveDir: discoverFolder, sourcefile: 'deck-page.tsx' },
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * A module script runs only after the document is parsed, so `#deck` exists by the time the script
 * looks it up. The 40 px margin is the offset that `dragAround` adds to its pointer positions.
 */
const pageHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title>deck</title>
<style>body { margin: 0; } #deck { width: ${AREA.width}px; height: ${AREA.height}px; margin: 40px; }</style>
</head><body><div id="deck"></div><script type="module" src="/deck.js"></script></body></html>`;

/**
 * Picks an element of the sorted values without interpolating: for 100 values and a share of 0.95
 * the index is 95, the 96th smallest. A share of 1 is held to the last element. With no values the
 * index is -1, which finds nothing and gives NaN.
 */
function percentile(values: number[], share: number): number {
  // Sorted on a copy, so the caller's frame order survives, and with a numeric comparison, because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

interface FrameTimes {
  p95: number;
  median: number;
  frames: number;
  missed: number;
  /** Main-thread time (scripts, style, layout, paint) per frame. */
  busyPerFrame: number;
}

/**
 * TaskDuration is a running total in seconds, so one reading means little by itself:
 * `recordFrames` subtracts two. The session needs `Performance.enable` first. If the metric is
 * absent the result is NaN, which carries through to the printed column instead of passing for
 * zero.
 */
async function mainThreadMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const seconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  return seconds * 1000;
}

/** Frame times while `act` runs; the first frame only measures the wait for recording to start. */
async function recordFrames(page: Page, session: CDPSession, act: () => Promise<void>): Promise<FrameTimes> {
  // Recording starts before the first busy reading and stops after the second, so the busy time
  // covers the action itself and leaves out most of the cost of starting and collecting the
  // recording.
  await page.evaluate('window.benchFrames.start()');
  const busyBefore = await mainThreadMs(session);
  await act();
  const busy = (await mainThreadMs(session)) - busyBefore;
  const deltas = (await page.evaluate<number[]>('window.benchFrames.stop()')).slice(1);
  return {
    p95: percentile(deltas, 0.95),
    median: percentile(deltas, 0.5),
    frames: deltas.length,
    // An interval of one and a half refreshes or more means a frame was missed.
    missed: deltas.filter((delta) => delta > FRAME_BUDGET_MS * 1.5).length,
    busyPerFrame: busy / Math.max(1, deltas.length),
  };
}

const topCardTransform = async (page: Page) =>
  page.evaluate<string>('document.querySelector("[data-swipe-card]:last-child").style.transform');

/**
 * The last child is painted over its siblings, so it is the top card. Its `data-swipe-card`
 * attribute is text and is turned into a number for the arithmetic in `throwCards`.
 */
const topIndex = async (page: Page) =>
  Number(await page.evaluate('document.querySelector("[data-swipe-card]:last-child").dataset.swipeCard'));

/**
 * The baseline action: 1.5 seconds of an untouched deck, roughly 90 frames at 60 Hz. Like the
 * other actions it is built for a page first and run later by `recordFrames`.
 */
const idle = (page: Page) => async () => page.waitForTimeout(1500);

/** The top card held by its upper-left quarter and swung right and left, never far enough to leave. */
const dragAround = (page: Page) => async () => {
  // The 40 is the deck's margin, so the pointer goes down at x = 40 + 108 = 148 and y = 40 + 168 =
  // 208.
  const startX = 40 + AREA.width * 0.3;
  const startY = 40 + AREA.height * 0.3;
  // This is 100.8 px, so the pointer stays between x = 47.2 and 248.8, inside the deck.
  const reach = AREA.width * 0.28;
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  for (let step = 1; step <= DRAG_STEPS; step += 1) {
    // Six times pi over the whole drag makes three full swings right and left. The last step lands
    // on a sine of about zero, so the card is released near where it was picked up.
    const swing = Math.sin((step / DRAG_STEPS) * Math.PI * 6);
    await page.mouse.move(startX + reach * swing, startY + 40 * swing);
    // At a quarter of the steps the sine is sin(1.5 pi) = -1, the far left of a swing, where the
    // card should be furthest from its place. A transform still at zero there means the pointer
    // moves did not reach the card, and the frame times would describe an idle deck.
    if (step === DRAG_STEPS / 4 && (await topCardTransform(page)).startsWith('translate(0px, 0px)')) {
      throw new Error('the drag did not move the top card');
    }
  }
  // The pause after the release keeps the recording running, so frames of the card settling back
  // are part of the drag's figures.
  await page.mouse.up();
  await page.waitForTimeout(300);
};

/** Cards thrown by the keyboard, one after the other as each movement ends. */
const throwCards = (page: Page) => async () => {
  const first = await topIndex(page);
  await page.focus('[role="group"]');
  for (let count = 0; count < THROWS; count += 1) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(260);
  }
  // Each throw is expected to lower the top card's number by one: a deck with card 399 on top must
  // end with 387 after twelve. A key press that was ignored would leave the number too high and
  // make the timing meaningless.
  if ((await topIndex(page)) !== first - THROWS) throw new Error(`not all ${THROWS} cards were thrown`);
};

const executablePath = findChromium();
if (!executablePath) {
  console.log(
    'skipped: no Chromium found (install it, e.g. "apt-get install chromium", or set CHROMIUM_PATH)',
  );
} else {
  progress('bundling the deck page with esbuild');
  const script = await bundle();
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to start its sandbox as root, which is common in containers. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await browser.newPage({ viewport: { width: AREA.width + 80, height: AREA.height + 80 } });
    await page.route(`${ORIGIN}/**`, (route) => {
      const isScript = route.request().url().endsWith('/deck.js');
      return route.fulfill({
        contentType: isScript ? 'text/javascript' : 'text/html',
        body: isScript ? script : pageHtml,
      });
    });
    // An exception inside the page does not reject the calls that drive it, so the messages are
    // gathered here and checked once the cases have run.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector('[data-swipe-card]');
    const session = await page.context().newCDPSession(page);
    // Throttling begins after the first card has appeared, so loading and the first render run at
    // full speed and only the measured cases are slowed.
    await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    await session.send('Performance.enable');
    progress(`CPU throttled ${THROTTLING}x; ${DRAG_STEPS} pointer moves, then ${THROWS} thrown cards`);

    // The order matters: the first result is taken as the baseline and the second as the drag for
    // the verdict at the end. Throwing comes last because it uses up cards, while the other two
    // leave the deck as it was.
    const cases: Array<[label: string, act: () => Promise<void>]> = [
      ['idle deck (baseline)', idle(page)],
      [`dragging the top card (${DRAG_STEPS} moves)`, dragAround(page)],
      [`throwing ${THROWS} cards on command`, throwCards(page)],
    ];
    const results: FrameTimes[] = [];
    for (const [, act] of cases) results.push(await recordFrames(page, session, act));
    // Checked before anything is printed, so a page that broke midway gives an error and no table.
    if (errors.length > 0) throw new Error(`the deck page failed: ${errors.join('; ')}`);

    const [baseline] = results;
    console.log(
      `\np95 time between frames, CPU throttled ${THROTTLING}x (goal: every frame within one 60 Hz refresh, ${FRAME_BUDGET_MS.toFixed(1)} ms):`,
    );
    for (const [i, [label]] of cases.entries()) printRatio(label, results[i].p95, baseline.p95);
    console.log('');
    printTable(
      cases.map(([label], i) => ({
        case: label,
        frames: results[i].frames,
        'median ms': results[i].median.toFixed(2),
        'p95 ms': results[i].p95.toFixed(2),
        'missed frames': results[i].missed,
        'main thread ms/frame': results[i].busyPerFrame.toFixed(2),
      })),
    );
    const drag = results[1];
    // With the allowance a p95 of 16.9 ms still counts as within one refresh, while 17.4 ms is
    // over.
    const isWithin = drag.p95 <= FRAME_BUDGET_MS + REFRESH_JITTER_MS;
    console.log(
      `\ndrag p95 ${drag.p95.toFixed(2)} ms: ${isWithin ? 'within' : 'over'} one refresh (${FRAME_BUDGET_MS.toFixed(1)} ms); ` +
        `${drag.busyPerFrame.toFixed(2)} ms of main-thread work per frame`,
    );
  } finally {
    await browser.close();
  }
}
