// Opening a chat in Chromium: the time from the address to the newest message on screen, for a chat of
// 10 000 stored messages against one of 10. The chat reads only its newest page, so the two should cost
// about the same.
import type { Fields, Value } from '@zumira/protocol';
import { findChromium } from '../e2e/chromium.ts';
import { chromium, type Page } from 'playwright-core';
import { profile } from '../server/src/rules/rules-fixtures.ts';
import type { Write } from '../server/src/store/documents.ts';
import { startTestServer, type TestServer } from '../server/test/test-server.ts';
import { printRatio, printTable, progress } from './harness.ts';

const LONG = 10_000;
const SHORT = 10;
/**
 * Odd, so that the median is a time actually measured.
 */
const ROUNDS = 7;

const text = (stringValue: string): Value => ({ stringValue });
const time = (millis: number): Value => ({ timestampValue: new Date(millis).toISOString() });

/** A session for a new phone number, signed in the documented way through the development outbox. */
async function signIn(server: TestServer, phoneNumber: string): Promise<Record<string, unknown>> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Stops the bench at the failing step, before a missing session can turn into a chat that
    // never shows its message.
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const { verificationId } = await post('/v1/auth/phone/send', { phoneNumber });
  const outbox = (await (await fetch(`${server.url}/dev/sms/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  // Takes the six digits from the message sent to this number. If there is none, code is undefined
  // and JSON.stringify leaves it out of the verify request.
  const code = /(\d{6})/.exec(outbox.find((message) => message.to === phoneNumber)?.text ?? '')?.[1];
  const session = await post('/v1/auth/phone/verify', { verificationId, code });
  // A lifetime in seconds, turned into a moment in milliseconds: 3600 becomes 3 600 000 ms from
  // now.
  const expiresIn = Number(session.expiresIn);
  return { ...session, expiresAtMs: Date.now() + expiresIn * 1000 };
}

/** A chat between the two with `count` messages in both copies, the newest one named. */
async function seedChat(server: TestServer, own: string, peer: string, count: number): Promise<string> {
  // Writes go directly to the store's engine and not through HTTP, since seeding is not part of
  // what is measured.
  const engine = server.app.zumira.store.engine;
  // Messages lie one second apart from a fixed start, so the last index is also the latest time:
  // message 9 999 falls at 02:46:39.
  const start = Date.UTC(2026, 0, 1);
  const newest = `newest of ${count}`;
  let writes = [];
  for (let index = 0; index < count; index += 1) {
    const fields: Fields = {
      user_id: text(index % 2 === 0 ? own : peer),
      message_type: text('text'),
      message_text: text(index === count - 1 ? newest : `message ${index} of a long talk about walks`),
      message_img_link: text(''),
      timestamp: time(start + index * 1000),
    };
    // Padded to six digits, so that the ids sort as text in the order of the messages.
    const id = `m${String(index).padStart(6, '0')}`;
    writes.push(
      { op: 'set' as const, path: `Messages/${own}/${peer}/${id}`, fields },
      { op: 'set' as const, path: `Messages/${peer}/${own}/${id}`, fields },
    );
    // Each message adds two writes, so a commit holds 500 messages. The long chat takes 20 full
    // commits; the short one has only 20 writes, which the commit after the loop stores.
    if (writes.length >= 1000) {
      await engine.commit(writes);
      writes = [];
    }
  }
  if (writes.length > 0) await engine.commit(writes);
  return newest;
}

/**
 * Times a full page load, including the start of the app. The match is exact because "newest of
 * 10" is also the beginning of "newest of 10000". A message that does not show within 60 s throws
 * and ends the bench.
 */
async function openChat(page: Page, url: string, peer: string, newest: string): Promise<number> {
  const started = performance.now();
  await page.goto(`${url}/chat/${peer}`);
  await page.getByText(newest, { exact: true }).waitFor({ timeout: 60_000 });
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's list in the order of the rounds. Of seven values it takes
 * index 3, the fourth.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  // Returns before the server is started, so a machine without Chromium skips the bench without
  // failing and has nothing to close.
  if (!chromiumPath) {
    console.log('No Chromium found (set CHROMIUM_PATH); the chat-open bench is skipped.');
    return;
  }
  const server = await startTestServer();
  // Chromium refuses to run as root with its sandbox on, as is common in containers, so the
  // sandbox is switched off for uid 0 only.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    progress('signing in and seeding the chats');
    const session = await signIn(server, '+12025550199');
    const own = String(session.uid);
    const [shortPeer, longPeer] = ['pia-short', 'pia-long'];
    const engine = server.app.zumira.store.engine;
    const now = Date.now();
    const people: Write[] = [
      {
        op: 'set',
        path: `Users/${own}`,
        fields: { ...profile(own), user_fullname: text('Ann Owner'), user_photo_link: text('') },
      },
      ...[shortPeer, longPeer].flatMap((peer): Write[] => [
        {
          op: 'set' as const,
          path: `Users/${peer}`,
          fields: { ...profile(peer), user_fullname: text('Pia Peer'), user_photo_link: text('') },
        },
        { op: 'set' as const, path: `Connections/${own}/Matches/${peer}`, fields: { timestamp: time(now) } },
        { op: 'set' as const, path: `Connections/${peer}/Matches/${own}`, fields: { timestamp: time(now) } },
      ]),
    ];
    // Profiles and the matches in both directions are stored before any chat is seeded or opened.
    await engine.commit(people);
    const newestShort = await seedChat(server, own, shortPeer, SHORT);
    const newestLong = await seedChat(server, own, longPeer, LONG);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs on each navigation before the page's own scripts, so the app finds the
    // session already in place when it starts.
    await context.addInitScript(
      ([key, value]) => {
        // Only once: the app renews the session, and the renewed one must not be replaced.
        if (globalThis.localStorage.getItem(key) === null) globalThis.localStorage.setItem(key, value);
      },
      ['zumira.auth.session', JSON.stringify(session)] as const,
    );
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`page: ${message.text()}`);
    });
    // Warm the browser's caches of the app's files, so both sides measure the chat, not the download.
    await openChat(page, server.url, shortPeer, newestShort);
    await openChat(page, server.url, longPeer, newestLong);

    const times = { short: [] as number[], long: [] as number[] };
    // Short and long take turns, so that a slow drift of the machine falls on both sides and not
    // on one.
    for (let round = 0; round < ROUNDS; round += 1) {
      times.short.push(await openChat(page, server.url, shortPeer, newestShort));
      times.long.push(await openChat(page, server.url, longPeer, newestLong));
    }
    printTable([
      { chat: `${SHORT} messages`, 'median ms': median(times.short).toFixed(1) },
      { chat: `${LONG} messages`, 'median ms': median(times.long).toFixed(1) },
    ]);
    printRatio(
      `open a chat of ${LONG} against ${SHORT} (goal ≤ 1.5)`,
      median(times.long),
      median(times.short),
    );
  } finally {
    // The browser goes first, so no open page is still talking to the server while it closes.
    await browser.close();
    await server.close();
  }
}

await main();
