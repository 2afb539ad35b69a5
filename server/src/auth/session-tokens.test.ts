/*
 * Checks that remembering a verified token does not weaken later checks of it. Each test first
 * verifies a fresh token, which puts it in the memory of SessionTokens, and then presents it
 * again, either as it was or after a change. Unchanged it stays valid; expiry, revocation or an
 * altered text must give null.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_SECONDS, SessionTokens } from './session-tokens.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A token that was verified once, so that its later uses are answered from what was found then. */
async function usedToken() {
  const tokens = new SessionTokens(crypto.randomBytes(32));
  const token = await tokens.issue('ann', 'session-1');
  expect(await tokens.verify(token)).toEqual({ uid: 'ann', sessionId: 'session-1' });
  return { tokens, token };
}

describe('a token used before', () => {
  it('is still accepted within its hour, as often as it is sent', async () => {
    const { tokens, token } = await usedToken();
    for (let use = 0; use < 3; use += 1) {
      expect(await tokens.verify(token)).toEqual({ uid: 'ann', sessionId: 'session-1' });
    }
  });

  // The first two cases return the same token and change the clock or the session, so the
  // remembered entry itself must be refused. The last two return a different string, which finds
  // no entry and fails the signature check.
  it.each<[string, (tokens: SessionTokens, token: string) => string]>([
    [
      'once its hour has passed',
      (_tokens, token) => {
        // Faking nothing but Date leaves timers and promises running as usual. The jump is 3601
        // seconds, one past the lifetime.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + (ID_TOKEN_SECONDS + 1) * 1000);
        return token;
      },
    ],
    [
      'once its session ended',
      (tokens, token) => {
        tokens.revoke('session-1');
        return token;
      },
    ],
    ['with its signature changed', (_tokens, token) => `${token.slice(0, -4)}AAAA`],
    [
      'with its claims changed',
      (_tokens, token) => token.replace(/^([^.]+)\.[^.]+/, '$1.eyJzdWIiOiJiZW4ifQ'),
    ],
  ])('is refused %s', async (_label, change) => {
    const { tokens, token } = await usedToken();
    expect(await tokens.verify(change(tokens, token))).toBeNull();
  });
});
