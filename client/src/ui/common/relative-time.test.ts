/*
 * Checks the wording of elapsed times against a fixed now, so results never depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative-time.ts';

const now = new Date('2026-12-20T12:00:00Z');
const before = (seconds: number) => new Date(now.getTime() - seconds * 1000);

describe('relativeTime', () => {
  // Rounding can move up a unit: 3590 seconds is 59.83 minutes, past the 59.5 limit, so it becomes
  // 0.997 hours and reads "1 hour ago".
  it.each([
    [before(0), 'now'],
    [before(30), 'now'],
    [new Date(now.getTime() + 5000), 'now'],
    [before(60), '1 minute ago'],
    [before(5 * 60), '5 minutes ago'],
    [before(59 * 60 + 50), '1 hour ago'],
    [before(3 * 3600), '3 hours ago'],
    [before(26 * 3600), 'yesterday'],
    [before(3 * 86400), '3 days ago'],
    [before(8 * 86400), 'last week'],
    [before(20 * 86400), '3 weeks ago'],
    [before(70 * 86400), '2 months ago'],
    [before(400 * 86400), 'last year'],
    [before(3 * 365 * 86400), '3 years ago'],
  ])('%s reads "%s"', (moment, text) => {
    expect(relativeTime(moment, now)).toBe(text);
  });
});
