/*
 * Checks that index entries stay in step with documents as these are created, updated, replaced
 * and deleted, on each of the listed backends. The tests commit writes through a DocumentEngine
 * and watch the entries only from outside: by what equality queries find, and by which commits a
 * unique index refuses. The later tests open several engines with different index definitions over
 * one backend, to cover indexes that are dropped, declared again or added to existing data.
 */
import type { Fields, Query, Value } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends.ts';
import type { Write } from './documents.ts';
import { DocumentEngine } from './engine.ts';
import type { IndexDefinition } from './indexes.ts';

const s = (stringValue: string): Value => ({ stringValue });
/**
 * Integers travel as decimal strings, so the number is converted.
 */
const i = (n: number): Value => ({ integerValue: String(n) });

/**
 * Both "Things" indexes start with color, so one change of a document can touch one of them, both
 * or neither.
 */
const byColor: IndexDefinition = { name: 'Things(color)', collection: 'Things', fields: ['color'] };
const byColorAndSize: IndexDefinition = {
  name: 'Things(color,size)',
  collection: 'Things',
  fields: ['color', 'size'],
};
const pair: IndexDefinition = { name: 'Pairs(a,b)', collection: 'Pairs', fields: ['a', 'b'], unique: true };

const set = (path: string, fields: Fields): Write => ({ op: 'set', path, fields });
const update = (
  path: string,
  fields: Write extends never ? never : Extract<Write, { op: 'update' }>['fields'],
): Write => ({
  op: 'update',
  path,
  fields,
});

/**
 * The number of fields decides the index, since an index serves a query only when their field
 * counts agree: color alone goes to Things(color), color with size to Things(color,size).
 */
const where = (fields: Record<string, Value>): Query => ({
  collection: 'Things',
  where: Object.entries(fields).map(([field, value]) => ({ field, op: '==' as const, value })),
});

describe.each(backends)('index entries of rewritten documents, on $name', (factory) => {
  // Opens a fresh backend for each call and prepares the indexes before any document is written.
  const open = async (definitions: readonly IndexDefinition[]) => {
    const engine = new DocumentEngine(await factory.open(), definitions);
    await engine.ensureIndexes();
    return engine;
  };
  const found = async (engine: DocumentEngine, query: Query) =>
    (await engine.query(query)).map((doc) => doc.path);

  it.skipIf(!factory.isAvailable)(
    'follow every change of the indexed fields, and nothing is found by a value it had before',
    async () => {
      const engine = await open([byColor, byColorAndSize]);
      const t1 = 'Things/t1';
      // The steps build on each other and must keep their order: all rewrite the same document.
      // `red` and `blue` are the paths expected by color alone, `red2` those by red with size 2.
      // In the second step size goes from 1 to 2, so the color entry stays while the (red, 1)
      // entry must give way to (red, 2). Once color is removed, neither index may list the
      // document, because an entry needs all fields of its index.
      const steps: Array<{ name: string; write: Write; red: string[]; blue: string[]; red2: string[] }> = [
        { name: 'created', write: set(t1, { color: s('red'), size: i(1) }), red: [t1], blue: [], red2: [] },
        {
          name: 'a field of one index changed',
          write: update(t1, { size: i(2) }),
          red: [t1],
          blue: [],
          red2: [t1],
        },
        {
          name: 'a field of both changed',
          write: update(t1, { color: s('blue') }),
          red: [],
          blue: [t1],
          red2: [],
        },
        {
          name: 'nothing indexed changed',
          write: update(t1, { note: s('x') }),
          red: [],
          blue: [t1],
          red2: [],
        },
        {
          name: 'the indexed field removed',
          write: update(t1, { color: { $delete: {} } }),
          red: [],
          blue: [],
          red2: [],
        },
        {
          name: 'replaced whole',
          write: set(t1, { color: s('red'), size: i(2) }),
          red: [t1],
          blue: [],
          red2: [t1],
        },
        { name: 'deleted', write: { op: 'delete', path: t1 }, red: [], blue: [], red2: [] },
        {
          name: 'created again',
          write: set(t1, { color: s('blue'), size: i(2) }),
          red: [],
          blue: [t1],
          red2: [],
        },
      ];
      for (const step of steps) {
        await engine.commit([step.write]);
        // The step's name is part of the compared object, so a failure shows which step broke.
        const seen = {
          name: step.name,
          red: await found(engine, where({ color: s('red') })),
          blue: await found(engine, where({ color: s('blue') })),
          red2: await found(engine, where({ color: s('red'), size: i(2) })),
        };
        expect(seen).toEqual({ name: step.name, red: step.red, blue: step.blue, red2: step.red2 });
      }
      await engine.close();
    },
  );

  // Follows two keys. p1 holds (x, y), so p2 is refused until p1 moves to (x, z). Then p2 takes
  // (x, y), and p3 is refused (x, z) until p1 is deleted.
  it.skipIf(!factory.isAvailable)('free a unique key when its document moves off it or goes', async () => {
    const engine = await open([pair]);
    const taken = { code: 'already-exists' };
    await engine.commit([set('Pairs/p1', { a: s('x'), b: s('y') })]);
    await expect(engine.commit([set('Pairs/p2', { a: s('x'), b: s('y') })])).rejects.toMatchObject(taken);
    // Rewritten on the same key, the document keeps it.
    await engine.commit([update('Pairs/p1', { note: s('n') })]);
    // Guards against a rewrite that releases the key although a and b did not change.
    await expect(engine.commit([set('Pairs/p2', { a: s('x'), b: s('y') })])).rejects.toMatchObject(taken);
    await engine.commit([update('Pairs/p1', { b: s('z') })]);
    await engine.commit([set('Pairs/p2', { a: s('x'), b: s('y') })]);
    await expect(engine.commit([set('Pairs/p3', { a: s('x'), b: s('z') })])).rejects.toMatchObject(taken);
    await engine.commit([{ op: 'delete', path: 'Pairs/p1' }]);
    await engine.commit([set('Pairs/p3', { a: s('x'), b: s('z') })]);
    await engine.close();
  });

  it.skipIf(!factory.isAvailable)(
    'of an index declared no more are dropped, and built afresh when it is declared again',
    async () => {
      // The engines below share this backend, so each one finds the documents and index state the
      // previous one left.
      const backend = await factory.open();
      const first = new DocumentEngine(backend, [byColor]);
      await first.ensureIndexes();
      await first.commit([set('Things/t1', { color: s('red') }), set('Things/t2', { color: s('red') })]);

      // A version without the index rewrites and deletes documents without knowing of its entries.
      const without = new DocumentEngine(backend, []);
      await without.ensureIndexes();
      // After this commit t1 is blue and t2 is gone, so any entry left over from the first engine
      // would be stale.
      await without.commit([update('Things/t1', { color: s('blue') }), { op: 'delete', path: 'Things/t2' }]);

      const again = new DocumentEngine(backend, [byColor]);
      // The returned name shows that the index was built again, not taken over as it stood.
      expect(await again.ensureIndexes()).toEqual([byColor.name]);
      // A surviving old entry would show up here, under red.
      expect(await found(again, where({ color: s('red') }))).toEqual([]);
      expect(await found(again, where({ color: s('blue') }))).toEqual(['Things/t1']);
      await again.close();
    },
  );

  it.skipIf(!factory.isAvailable)(
    'let either of two documents that shared a key before it was unique be rewritten',
    async () => {
      const backend = await factory.open();
      const before = new DocumentEngine(backend, []);
      // With no unique index declared, both documents can take the key (x, y) in one commit.
      await before.commit([
        set('Pairs/p1', { a: s('x'), b: s('y'), n: i(1) }),
        set('Pairs/p2', { a: s('x'), b: s('y'), n: i(1) }),
      ]);
      const after = new DocumentEngine(backend, [pair]);
      await after.ensureIndexes();
      // Only `n` changes, which is not an indexed field, so the shared key must not cause a
      // refusal for either document.
      await after.commit([update('Pairs/p1', { n: i(2) })]);
      await after.commit([update('Pairs/p2', { n: i(2) })]);
      await after.commit([
        { op: 'delete', path: 'Pairs/p1' },
        { op: 'delete', path: 'Pairs/p2' },
      ]);
      // Succeeds only if the deletes left nothing holding (x, y).
      await after.commit([set('Pairs/p3', { a: s('x'), b: s('y') })]);
      await after.close();
    },
  );
});
