/// <reference lib="dom" />
// The sign-in page of a first visit over a slow phone link (1.6 Mbit/s, 150 ms latency): the bytes it
// downloads against its budget and the figure before the bundle was split and compressed, and the time
// until its sign-in buttons appear in real Chromium, against the same build sent uncompressed; and
// the second visit of the installed app, opened from its service worker's files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test/test-server.ts';
import {
  FIRST_LOAD_BUDGET_BYTES,
  UNSPLIT_FIRST_LOAD_BYTES,
  firstLoad,
  kilobytes,
} from '../scripts/first-load.mjs';
import { printTable, progress } from './harness.ts';

const clientDist = path.resolve(import.meta.dirname, '..', 'client', 'dist');
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3);
const SIGN_IN_BUTTON = 'Sign in with phone number';
/** A slow phone link, as the browser's network emulation takes it: bytes per second, milliseconds. */
const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Notes, from the first byte of the page on, when the sign-in button was first on screen. */
function watchForSignIn(label: string): void {
  const scope = window as unknown as { signInShownAt?: number };
  new MutationObserver((_records, observer) => {
    const shown = [...document.querySelectorAll('button')].some((button) => button.textContent === label);
    if (!shown) return;
    scope.signInShownAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

type Visit = { ms: number; bytes: number };

/** Opens the app over the phone link and waits for the sign-in buttons; `repeat` opens it a second time. */
async function visit(browser: Browser, url: string, repeat: boolean): Promise<Visit> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForSignIn, SIGN_IN_BUTTON);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
    const open = async (): Promise<Visit> => {
      await page.goto(url);
      await page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor({ timeout: 120_000 });
      return page.evaluate(() => {
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        return {
          ms: (window as unknown as { signInShownAt: number }).signInShownAt,
          bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
        };
      });
    };
    const first = await open();
    if (!repeat) return first;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return await open();
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function measure(browser: Browser, url: string, repeat = false): Promise<Visit> {
  const visits: Visit[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) visits.push(await visit(browser, url, repeat));
  return { ms: median(visits.map((v) => v.ms)), bytes: median(visits.map((v) => v.bytes)) };
}

/** The same build without its compressed copies, so the server sends every file as it is. */
function uncompressedCopy(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-bench-raw-'));
  fs.cpSync(clientDist, copy, {
    recursive: true,
    filter: (source) => !/\.(br|gz)$/.test(source),
  });
  return copy;
}

async function main(): Promise<void> {
  const load = firstLoad(clientDist);
  console.log('Sign-in page, first visit: what it downloads (with brotli)');
  printTable([
    {
      figure: 'this build',
      bytes: kilobytes(load.totals.brotli),
      'ratio to budget': (load.totals.brotli / FIRST_LOAD_BUDGET_BYTES).toFixed(3),
      'ratio to unsplit': (load.totals.brotli / UNSPLIT_FIRST_LOAD_BYTES).toFixed(3),
    },
    {
      figure: 'budget',
      bytes: kilobytes(FIRST_LOAD_BUDGET_BYTES),
      'ratio to budget': '1.000',
      'ratio to unsplit': '',
    },
    {
      figure: 'unsplit, uncompressed',
      bytes: kilobytes(UNSPLIT_FIRST_LOAD_BYTES),
      'ratio to budget': (UNSPLIT_FIRST_LOAD_BYTES / FIRST_LOAD_BUDGET_BYTES).toFixed(3),
      'ratio to unsplit': '1.000',
    },
  ]);

  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nNo Chromium found (set CHROMIUM_PATH): the browser timings are left out.');
    return;
  }
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args });
  const rawDist = uncompressedCopy();
  const servers: TestServer[] = [];
  try {
    const served = await startTestServer({ clientDist });
    const raw = await startTestServer({ clientDist: rawDist });
    servers.push(served, raw);
    progress(
      `sign-in over ${(PHONE_LINK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s, ${PHONE_LINK.latency} ms, ${SAMPLES} samples each`,
    );
    const baseline = await measure(browser, raw.url);
    const compressed = await measure(browser, served.url);
    const installed = await measure(browser, served.url, true);
    const row = (name: string, { ms, bytes }: Visit) => ({
      visit: name,
      'sign-in buttons after': `${ms.toFixed(0)} ms`,
      'ratio to uncompressed': (ms / baseline.ms).toFixed(3),
      'bytes over the network': kilobytes(bytes),
    });
    console.log('\nSign-in buttons on a slow phone link (median)');
    printTable([
      row('first, uncompressed (baseline)', baseline),
      row('first, precompressed', compressed),
      row('second, installed app', installed),
    ]);
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    fs.rmSync(rawDist, { recursive: true, force: true });
  }
}

await main();
