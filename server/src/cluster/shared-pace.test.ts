/*
 * These tests run SharedPace, SharedWindowLimit and PaceRegistry on two pools over one PostgreSQL
 * schema, so that a key spent through one pool is seen through the other. Buckets come first, then
 * the registry that puts a local pace in front of the shared one, then window limits, and last
 * what remains when the database is gone. Rows outlive a test, so state is kept apart by limiter
 * name. Nothing runs when no PostgreSQL is configured.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgresUrl } from '../../test/backends.ts';
import { postgresUrl } from '../../test/postgres.ts';
import { PaceRegistry } from '../store/pace.ts';
import { SharedDatabase } from './shared-database.ts';
import { SharedPace, SharedWindowLimit } from './shared-pace.ts';

/** Refilled so slowly that no test sees a token come back unless it waits for one. */
const STILL = 0.0001;

/**
 * Drops tokensLeft, for tests that ask just whether the take went through.
 */
const granted = (pace: SharedPace, key: string, count = 1) =>
  pace.take(key, count).then((answer) => answer.isGranted);

describe.skipIf(!postgresUrl)('paces shared by server processes on one PostgreSQL', () => {
  // Two pools on one schema stand for two processes; every test uses limiter names of its own.
  let one: SharedDatabase;
  let two: SharedDatabase;
  // Filled by pool `one` and by the closed database of the last test, so a test has to compare
  // lengths rather than expect an empty list.
  const warnings: string[] = [];

  beforeAll(async () => {
    const url = await freshPostgresUrl();
    [one, two] = await Promise.all([
      SharedDatabase.open(url, (message) => warnings.push(message)),
      SharedDatabase.open(url),
    ]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  describe('a token bucket', () => {
    it('is drawn from by both processes together', async () => {
      // The same limiter name and key lead both instances to one row, since the table's primary
      // key is (limiter, key).
      const [here, there] = [one, two].map(
        (shared) => new SharedPace(shared, 'together', { perSecond: STILL, burst: 5 }),
      );
      const outcomes: boolean[] = [];
      for (let n = 0; n < 8; n += 1) outcomes.push(await granted(n % 2 === 0 ? here : there, 'uid ann'));
      expect(outcomes).toEqual([true, true, true, true, true, false, false, false]);
    });

    it('grants takes that arrive together in the order they came, up to the burst', async () => {
      // The eight takes of one key go out in eight statements, one after another, because an
      // upsert cannot touch the same row twice. The take of 'uid bob' is not held up by them: its
      // key is free, so it leaves in a statement of its own while the first is under way.
      const pace = new SharedPace(one, 'together-at-once', { perSecond: STILL, burst: 5 });
      const outcomes = await Promise.all([
        ...Array.from({ length: 8 }, () => granted(pace, 'uid ann')),
        granted(pace, 'uid bob'),
      ]);
      expect(outcomes).toEqual([true, true, true, true, true, false, false, false, true]);
    });

    it.each([
      [
        'a take larger than what is left is refused whole',
        [3, 3, 2, 1],
        [true, false, true, false],
        [2, 2, 0, 0],
      ],
      ['a take larger than the burst is never granted', [6, 5], [false, true], [5, 0]],
    ])('%s', async (_name, counts, isGranted, tokensLeft) => {
      // The counts are part of the limiter name, so each case starts with a full bucket. In the
      // first case 5 - 3 leaves 2, the second 3 is refused and leaves 2, the take of 2 leaves 0,
      // and 1 is refused. In the second case 6 is refused on a new row that keeps all 5, which the
      // take of 5 then empties.
      const pace = new SharedPace(one, `counts ${counts.join(' ')}`, { perSecond: STILL, burst: 5 });
      const answers: { isGranted: boolean; tokensLeft: number }[] = [];
      for (const count of counts) answers.push(await pace.take('uid ann', count));
      expect(answers.map((answer) => answer.isGranted)).toEqual(isGranted);
      // Rounded because even the slow refill adds a tiny fraction between two takes.
      expect(answers.map((answer) => Math.round(answer.tokensLeft))).toEqual(tokensLeft);
    });

    it('keeps limiters apart', async () => {
      const first = new SharedPace(one, 'first', { perSecond: STILL, burst: 1 });
      const second = new SharedPace(two, 'second', { perSecond: STILL, burst: 1 });
      expect([await granted(first, 'uid ann'), await granted(first, 'uid ann')]).toEqual([true, false]);
      expect(await granted(second, 'uid ann')).toBe(true);
    });

    it('fills up again with time', async () => {
      const pace = new SharedPace(two, 'refilling', { perSecond: 20, burst: 1 });
      expect(await granted(pace, 'uid ann')).toBe(true);
      // One token takes 50 ms at 20 per second. Polling every 20 ms does not hold it back: a
      // refused take stores the tokens refilled so far and spends none.
      await vi.waitFor(async () => expect(await granted(pace, 'uid ann')).toBe(true), { interval: 20 });
    });

    it('forgets only the buckets that have filled up again', async () => {
      // At this rate the bucket is full again after a nanosecond, while the drained one would need
      // 10,000 seconds for its single token.
      const rested = new SharedPace(one, 'rests', { perSecond: 1e9, burst: 1 });
      const drained = new SharedPace(one, 'drains', { perSecond: STILL, burst: 1 });
      await rested.take('uid ann', 1);
      await drained.take('uid ann', 1);
      // A sweep clears rows of its own limiter alone, so both must run to show that the drained
      // bucket survives. The once-a-minute check lets them through because neither instance has
      // swept before.
      await Promise.all([rested.sweep(), drained.sweep()]);
      const rows = await one.pool.query<{ limiter: string }>(
        "SELECT limiter FROM pace_buckets WHERE limiter IN ('rests', 'drains')",
      );
      expect(rows.rows.map((row) => row.limiter)).toEqual(['drains']);
    });
  });

  describe("a person's pace", () => {
    // Two registries with a local pace each and one shared bucket of 3 between them, as two
    // processes would have.
    const registries = (limiter: string) =>
      [one, two].map(
        (shared) =>
          new PaceRegistry(
            { perSecond: STILL, burst: 3 },
            60_000,
            new SharedPace(shared, limiter, { perSecond: STILL, burst: 3 }),
          ),
      ) as [PaceRegistry, PaceRegistry];

    it('is refused on one process once spent on the other', async () => {
      const [here, there] = registries('spent elsewhere');
      for (let n = 0; n < 3; n += 1) expect(await here.take('uid ann')).toBe(true);
      expect(await there.take('uid ann')).toBe(false);
      expect(await there.take('uid bob')).toBe(true);
    });

    it('is refused at once, without asking the database, once this process spent it alone', async () => {
      const [here] = registries('spent here');
      for (let n = 0; n < 3; n += 1) await here.take('uid ann');
      // Not awaited on purpose: a plain false instead of a promise shows that no round trip was
      // made.
      expect(here.take('uid ann')).toBe(false);
    });

    it('learns from a refusal that the shared pace is spent, and refuses at once from then on', async () => {
      const [here, there] = registries('learnt');
      for (let n = 0; n < 3; n += 1) await there.take('uid ann');
      const first = here.take('uid ann');
      // Nothing was spent on this side yet, so the first take still has to ask the database.
      expect(first).toBeInstanceOf(Promise);
      expect(await first).toBe(false);
      expect(here.take('uid ann')).toBe(false);
    });

    it('gives back what the shared pace refused, and spends what is left there', async () => {
      const [here, there] = registries('given back');
      await there.take('uid ann');
      // All three were counted here before the refusal; kept counted, nothing would be left here to spend.
      expect(await here.take('uid ann', 3)).toBe(false);
      // The other process took 1 of 3, so the refused take of 3 left 2 in the shared bucket,
      // enough for exactly these two.
      expect([await here.take('uid ann'), await here.take('uid ann')]).toEqual([true, true]);
      expect(here.take('uid ann')).toBe(false);
    });
  });

  describe('a limit within a window', () => {
    it('is counted by both processes together and tells how long to wait', async () => {
      const [here, there] = [one, two].map((shared) => new SharedWindowLimit(shared, 'window', 3, 60_000));
      const waits: number[] = [];
      for (let n = 0; n < 6; n += 1) waits.push(await (n % 2 === 0 ? here : there).spend('ann'));
      // The first three takes fill the window: two from here and one from there. Neither local
      // limiter is full by then, so the refusals that follow come from the shared row.
      expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
      for (const wait of waits.slice(3)) expect(wait).toBeGreaterThan(0);
      // The wait is given in whole seconds, rounded up and at least 1, so a window of 60,000 ms
      // gives 1 to 60.
      for (const wait of waits.slice(3)) expect(wait).toBeLessThanOrEqual(60);
      expect(await here.spend('bob')).toBe(0);
    });

    it('allows the limit and no more among requests that race on both processes', async () => {
      const [here, there] = [one, two].map((shared) => new SharedWindowLimit(shared, 'racing', 4, 60_000));
      const waits = await Promise.all(
        Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? here : there).spend('ann')),
      );
      // Which four win is left open. Upserts of one row wait for each other, so each decides on
      // the times the previous one left.
      expect(waits.filter((wait) => wait === 0)).toHaveLength(4);
    });

    it('lets a request through again once the oldest has left the window', async () => {
      const limit = new SharedWindowLimit(one, 'short window', 1, 200);
      expect(await limit.spend('ann')).toBe(0);
      // A refused request adds no time to the row, so asking every 25 ms does not prolong the 200
      // ms window.
      await vi.waitFor(async () => expect(await limit.spend('ann')).toBe(0), { interval: 25 });
    });
  });

  describe('without the shared database', () => {
    it('holds each person to the pace in this process alone, and says so once', async () => {
      // A database of its own, so that closing it leaves `one` and `two` usable for other tests.
      const gone = await SharedDatabase.open(await freshPostgresUrl(), (message) => warnings.push(message));
      await gone.close();
      const failures: unknown[] = [];
      const registry = new PaceRegistry(
        { perSecond: STILL, burst: 2 },
        60_000,
        new SharedPace(gone, 'gone', { perSecond: STILL, burst: 2 }),
        (error) => failures.push(error),
      );
      expect([
        await registry.take('uid ann'),
        await registry.take('uid ann'),
        await registry.take('uid ann'),
      ]).toEqual([true, true, false]);
      // Two failures for three takes: the third is refused by the local pace, which is already
      // spent.
      expect(failures).toHaveLength(2);

      const before = warnings.length;
      const limit = new SharedWindowLimit(gone, 'gone', 2, 60_000);
      const waits = [await limit.spend('ann'), await limit.spend('ann'), await limit.spend('ann')];
      expect(waits.slice(0, 2)).toEqual([0, 0]);
      expect(waits[2]).toBeGreaterThan(0);
      // The sweep and the first two queries all fail on the closed pool, but warnUnavailable
      // passes on one message a minute. The third spend is answered by the local limiter before
      // any query.
      expect(warnings.length - before).toBe(1);
    });
  });
});
