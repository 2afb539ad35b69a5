/*
 * Sends commits to a `DocumentEngine` at the same moment and checks that grouping them changes
 * nothing a caller, listener or later reader can notice. The table-driven part turns `Step` lists
 * into concurrent commits, then compares outcomes, order of answers, listener calls and final
 * documents. One engine per backend is shared along with two running totals, `transactions` and
 * `seen`, so tests compare against a snapshot taken at their start and write under a prefix from
 * `scope`. Tests of overlapping commits hold a transaction open from inside its `check`, using a
 * pair of latches. Those that need special wait limits, a second process or a shutdown open
 * engines of their own.
 */
import { ApiError, type IntegerValue, type Value, type WriteFields } from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, freshPostgresUrl } from '../../test/backends.ts';
import type { Write } from './documents.ts';
import { DocumentEngine, type CommitOptions } from './engine.ts';
import { PostgresBackend } from './postgres/postgres-backend.ts';

const s = (stringValue: string): Value => ({ stringValue });
/**
 * Integers travel as decimal strings, so `n(11)` is `{ integerValue: '11' }` and comparisons in
 * the tests are between strings.
 */
const n = (count: number): IntegerValue => ({ integerValue: String(count) });

/** A promise the test settles by hand: `done` settles once `open` is called. */
function latch(): { done: Promise<void>; open: () => void } {
  // The placeholder is replaced before the function returns, because a promise runs its executor
  // synchronously. The object returned below therefore already carries the real resolver.
  let open = () => {};
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

/** Writes under `Denied/` are refused by the check, as the access rules refuse a write. */
const check: CommitOptions['check'] = async (change) => {
  // Thrown inside an async function, the error reaches the engine as a rejected promise.
  if (change.path.startsWith('Denied/')) throw new ApiError('permission-denied', 'No rule allows this');
};

/**
 * `writes` takes the path builder instead of finished paths, because the table is built once while
 * its steps run again on each backend, under a new prefix every time.
 */
type Step = {
  writes: (at: (name: string) => string) => Write[];
  /** The error code the commit fails with; it succeeds without one. */
  fails?: string;
};

const set = (name: string, fields: Record<string, Value>) => (at: (name: string) => string) => [
  { op: 'set' as const, path: at(name), fields },
];
const update = (name: string, fields: WriteFields) => (at: (name: string) => string) => [
  { op: 'update' as const, path: at(name), fields },
];
const create = (name: string, fields: Record<string, Value>) => (at: (name: string) => string) => [
  { op: 'create' as const, path: at(name), fields },
];
/**
 * Puts the document directly in `Likes`, where the unique index on the pair of user ids applies:
 * `at('l1')` giving `Group4/l1` becomes `Likes/Group4-l1`. The user ids carry the prefix too, so
 * the same pair in another run is a different key.
 */
const like = (id: string, by: string, to: string) => (at: (name: string) => string) => [
  {
    op: 'create' as const,
    path: `Likes/${at(id).replaceAll('/', '-')}`,
    fields: { liked_by_user_id: s(at(by)), liked_user_id: s(at(to)) },
  },
];

/**
 * Commits that arrive together, in this order, and so are written as one group: each must end as it
 * would have ended alone after the ones before it, and a refused one must leave the others written.
 */
const interleavings: Array<{
  name: string;
  steps: Step[];
  /**
   * Null means the document must not exist at the end. Names left out are not looked at.
   */
  final: Record<string, Record<string, Value> | null>;
}> = [
  {
    name: 'independent documents',
    steps: [
      { writes: set('a', { v: n(1) }) },
      { writes: set('b', { v: n(2) }) },
      { writes: set('c', { v: n(3) }) },
    ],
    final: { a: { v: n(1) }, b: { v: n(2) }, c: { v: n(3) } },
  },
  {
    name: 'one document written three times, in arrival order',
    steps: [
      { writes: set('x', { v: n(1) }) },
      { writes: update('x', { v: { $increment: n(10) } }) },
      { writes: update('x', { tag: s('last') }) },
    ],
    final: { x: { v: n(11), tag: s('last') } },
  },
  {
    name: 'a write the rules refuse, between two allowed ones',
    steps: [
      { writes: set('a', { v: n(1) }) },
      {
        // The prefix comes after `Denied/`, since the check looks at the start of the path.
        writes: (at) => [{ op: 'set', path: `Denied/${at('d')}`, fields: { v: n(2) } }],
        fails: 'permission-denied',
      },
      { writes: set('b', { v: n(3) }) },
    ],
    final: { a: { v: n(1) }, b: { v: n(3) } },
  },
  {
    name: 'a second like of one pair against the unique index',
    steps: [
      { writes: like('l1', 'ann', 'bob') },
      { writes: like('l2', 'ann', 'bob'), fails: 'already-exists' },
      { writes: like('l3', 'bob', 'ann') },
    ],
    final: {},
  },
  {
    name: 'an update of a document written only later',
    steps: [
      { writes: update('y', { v: n(1) }), fails: 'not-found' },
      { writes: set('y', { v: n(2) }) },
      { writes: update('y', { w: n(3) }) },
    ],
    final: { y: { v: n(2), w: n(3) } },
  },
  {
    name: 'a create that an earlier commit of the group made impossible',
    steps: [
      { writes: create('z', { v: n(1) }) },
      { writes: create('z', { v: n(2) }), fails: 'already-exists' },
    ],
    final: { z: { v: n(1) } },
  },
  {
    name: 'a failing commit of two writes undoes both, and only those',
    steps: [
      { writes: set('p', { v: n(1) }) },
      {
        // The first write is valid on its own and the second fails, so `q` staying absent shows
        // that the commit is undone as a whole. `p` going from 1 to 2 shows that its neighbours
        // are not.
        writes: (at) => [
          { op: 'set', path: at('q'), fields: { v: n(2) } },
          { op: 'update', path: at('missing'), fields: { v: n(3) } },
        ],
        fails: 'not-found',
      },
      { writes: update('p', { v: { $increment: n(1) } }) },
    ],
    final: { p: { v: n(2) }, q: null, missing: null },
  },
  {
    name: 'a delete and a new document at the same path',
    steps: [
      { writes: set('r', { v: n(1) }) },
      { writes: (at) => [{ op: 'delete', path: at('r') }] },
      { writes: create('r', { v: n(2) }) },
    ],
    final: { r: { v: n(2) } },
  },
];

describe.each(backends)('group commit on $name', (factory) => {
  let engine: DocumentEngine;
  let transactions = 0;
  let run = 0;
  const seen: string[] = [];

  beforeAll(async () => {
    // Leaves `engine` unassigned for a backend that cannot be used here; the tests are skipped
    // then, and `afterAll` closes with `?.` for the same reason.
    if (!factory.isAvailable) return;
    const backend = await factory.open();
    // The original method must be taken, bound to its backend, before the property is replaced: a
    // wrapper looking it up later would call itself.
    const transaction = backend.transaction.bind(backend);
    // Counted, to show that commits arriving together share a transaction.
    backend.transaction = (lockPaths, work) => {
      // Counts on entry, so a transaction that is rolled back counts as well.
      transactions += 1;
      return transaction(lockPaths, work);
    };
    engine = new DocumentEngine(backend);
    engine.onChange((changes) => {
      // A `'resync'` notice is a plain string and names no paths, so there is nothing to record.
      if (changes !== 'resync') for (const change of changes) seen.push(change.path);
    });
  });
  afterAll(async () => {
    await engine?.close();
  });

  /** Paths of one test of its own, so the tests never meet each other's documents. */
  const scope = () => {
    // The counter runs across the tests of one backend, giving `Group1/a`, then `Group2/a`, and so
    // on.
    run += 1;
    const prefix = `Group${run}`;
    return {
      at: (name: string) => `${prefix}/${name}`,
      // Splitting at both signs finds the prefix in `Group4/a` as well as in `Likes/Group4-l1`.
      // Comparing whole pieces keeps `Group1` from claiming the paths of `Group10`.
      mine: (path: string) => path.split(/[/-]/).includes(prefix),
    };
  };

  describe.each(interleavings)('$name', ({ steps, final }) => {
    it.skipIf(!factory.isAvailable)(
      'answers each commit after its own commit, tells listeners in arrival order and refuses only the refused',
      async () => {
        const { at, mine } = scope();
        const before = { transactions, seen: seen.length };
        // Built once, because the same paths are needed again below to work out what the listeners
        // should have seen.
        const writesOf = steps.map((step) => step.writes(at));
        const answered: number[] = [];
        // What a reader outside the transaction finds at the moment each commit is answered.
        const visible: Array<Promise<Array<bigint | null>>> = [];
        // `map` calls `commit` for all steps in one turn of the event loop, which is what makes
        // them arrive together and in table order. `allSettled` is needed because some steps are
        // meant to fail.
        const outcomes = await Promise.allSettled(
          writesOf.map((writes, k) =>
            engine.commit(writes, { check }).then((results) => {
              answered.push(k);
              // The reads are started here but not awaited, so they begin at the moment of the
              // answer without delaying it. Refused commits leave a gap in `visible`, which the
              // loop below skips by outcome.
              visible[k] = Promise.all(
                results.map(async (result) => (await engine.get(result.path))?.updateTime ?? null),
              );
              return results;
            }),
          ),
        );

        const expected = steps.map((step) => step.fails ?? 'ok');
        expect(
          outcomes.map((outcome) =>
            outcome.status === 'fulfilled' ? 'ok' : ((outcome.reason as ApiError).code ?? 'not an ApiError'),
          ),
        ).toEqual(expected);
        // Answered in arrival order; every answered write was readable from outside by then, in the
        // version it was answered with or a later one.
        expect(answered).toEqual(expected.flatMap((code, k) => (code === 'ok' ? [k] : [])));
        for (const [k, outcome] of outcomes.entries()) {
          if (outcome.status !== 'fulfilled') continue;
          const times = await visible[k];
          // Results and read times share their positions. A result without a document has no
          // version to compare. A later version is accepted because commits written together
          // become visible together: after the first of three writes to `x` is answered, a reader
          // may already find the third.
          outcome.value.forEach((result, w) => {
            const read = times?.[w] ?? null;
            if (result.document === null) return;
            expect(read).not.toBeNull();
            expect((read as bigint) >= result.document.updateTime).toBe(true);
          });
        }
        // The listeners saw exactly the changes of the commits that succeeded, in their order.
        const succeeded = writesOf.filter((_, k) => expected[k] === 'ok').flat();
        // Both sides are filtered alike, so changes of other tests cannot disturb the comparison.
        // For the likes, the expected list is the paths of `l1` and `l3`, without the refused
        // `l2`.
        expect(seen.slice(before.seen).filter(mine)).toEqual(
          succeeded.map((write) => write.path).filter(mine),
        );
        for (const [name, fields] of Object.entries(final)) {
          // Compares the whole field map, so a leftover field fails as surely as a wrong value.
          expect((await engine.get(at(name)))?.fields ?? null).toEqual(fields);
        }
        // Written together: one transaction, or two when a refusal had the group written again.
        expect(transactions - before.transactions).toBeLessThanOrEqual(2);
      },
    );
  });

  it.skipIf(!factory.isAvailable)(
    'applies a resend with the same write id once, also within one group',
    async () => {
      const { at } = scope();
      await engine.commit([{ op: 'set', path: at('counter'), fields: { v: n(0) } }]);
      const bump: Write = { op: 'update', path: at('counter'), fields: { v: { $increment: n(1) } } };
      // Starting from 0, the first two calls share an id and add 1 between them, and the third
      // adds 1 under its own id. The counter ends at 2, where applying the resend would give 3.
      const [first, resent, other] = await Promise.all([
        engine.commit([bump], { writeId: `${at('w')}:1` }),
        engine.commit([bump], { writeId: `${at('w')}:1` }),
        engine.commit([bump], { writeId: `${at('w')}:2` }),
      ]);
      // The resend must get the complete result of the first call, not just a success.
      expect(resent).toEqual(first);
      expect(other[0]?.document?.fields.v).toEqual(n(2));
      expect((await engine.get(at('counter')))?.fields.v).toEqual(n(2));
    },
  );

  it.skipIf(!factory.isAvailable)('keeps a refused commit of a group from writing its receipt', async () => {
    const { at } = scope();
    const denied: Write = { op: 'set', path: `Denied/${at('x')}`, fields: { v: n(1) } };
    const allowed: Write = { op: 'set', path: at('x'), fields: { v: n(1) } };
    // Both are sent in the same turn so that they can fall into one group. Only the refused
    // commit's outcome is examined; the later resend writes the same path again.
    const [refused] = await Promise.allSettled([
      engine.commit([denied], { writeId: `${at('r')}:1`, check }),
      engine.commit([allowed], { check }),
    ]);
    expect(refused?.status).toBe('rejected');
    // Resent with the same id, the write is judged again rather than answered from a receipt.
    await expect(engine.commit([allowed], { writeId: `${at('r')}:1`, check })).resolves.toHaveLength(1);
  });

  it.skipIf(!factory.isAvailable)(
    'writes what arrives during a commit afterwards, one document in arrival order',
    async () => {
      const { at, mine } = scope();
      const before = seen.length;
      // The two latches form a handshake: `holding` tells the test that the commit has reached its
      // check, and `held` tells the check that it may go on.
      const held = latch();
      const holding = latch();
      const answered: string[] = [];
      const first = engine
        .commit([{ op: 'set', path: at('doc'), fields: { v: n(1) } }], {
          // Keeps the first commit's transaction open until the later commits have arrived.
          check: async () => {
            // Must come before the wait, or the test and the check would wait for each other
            // forever.
            holding.open();
            await held.done;
          },
        })
        .then(() => answered.push('first'));
      // Without this wait the three commits could arrive together and be written as one group, and
      // nothing would arrive during a commit.
      await holding.done;
      const later = [2, 3].map((k) =>
        engine
          .commit([{ op: 'update', path: at('doc'), fields: { v: { $increment: n(k) } } }])
          .then(() => answered.push(`+${k}`)),
      );
      // The later commits cannot be written while the first one holds its document.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toEqual([]);
      held.open();
      await Promise.all([first, ...later]);
      // Checks the order of the answers. The sum below, 1 + 2 + 3 = 6, would come out the same
      // with the two increments swapped.
      expect(answered).toEqual(['first', '+2', '+3']);
      // Three writes to one document must reach the listeners as three changes, not merged into
      // one.
      expect(seen.slice(before).filter(mine)).toEqual([at('doc'), at('doc'), at('doc')]);
      expect((await engine.get(at('doc')))?.fields.v).toEqual(n(6));
    },
  );

  it.skipIf(!factory.isAvailable)(
    "refuses as busy a client's commit that waited too long, writing none of it, and takes it when sent again",
    async () => {
      // A separate engine, so the short limit of 30 ms does not affect the other tests.
      const other = new DocumentEngine(await factory.open(), undefined, { maxCommitWaitMs: 30 });
      const { at } = scope();
      try {
        const held = latch();
        const holding = latch();
        const first = other.commit([{ op: 'set', path: at('held'), fields: { v: n(1) } }], {
          check: async () => {
            holding.open();
            await held.done;
          },
        });
        await holding.done;
        // Both name the held document, so both wait for it, on every backend.
        const late = (v: number, options: CommitOptions) =>
          other.commit([{ op: 'set', path: at('held'), fields: { v: n(v) } }], options);
        // Wrapped in `allSettled` at once, so the refusal that falls due during the sleep below
        // already has a handler and is not reported as an unhandled rejection.
        const outcomes = Promise.allSettled([
          late(2, { isSheddable: true, writeId: `${at('client')}:1` }),
          late(3, {}),
        ]);
        // 80 ms is well past the limit of 30 ms, so both commits have waited too long by the time
        // the document is released.
        await new Promise((resolve) => setTimeout(resolve, 80));
        held.open();
        await first;
        const [client, server] = await outcomes;
        // If the commit was fulfilled, the expression is `false` and the comparison fails, so this
        // line checks the status as well as the code.
        expect(client.status === 'rejected' && (client.reason as ApiError).code).toBe('unavailable');
        // Waited just as long, but without `isSheddable` the limit does not refuse it.
        expect(server.status).toBe('fulfilled');
        expect((await other.get(at('held')))?.fields.v).toEqual(n(3));
        // Sent again with the same id once the engine keeps up, it is written: no receipt was left.
        await expect(late(2, { isSheddable: true, writeId: `${at('client')}:1` })).resolves.toHaveLength(1);
        // The resend comes after the value 3 was written and replaces it with 2, which proves it
        // was really written.
        expect((await other.get(at('held')))?.fields.v).toEqual(n(2));
      } finally {
        await other.close();
      }
    },
  );

  it.skipIf(!factory.isAvailable)(
    "refuses sooner a client's commit queued behind others' writes than one behind its own document or lock key",
    async () => {
      // The 80 ms wait below lies between the two limits: too long for a commit that merely lacks
      // room (30 ms), and far too short for one blocked by its own document or lock key (5
      // seconds).
      const other = new DocumentEngine(await factory.open(), undefined, {
        maxCommitWaitMs: 5_000,
        maxReadyWaitMs: 30,
      });
      const { at } = scope();
      try {
        const held = latch();
        // Every group the engine runs at once is held, each on a document of its own; the first holds
        // a lock key too, inside its transaction. (Each is taken into a group of its own on the next
        // turn of the event loop; on SQLite the later ones wait for the first to be written.)
        const pair = [at('pair')];
        const holders: Promise<unknown>[] = [];
        // As many holders as the backend writes at once, so that no room is left for the commit to
        // `free`.
        for (let k = 0; k < other.backend.concurrentWrites; k += 1) {
          const holding = latch();
          holders.push(
            other.commit([{ op: 'set', path: at(`held${k}`), fields: { v: n(1) } }], {
              check: async () => {
                holding.open();
                await held.done;
              },
              ...(k === 0 ? { lockKeys: pair } : {}),
            }),
          );
          // The first holder must be inside its transaction, with the lock key taken, before the
          // test goes on. The others are given just one turn: where writes run one at a time their
          // checks cannot start until `held` opens, and waiting for them would hang the test.
          await (k === 0 ? holding.done : new Promise((resolve) => setImmediate(resolve)));
        }
        // `isSheddable` comes after the spread, so passed options cannot switch it off.
        const sheddable = (name: string, v: number, options: CommitOptions = {}) =>
          other.commit([{ op: 'set', path: at(name), fields: { v: n(v) } }], {
            ...options,
            isSheddable: true,
          });
        // One waits behind the write of its own document, then one more behind it, one behind the
        // held lock key; the last one only for room to be written.
        const outcomes = Promise.allSettled([
          sheddable('held0', 2),
          sheddable('held0', 3),
          sheddable('locked', 5, { lockKeys: pair }),
          sheddable('free', 4),
        ]);
        await new Promise((resolve) => setTimeout(resolve, 80));
        held.open();
        await Promise.all(holders);
        const [behind, behindThat, behindLock, queued] = await outcomes;
        expect(behind.status).toBe('fulfilled');
        expect(behindThat.status).toBe('fulfilled');
        expect(behindLock.status).toBe('fulfilled');
        expect(queued.status === 'rejected' && (queued.reason as ApiError).code).toBe('unavailable');
        // 1 is written by the holder, then 2, then 3, so the value 3 also shows that the two
        // waiting commits kept their arrival order.
        expect((await other.get(at('held0')))?.fields.v).toEqual(n(3));
        // The refused commit must leave no document behind.
        expect(await other.get(at('free'))).toBeNull();
      } finally {
        await other.close();
      }
    },
  );

  it.skipIf(!factory.isAvailable)(
    'writes commits holding one lock key one after the other, the later timed after the earlier',
    async () => {
      const { at } = scope();
      const pair = [`${at('pair')}`];
      const held = latch();
      const holding = latch();
      // Records the order in which the checks run and whether the second one finds the first one's
      // document.
      const order: string[] = [];
      const first = engine.commit([{ op: 'create', path: at('ann-likes-ben'), fields: { v: n(1) } }], {
        lockKeys: pair,
        check: async () => {
          holding.open();
          await held.done;
          order.push('first checked');
        },
      });
      await holding.done;
      // Another document, so only the key keeps it from being written beside the first.
      const second = engine.commit([{ op: 'create', path: at('ben-likes-ann'), fields: { v: n(2) } }], {
        lockKeys: pair,
        // Reads through the `reader` handed to the check. Finding the document shows that the
        // second commit is judged after the first one's write, which two people liking each other
        // at once depend on.
        check: async (_change, _write, reader) => {
          order.push(
            `second checked, first ${(await reader.getDocument(at('ann-likes-ben'))) ? 'seen' : 'unseen'}`,
          );
        },
      });
      // Gives the second commit time to run its check too early, should the key fail to hold it
      // back; the order compared below would then differ.
      await new Promise((resolve) => setTimeout(resolve, 30));
      held.open();
      const [[written], [later]] = await Promise.all([first, second]);
      expect(order).toEqual(['first checked', 'second checked, first seen']);
      // The times must differ strictly; equal ones would fail.
      expect((later?.document?.createTime ?? 0n) > (written?.document?.createTime ?? 0n)).toBe(true);
    },
  );

  it.skipIf(!factory.isAvailable)(
    'lets a commit see what the commits before it in its group wrote, and indexes each document as it ends',
    async () => {
      const { at } = scope();
      // Notifications are indexed by their receiver: a stale entry would name a document twice or wrongly.
      const doc = (name: string) => `Notifications/${at(name).replace('/', '-')}`;
      // These serve as field values and contain the prefix, so a query by receiver finds the
      // documents of this test alone.
      const [ann, ben, cat] = ['ann', 'ben', 'cat'].map((who) => at(who).replace('/', '-'));
      const to = (receiver: string, rank: number): Record<string, Value> => ({
        n_receiver_id: s(receiver),
        rank: n(rank),
      });
      const rankOf = (fields: Record<string, Value> | undefined) =>
        (fields?.rank as IntegerValue | undefined)?.integerValue;
      // Sorted, so the comparison does not depend on the order in which the query returns
      // documents.
      const receivedBy = async (receiver: string) =>
        (
          await engine.query({
            collection: 'Notifications',
            where: [{ field: 'n_receiver_id', op: '==', value: s(receiver) }],
          })
        )
          .map((found) => `${found.path}:${rankOf(found.fields)}`)
          .sort();
      await engine.commit([{ op: 'set', path: doc('kept'), fields: to(ann, 0) }]);
      // `kept` holds the result of the first writing of `renewed`, not of the document called
      // `kept`. Its creation time is compared at the end of the test.
      const [kept] = await engine.commit([{ op: 'set', path: doc('renewed'), fields: to(ann, 0) }]);

      // Taken after the two setup commits, whose transactions must not be counted.
      const before = transactions;
      const seenByLater: string[] = [];
      await Promise.all([
        engine.commit([{ op: 'set', path: doc('first'), fields: to(ann, 1) }]),
        engine.commit([{ op: 'set', path: doc('second'), fields: to(ann, 2) }], {
          // Queries through the transaction's own reader, because the write of `first` is not yet
          // visible outside it.
          check: async (_change, _write, reader) => {
            const found = await engine.query(
              { collection: 'Notifications', where: [{ field: 'n_receiver_id', op: '==', value: s(ann) }] },
              reader,
            );
            seenByLater.push(...found.map((one) => one.path).sort());
            seenByLater.push(`rank ${rankOf((await reader.getDocument(doc('first')))?.fields)}`);
          },
        }),
        // One commit writing documents more than once: only how each ends counts.
        engine.commit([
          { op: 'set', path: doc('moved'), fields: to(ann, 3) },
          { op: 'update', path: doc('moved'), fields: { n_receiver_id: s(ben) } },
          { op: 'update', path: doc('kept'), fields: { n_receiver_id: s(ben), rank: n(4) } },
          { op: 'update', path: doc('kept'), fields: { n_receiver_id: s(cat) } },
          { op: 'set', path: doc('gone'), fields: to(ann, 5) },
          { op: 'delete', path: doc('gone') },
          { op: 'delete', path: doc('renewed') },
          { op: 'create', path: doc('renewed'), fields: to(ben, 6) },
        ]),
      ]);
      // Exactly one here, as no commit is refused and the group need not be written again.
      expect(transactions - before).toBe(1);
      // `first` comes from the commit before. `kept` and `renewed` still belong to `ann`, because
      // the third commit has not had its turn. `second` is missing since the check runs before its
      // own write.
      expect(seenByLater).toEqual([doc('first'), doc('kept'), doc('renewed'), 'rank 1']);
      expect(await receivedBy(ann)).toEqual([`${doc('first')}:1`, `${doc('second')}:2`]);
      // `moved` keeps rank 3 from its first write and takes the receiver from its second. `kept`
      // passes through `ben` with rank 4 and ends at `cat`, so it must show up below and not here.
      expect(await receivedBy(ben)).toEqual([`${doc('moved')}:3`, `${doc('renewed')}:6`]);
      expect(await receivedBy(cat)).toEqual([`${doc('kept')}:4`]);
      expect(await engine.get(doc('gone'))).toBeNull();
      // Deleted and made anew: a new document, with a time of its own.
      const renewed = await engine.get(doc('renewed'));
      expect((renewed?.createTime ?? 0n) > (kept?.document?.createTime ?? 0n)).toBe(true);
    },
  );

  it.skipIf(factory.name !== 'postgres' || !factory.isAvailable)(
    'answers a commit from the receipt another process wrote for its id meanwhile, and writes the rest of its group',
    async () => {
      const url = await freshPostgresUrl();
      // Two engines, each with a backend of its own on the same fresh database, stand for two
      // server processes.
      const here = new DocumentEngine(await PostgresBackend.open(url));
      const there = new DocumentEngine(await PostgresBackend.open(url));
      const { at } = scope();
      try {
        const held = latch();
        const holding = latch();
        const writeId = `${at('client')}:1`;
        const resent = here.commit([{ op: 'set', path: at('mine'), fields: { v: n(1) } }], {
          writeId,
          check: async (change) => {
            // Pauses for the change to `mine` alone.
            if (change.path !== at('mine')) return;
            holding.open();
            await held.done;
          },
        });
        const beside = here.commit([{ op: 'set', path: at('beside'), fields: { v: n(2) } }]);
        // The commit here must be inside its transaction before the other engine uses the id.
        // Otherwise it could find the receipt at the start, and the meeting of the two would not
        // be tested.
        await holding.done;
        // The same write id reaches the other process, which writes it first.
        const [first] = await there.commit([{ op: 'set', path: at('elsewhere'), fields: { v: n(3) } }], {
          writeId,
        });
        held.open();
        const [[answer], [besideResult]] = await Promise.all([resent, beside]);
        // The answer names `elsewhere`, although this call asked to write `mine`: it comes from
        // the receipt of the other engine.
        expect(answer?.path).toBe(first?.path);
        expect(besideResult?.document?.fields.v).toEqual(n(2));
        // The commit answered from the receipt must leave nothing of its own behind, while its
        // neighbour is written as usual.
        expect(await here.get(at('mine'))).toBeNull();
        expect((await here.get(at('beside')))?.fields.v).toEqual(n(2));
      } finally {
        await Promise.all([here.close(), there.close()]);
      }
    },
  );

  it.skipIf(!factory.isAvailable)('answers every commit of a closing engine before it closes', async () => {
    const other = new DocumentEngine(await factory.open());
    const { at } = scope();
    // The promises are collected without waiting, so the commits are still under way when `close`
    // is called.
    const pending = [1, 2, 3].map((k) =>
      other.commit([{ op: 'set', path: at(`c${k}`), fields: { v: n(k) } }]),
    );
    // Closing has to wait for work already accepted: a commit dropped or refused by it would make
    // the `Promise.all` below reject or never settle.
    await other.close();
    await expect(Promise.all(pending)).resolves.toHaveLength(3);
  });
});
