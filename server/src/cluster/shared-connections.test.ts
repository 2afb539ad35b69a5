/*
 * Two SharedConnections, each on its own pool over one PostgreSQL schema, write counts for the
 * same key and must report each other's. The suite first checks the counts themselves, then how a
 * stopped or silent process drops out of them, and last the bound that ConnectionSlots keeps on
 * top of them. It is skipped when no PostgreSQL is configured.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgresUrl } from '../../test/backends.ts';
import { postgresUrl } from '../../test/postgres.ts';
import { ConnectionSlots } from '../store/pace.ts';
import { SharedConnections } from './shared-connections.ts';
import { SharedDatabase } from './shared-database.ts';

describe.skipIf(!postgresUrl)('live connections counted by server processes on one PostgreSQL', () => {
  // Two pools on one schema stand for two processes; every test uses keys of its own.
  let url: string;
  let one: SharedDatabase;
  let two: SharedDatabase;
  const started: SharedConnections[] = [];
  const start = async (shared: SharedDatabase, options = {}) => {
    const connections = await SharedConnections.start(shared, options);
    // Remembered so that afterAll can clear the heartbeat timers and delete the rows.
    started.push(connections);
    return connections;
  };

  beforeAll(async () => {
    url = await freshPostgresUrl();
    [one, two] = await Promise.all([SharedDatabase.open(url), SharedDatabase.open(url)]);
  });
  afterAll(async () => {
    // Stopping comes before the pools close, because stop() deletes its rows through the pool.
    await Promise.all(started.map((connections) => connections.stop()));
    await one?.close();
    await two?.close();
  });

  it('tells each process what the others hold of a key, whatever it held before', async () => {
    const [here, there] = await Promise.all([start(one), start(two)]);
    expect(await here.hold('uid ann', 3)).toBe(0);
    expect(await there.hold('uid ann', 2)).toBe(3);
    expect(await here.hold('uid ann', 1)).toBe(2);
    expect(await there.hold('uid ann', 0)).toBe(1);
    expect(await here.hold('uid bob', 1)).toBe(0);
    // Counts sent one right after the other arrive in that order: the last one holds.
    await Promise.all([1, 2, 3, 4, 2].map((count) => there.hold('uid cat', count)));
    // The answer 2 is the last count sent, not the highest (4) or the sum (12).
    expect(await here.hold('uid cat', 1)).toBe(2);
  });

  it('stops counting a process that has stopped, at once when it says so, else once it is silent', async () => {
    // The asker's own liveMs decides when another process is gone, so the short 400 ms has to be
    // set on the watcher.
    const watcher = await start(one, { heartbeatMs: 50, liveMs: 400 });
    const leaving = await start(two);
    await leaving.hold('uid dan', 4);
    expect(await watcher.hold('uid dan', 1)).toBe(4);
    await leaving.stop();
    expect(await watcher.hold('uid dan', 1)).toBe(0);

    const silent = await start(two, { heartbeatMs: 50, liveMs: 400 });
    await silent.hold('uid eve', 5);
    expect(await watcher.hold('uid eve', 1)).toBe(5);
    // The rows stay in the tables. The count falls to 0 once the last heartbeat is more than 400
    // ms old.
    silent.fallSilent();
    await vi.waitFor(async () => expect(await watcher.hold('uid eve', 1)).toBe(0), { timeout: 5000 });
  });

  describe('the bound of one person', () => {
    it('refuses a connection beyond it wherever the others are held, and takes one given back', async () => {
      const [here, there] = await Promise.all([start(one), start(two)]);
      const slotsHere = new ConnectionSlots(here);
      const slotsThere = new ConnectionSlots(there);
      const outcomes: boolean[] = [];
      for (let n = 0; n < 7; n += 1) {
        outcomes.push(await (n % 2 === 0 ? slotsHere : slotsThere).acquire('uid fay', 5));
      }
      // Three are held here (n = 0, 2, 4) and two there (n = 1, 3), so n = 5 and n = 6 meet a full
      // bound of 5.
      expect(outcomes).toEqual([true, true, true, true, true, false, false]);
      // A refused one is not kept, here or there.
      expect(slotsHere.count('uid fay') + slotsThere.count('uid fay')).toBe(5);
      slotsHere.release('uid fay');
      // release() is not awaited, so the other side retries until the lower count has reached the
      // database.
      await vi.waitFor(async () => expect(await slotsThere.acquire('uid fay', 5)).toBe(true));
      expect(await slotsHere.acquire('uid fay', 5)).toBe(false);
    });

    it('is held by each process alone while the shared count cannot be reached', async () => {
      const lost = await SharedDatabase.open(url);
      const connections = await SharedConnections.start(lost);
      // With the pool closed, every later count is rejected.
      await lost.close();
      const failures: unknown[] = [];
      const slots = new ConnectionSlots(connections, (error) => failures.push(error));
      const outcomes = [];
      for (let n = 0; n < 3; n += 1) outcomes.push(await slots.acquire('uid gus', 2));
      expect(outcomes).toEqual([true, true, false]);
      expect(failures.length).toBeGreaterThan(0);
      // This instance is not in `started`, so its timer is cleared here.
      connections.fallSilent();
    });
  });
});
