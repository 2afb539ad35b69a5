/*
 * Runs a ListenerRegistry against a real engine on the SQLite backend and checks that what a
 * client would hold matches what the engine's own query returns. The follower replays each
 * delivery into a map, and the settling helper waits until that map has the same paths as a fresh
 * query. One test commits random batches against a limited and an unlimited listener; the other
 * counts queries while a full page moves forward. The engine and registry are shared by the tests,
 * so each run takes a new collection from the counter.
 */
import { fc, test } from '@fast-check/vitest';
import type { Query, Value } from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends } from '../../test/backends.ts';
import type { StoredDocument, Write } from './documents.ts';
import { DocumentEngine } from './engine.ts';
import { ListenerRegistry } from './listeners.ts';

const s = (stringValue: string): Value => ({ stringValue });
const n = (value: number): Value => ({ integerValue: String(value) });

/** What a client holds after applying every delivery of one listener, in query order. */
function follow() {
  const held = new Map<string, StoredDocument>();
  let errors = 0;
  return {
    sink: {
      deliver({ reset, docs, removed }: { reset: boolean; docs: StoredDocument[]; removed: string[] }) {
        // A reset replaces everything held, so the map is emptied before the delivery's documents
        // go in.
        if (reset) held.clear();
        for (const path of removed) held.delete(path);
        for (const doc of docs) held.set(doc.path, doc);
      },
      fail: () => {
        errors += 1;
      },
    },
    paths: () => [...held.keys()],
    // A getter, because the count changes after the object is returned; a plain property would
    // stay at 0.
    get errors() {
      return errors;
    },
  };
}

const sqlite = backends.find((factory) => factory.name === 'sqlite')!;

describe('query listeners', () => {
  let engine: DocumentEngine;
  let registry: ListenerRegistry;
  let chats = 0;

  beforeAll(async () => {
    engine = new DocumentEngine(await sqlite.open());
    registry = new ListenerRegistry(engine);
  });
  afterAll(async () => {
    registry.close();
    await engine.close();
  });

  const page = (collection: string, limit?: number): Query => ({
    collection,
    where: [{ field: 'kind', op: '==', value: s('text') }],
    orderBy: [{ field: 'at', direction: 'desc' }],
    ...(limit === undefined ? {} : { limit }),
  });

  /** The listener's view holds the query's answer once the changes have been delivered. */
  async function settled(view: ReturnType<typeof follow>, query: Query): Promise<void> {
    // Read once before waiting, so callers must have finished their commits and start no other
    // until this returns.
    const expected = (await engine.query(query)).map((doc) => doc.path);
    // Deliveries may arrive after the commit resolves, hence the retries. Both sides are sorted,
    // so membership is compared and order is not.
    await vi.waitFor(() => expect([...view.paths()].sort()).toEqual([...expected].sort()));
  }

  type Step =
    | { kind: 'add'; at: number; text: boolean }
    | { kind: 'move'; which: number; at: number }
    | { kind: 'flip'; which: number }
    | { kind: 'delete'; which: number };

  // The narrow range of times makes equal ones likely, and an unbounded index is reduced to an
  // existing message when the step becomes a write.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), at: fc.integer({ min: 0, max: 60 }), text: fc.boolean() }),
    fc.record({ kind: fc.constant('move' as const), which: fc.nat(), at: fc.integer({ min: 0, max: 60 }) }),
    fc.record({ kind: fc.constant('flip' as const), which: fc.nat() }),
    fc.record({ kind: fc.constant('delete' as const), which: fc.nat() }),
  );

  test.prop([fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 12 })], {
    numRuns: 40,
  })(
    'follow any sequence of adds, moves, condition changes and deletes exactly, limited or not',
    async (batches) => {
      chats += 1;
      const collection = `Messages/a${chats}/b`;
      // The limit of 4 takes the registry's window path, with its refills; the query without a
      // limit takes the path that tracks results by path alone.
      const queries = [page(collection, 4), page(collection)];
      const existing: string[] = [];
      let made = 0;
      const toWrite = (batch: Step[]): Write[] =>
        batch.flatMap((change): Write[] => {
          if (change.kind === 'add') {
            const path = `${collection}/m${made++}`;
            // Recorded while the batch is still being built, so a later step can change or delete
            // a message added by the same commit.
            existing.push(path);
            return [
              { op: 'set', path, fields: { kind: s(change.text ? 'text' : 'image'), at: n(change.at) } },
            ];
          }
          // With 3 messages, 7 picks index 1. With none, the divisor of 1 avoids a remainder by
          // zero, the lookup finds nothing and the step writes nothing.
          const path = existing[change.which % Math.max(existing.length, 1)];
          if (!path) return [];
          if (change.kind === 'delete') {
            existing.splice(existing.indexOf(path), 1);
            return [{ op: 'delete', path }];
          }
          if (change.kind === 'move') return [{ op: 'update', path, fields: { at: n(change.at) } }];
          // The same number picks message and kind: with 3 messages, 5 turns index 2 into an image
          // and 4 makes index 1 text, which it may already be.
          return [{ op: 'update', path, fields: { kind: s(change.which % 2 === 0 ? 'text' : 'image') } }];
        });
      // A few messages exist before the listener starts.
      await engine.commit(
        toWrite([
          { kind: 'add', at: 30, text: true },
          { kind: 'add', at: 10, text: true },
        ]),
      );
      const views = queries.map(() => follow());
      const stops = queries.map((query, index) => registry.listenQuery(query, views[index].sink));
      const allSettled = () => Promise.all(queries.map((query, index) => settled(views[index], query)));
      try {
        await allSettled();
        for (const batch of batches) {
          const writes = toWrite(batch);
          if (writes.length > 0) await engine.commit(writes);
          await allSettled();
        }
        expect(views.map((view) => view.errors)).toEqual([0, 0]);
      } finally {
        // Runs on failure too, so listeners of one run don't stay in the shared registry during
        // the next.
        for (const stop of stops) stop();
      }
    },
  );

  it('of the newest page take in new messages without reading the query again', async () => {
    chats += 1;
    const collection = `Messages/c${chats}/d`;
    const query = page(collection, 3);
    const writeAt = (id: number) =>
      engine.commit([{ op: 'set', path: `${collection}/m${id}`, fields: { kind: s('text'), at: n(id) } }]);
    for (let id = 0; id < 5; id += 1) await writeAt(id);
    const view = follow();
    // The spy still calls the real query, and is set before listening so that the first load is
    // counted.
    const reads = vi.spyOn(engine, 'query');
    const stop = registry.listenQuery(query, view.sink);
    try {
      await settled(view, query);
      const initialReads = reads.mock.calls.length;
      for (let id = 5; id < 25; id += 1) await writeAt(id);
      // The expected paths are written out because the settling helper would itself query and
      // raise the count.
      await vi.waitFor(() =>
        expect([...view.paths()].sort()).toEqual([
          `${collection}/m22`,
          `${collection}/m23`,
          `${collection}/m24`,
        ]),
      );
      // Only the check of this test itself reads: the listener took each message from the change.
      expect(reads.mock.calls.length).toBe(initialReads);
    } finally {
      stop();
      reads.mockRestore();
    }
  });
});
