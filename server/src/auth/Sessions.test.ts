/*
 * Checks on a SQLite store what happens when an already replaced refresh token comes back. The old
 * token is refused with the same error code in both cases, so only a further renewal with the
 * newest token shows whether the session survived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '@zumira/protocol';
import { DocumentEngine } from '../store/engine.ts';
import { SqliteBackend } from '../store/sqlite/sqlite-backend.ts';
import { RENEWAL_RACE_MS, Sessions } from './Sessions.ts';
import { SessionTokens } from './session-tokens.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-sessions-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Other errors are rethrown, so an unexpected failure breaks the test instead of passing as an
 * outcome.
 */
async function outcomeOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'renewed';
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

describe('a refresh token replaced a moment ago', () => {
  it.each([
    ['within the window of a renewal race', RENEWAL_RACE_MS - 1, 'renewed'],
    ['after it', RENEWAL_RACE_MS, 'unauthenticated'],
  ])('comes back %s: the newest token then is %s', async (_name, laterMs, newest) => {
    const engine = new DocumentEngine(new SqliteBackend(path.join(folder, `${laterMs}.db`)));
    let clock = 1_000_000;
    const sessions = new Sessions({
      engine,
      tokens: new SessionTokens(new Uint8Array(32).fill(7)),
      now: () => clock,
    });
    const identity = {
      provider: 'phone' as const,
      subject: '+15550000001',
      phoneNumber: '+15550000001',
      email: null,
    };
    const first = await sessions.start(identity);
    const second = await sessions.refresh(first.refreshToken);
    clock += laterMs;
    // The old token must go first, as its return decides the session's fate: at 14,999 ms it
    // changes nothing, at 15,000 the session record is deleted and the newest token finds none.
    expect(await outcomeOf(() => sessions.refresh(first.refreshToken))).toBe('unauthenticated');
    expect(await outcomeOf(() => sessions.refresh(second.refreshToken))).toBe(newest);
    await engine.close();
  });
});
