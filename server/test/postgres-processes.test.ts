/*
 * Runs two document engines against one throwaway PostgreSQL cluster and checks what passes
 * between them. Commits go through `one`, while listeners and change handlers sit on `two`, so
 * whatever they see has crossed the database. Cases share the cluster and both engines; each
 * therefore uses its own receiver ids and undoes its subscriptions and replaced methods before the
 * next begins.
 */
import type { ApiError } from '@zumira/protocol';
import { type Value } from '@zumira/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../src/store/documents.ts';
import { DocumentEngine } from '../src/store/engine.ts';
import { ListenerRegistry, type ListenerSink } from '../src/store/listeners.ts';
import { PostgresBackend } from '../src/store/postgres/postgres-backend.ts';
import { findPostgresBin, PgCluster } from './pg-cluster.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const bin = findPostgresBin();
// Throwing here fails the whole file before `skipIf` can turn the missing programs into a quiet
// skip.
if (!bin && process.env.CI === 'true')
  throw new Error('PostgreSQL server programs are missing (CI=true: may not skip)');

const s = (stringValue: string): Value => ({ stringValue });

/** What a listener has seen, as the current set of paths. */
function collector(): ListenerSink & { paths: Set<string>; snapshots: number } {
  const seen = {
    paths: new Set<string>(),
    snapshots: 0,
    deliver({ reset, docs, removed }: { reset: boolean; docs: StoredDocument[]; removed: string[] }) {
      seen.snapshots += 1;
      // A reset replaces the whole state, so old paths go before the new ones are added: with n1
      // held, a reset carrying n2 leaves only n2. Without a reset, the same delivery leaves both.
      if (reset) seen.paths.clear();
      for (const doc of docs) seen.paths.add(doc.path);
      for (const path of removed) seen.paths.delete(path);
    },
    // No case here expects a listener to fail, so a failure is thrown rather than recorded.
    fail(error: ApiError) {
      throw error;
    },
  };
  return seen;
}

/**
 * Filtering by receiver keeps the documents of one case out of another's listener, though all
 * share the collection.
 */
const notificationsOf = (uid: string) => ({
  collection: 'Notifications',
  where: [{ field: 'n_receiver_id', op: '==' as const, value: s(uid) }],
});

describe.skipIf(!bin)('PostgreSQL with several server processes', () => {
  let cluster: PgCluster;
  let one: DocumentEngine;
  let two: DocumentEngine;
  let listenersOfTwo: ListenerRegistry;

  beforeAll(async () => {
    cluster = await PgCluster.create(bin as string);
    // Two engines with their own pools and notification connections stand for two processes.
    one = new DocumentEngine(await PostgresBackend.open(cluster.url));
    two = new DocumentEngine(await PostgresBackend.open(cluster.url));
    listenersOfTwo = new ListenerRegistry(two);
  }, 60_000);
  afterAll(async () => {
    // Listeners close before the engine they use, and the engines before the cluster they are
    // connected to. The optional calls cover a set-up that stopped halfway.
    listenersOfTwo?.close();
    await one?.close();
    await two?.close();
    cluster?.destroy();
  });

  it('delivers a change committed by one process to a listener held by another', async () => {
    const seen = collector();
    const cancel = listenersOfTwo.listenQuery(notificationsOf('ann'), seen);
    // Counts snapshots because an empty set looks the same before and after the first one.
    // Committing earlier could put the document into the initial result, and nothing would be
    // proved about later changes.
    await vi.waitFor(() => expect(seen.snapshots).toBe(1));
    await one.commit([{ op: 'set', path: 'Notifications/n1', fields: { n_receiver_id: s('ann') } }]);
    await one.commit([{ op: 'set', path: 'Notifications/n2', fields: { n_receiver_id: s('bob') } }]);
    await vi.waitFor(() => expect([...seen.paths]).toEqual(['Notifications/n1']));
    await one.commit([{ op: 'delete', path: 'Notifications/n1' }]);
    // An empty set also shows that bob's document, committed before this delete, was not delivered
    // to ann's listener.
    await vi.waitFor(() => expect(seen.paths.size).toBe(0));
    cancel();
  });

  it('hands a message for a person to the processes of the same store only', async () => {
    // A second store in another schema of the same database, with two processes of its own.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE SCHEMA IF NOT EXISTS other_store');
    await admin.end();
    const url = new URL(cluster.url);
    // Sets the search path for each connection, so unqualified table names resolve in the other
    // schema. PostgreSQL notifications reach a whole database whatever the schema, so the stores
    // must be kept apart by the backends themselves.
    url.searchParams.set('options', '-c search_path=other_store');
    const [third, fourth] = [
      await PostgresBackend.open(url.toString()),
      await PostgresBackend.open(url.toString()),
    ];
    const stops: Array<() => void> = [];
    const heardBy = (backend: PostgresBackend) => {
      const heard: unknown[] = [];
      stops.push(backend.onRelayedToPerson((uid, message) => heard.push([uid, message])));
      return heard;
    };
    const heardByOne = heardBy(one.backend as PostgresBackend);
    const heardByTwo = heardBy(two.backend as PostgresBackend);
    const heardByThird = heardBy(third);
    try {
      await one.backend.relayToPerson('amy', { push: 'for amy' });
      await fourth.relayToPerson('zed', { push: 'for zed' });
      // The exact comparison covers both directions: each store hears its own message and nothing
      // of the other's.
      await vi.waitFor(() => expect(heardByThird).toEqual([['zed', { push: 'for zed' }]]));
      await vi.waitFor(() => expect(heardByTwo).toEqual([['amy', { push: 'for amy' }]]));
      // Not back to the process that sent it either.
      expect(heardByOne).toEqual([]);
    } finally {
      // These two backends belong to this case alone; `afterAll` does not know them.
      for (const stop of stops) stop();
      await third.close();
      await fourth.close();
    }
  });

  it("reads only the documents of another process's changes that a listener here may want", async () => {
    const seen = collector();
    const cancel = listenersOfTwo.listenQuery(notificationsOf('fay'), seen);
    await vi.waitFor(() => expect(seen.snapshots).toBe(1));
    const { reader } = two.backend;
    // Bound to its reader, because it is called below as a plain function and would otherwise lose
    // `this`.
    const readDocuments = reader.getDocuments.bind(reader);
    const asked: string[] = [];
    reader.getDocuments = (paths) => {
      asked.push(...paths);
      return readDocuments(paths);
    };
    try {
      // Nobody here listens to that collection; the notification that follows it is read and passed on.
      await one.commit([
        { op: 'set', path: 'Elsewhere/e1', fields: { n_receiver_id: s('fay') } },
        { op: 'set', path: 'Notifications/f1', fields: { n_receiver_id: s('fay') } },
      ]);
      // Both Elsewhere documents name fay as receiver, so only the collection rules them out. The
      // first shares a commit with a wanted document and this one stands alone, which covers
      // filtering within a commit as well as a whole commit.
      await one.commit([{ op: 'set', path: 'Elsewhere/e2', fields: { n_receiver_id: s('fay') } }]);
      // Serves as a marker: changes are passed on in commit order, so once f2 has arrived, e2 has
      // been dealt with and its absence from `asked` means something.
      await one.commit([{ op: 'set', path: 'Notifications/f2', fields: { n_receiver_id: s('fay') } }]);
      await vi.waitFor(() =>
        expect([...seen.paths].sort()).toEqual(['Notifications/f1', 'Notifications/f2']),
      );
      expect(asked.filter((path) => path.startsWith('Elsewhere/'))).toEqual([]);
      expect(asked).toEqual(expect.arrayContaining(['Notifications/f1', 'Notifications/f2']));
    } finally {
      reader.getDocuments = readDocuments;
      cancel();
    }
  });

  it("passes on another process's changes in the order they were committed, whichever read answers first", async () => {
    const path = 'Notifications/twice';
    const heard: Array<[string, Value | undefined]> = [];
    const stop = two.onChange((changes) => {
      // A resync carries no list of changes, so there is nothing to record.
      if (changes === 'resync') return;
      for (const change of changes)
        if (change.path === path) heard.push([change.path, change.after?.fields.v]);
    });
    // The read for the first change is made at once but answers only after the read for the second: it
    // found the older state, so passing it on last would leave listeners with it.
    const { reader } = two.backend;
    const readDocuments = reader.getDocuments.bind(reader);
    let reads = 0;
    // A placeholder for the type checker; the Promise constructor runs its callback at once, so
    // the real resolver is in place before any read.
    let firstRead: () => void = () => undefined;
    const firstReadDone = new Promise<void>((resolve) => (firstRead = resolve));
    let secondAnswered: () => void = () => undefined;
    const secondDone = new Promise<void>((resolve) => (secondAnswered = resolve));
    reader.getDocuments = async (paths) => {
      if (!paths.includes(path)) return readDocuments(paths);
      reads += 1;
      const found = await readDocuments(paths);
      // Still 1 for the first read, even after the await, because the second commit waits for
      // `firstReadDone`. Read 1 holds "first" until read 2 has found "second" and releases it. The
      // two reads must overlap: if the second started only after the first ended, `heard` would
      // stay empty.
      if (reads === 1) {
        firstRead();
        await secondDone;
      } else {
        secondAnswered();
      }
      return found;
    };
    try {
      await one.commit([{ op: 'set', path, fields: { n_receiver_id: s('eve'), v: s('first') } }]);
      await firstReadDone;
      await one.commit([{ op: 'set', path, fields: { n_receiver_id: s('eve'), v: s('second') } }]);
      await vi.waitFor(() => expect(heard).toHaveLength(2));
      expect(heard.map(([, v]) => v)).toEqual([s('first'), s('second')]);
    } finally {
      reader.getDocuments = readDocuments;
      stop();
    }
  });

  it('resyncs listeners when its notification connection was lost and changes went by meanwhile', async () => {
    const seen = collector();
    const cancel = listenersOfTwo.listenQuery(notificationsOf('dan'), seen);
    await vi.waitFor(() => expect(seen.snapshots).toBe(1));
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // An idle connection still shows its last statement, which singles out the notification
    // connections of both engines. This query begins with SELECT, so it does not end its own
    // connection.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'");
    await admin.end();
    // PostgreSQL keeps no notifications for a session that is not listening, so a change committed
    // during the gap can reach the listener only through a resync.
    await one.commit([{ op: 'set', path: 'Notifications/missed', fields: { n_receiver_id: s('dan') } }]);
    await vi.waitFor(() => expect([...seen.paths]).toEqual(['Notifications/missed']), { timeout: 10_000 });
    cancel();
  });

  it('fails clearly while the database is down, then works again and resyncs listeners', async () => {
    const seen = collector();
    const cancel = listenersOfTwo.listenQuery(notificationsOf('cat'), seen);
    await vi.waitFor(() => expect(seen.snapshots).toBe(1));

    cluster.stop();
    // The write goes through one engine and the read below through the other, so both paths must
    // report the outage with the same code.
    await expect(
      one.commit([{ op: 'set', path: 'Notifications/x', fields: { n_receiver_id: s('cat') } }]),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(two.get('Notifications/x')).rejects.toMatchObject({ code: 'unavailable' });
    cluster.start();

    // Retried until the pool has reconnected: the first writes after the restart may still meet dead connections.
    await vi.waitFor(
      async () => {
        // Setting a fixed path can be repeated without harm, even if an earlier attempt was stored
        // but reported as failed.
        await one.commit([{ op: 'set', path: 'Notifications/during', fields: { n_receiver_id: s('cat') } }]);
      },
      { timeout: 20_000, interval: 250 },
    );
    // The listener was registered before the stop and is not renewed, so the second engine must
    // reconnect and catch up by itself.
    await vi.waitFor(() => expect(seen.paths.has('Notifications/during')).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });
    expect((await two.get('Notifications/during'))?.fields).toEqual({ n_receiver_id: s('cat') });
    cancel();
  }, 60_000);
});
