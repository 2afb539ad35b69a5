/*
 * Checks that range reads started at the same moment return the same documents as reads made one
 * at a time. Setup commits forty documents to each of two collections, plus one that shares a key
 * with another. The ranges are then read in sequence and again all together, and fixed
 * expectations on some of them keep two equally wrong runs from passing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '@zumira/protocol';
import { backends } from '../../test/backends.ts';
import type { Write } from './documents.ts';
import { DocumentEngine } from './engine.ts';

const text = (value: string) => ({ stringValue: value });
/**
 * Padding makes text order follow number order: 3 gives 'u03', which sorts before 'u10', whereas
 * 'u3' would sort after it and fall outside the bounds used below.
 */
const owner = (n: number) => `u${String(n).padStart(2, '0')}`;

/** Ordered reads of a range of one index, each with its own bounds and limit, as a radius search asks. */
const ranges: Array<{ name: string; query: Query }> = [
  ...[
    ['a range within', 'u03', 'u07', 32],
    ['a range cut by its limit', 'u00', 'u39', 5],
    ['a range of one key, on which two documents sit', 'u10', 'u10', 32],
    ['an empty range between keys', 'u10a', 'u10z', 32],
    ['a range before every key', 'a', 'b', 32],
    ['a range past every key', 'v', 'w', 32],
    ['a range overlapping another', 'u05', 'u12', 4],
  ].map(([name, from, to, limit]) => ({
    name: name as string,
    query: {
      collection: 'FileRecords',
      orderBy: [{ field: 'owner_uid', direction: 'asc' as const }],
      startAt: [text(from as string)],
      endAt: [text(to as string)],
      limit: limit as number,
    },
  })),
  {
    name: 'a range of another collection asked for at the same time',
    query: {
      collection: 'AuthSessions',
      orderBy: [{ field: 'uid', direction: 'asc' }],
      startAt: [text('u02')],
      endAt: [text('u04')],
      limit: 32,
    },
  },
];

describe.each(backends)('index ranges read side by side on $name', (factory) => {
  let engine: DocumentEngine;

  beforeAll(async () => {
    if (!factory.isAvailable) return;
    engine = new DocumentEngine(await factory.open());
    const writes: Write[] = [];
    for (let n = 0; n < 40; n += 1) {
      writes.push({ op: 'set', path: `FileRecords/f${n}`, fields: { owner_uid: text(owner(n)) } });
      writes.push({ op: 'set', path: `AuthSessions/s${n}`, fields: { uid: text(owner(n)) } });
    }
    // A second document on one key: rows of one key come in path order.
    writes.push({ op: 'set', path: 'FileRecords/e10', fields: { owner_uid: text(owner(10)) } });
    // All 81 writes, two for each of 40 numbers and the extra one, go in a single commit that ends
    // before any read.
    await engine.commit(writes);
  });

  afterAll(async () => {
    await engine?.close();
  });

  it.skipIf(!factory.isAvailable)('each answer as if it had been read alone', async () => {
    const alone: string[][] = [];
    // Each read is awaited before the next starts, so these answers are the reference for the
    // joint run.
    for (const { query } of ranges) alone.push((await engine.query(query)).map((doc) => doc.path));
    // All eight reads are started before any is awaited.
    const together = await Promise.all(ranges.map(({ query }) => engine.query(query)));

    // Keyed by name so that a difference shows which range it belongs to. Names must stay unique,
    // or a later range would hide an earlier one.
    expect(
      Object.fromEntries(ranges.map(({ name }, i) => [name, together[i]?.map((doc) => doc.path)])),
    ).toEqual(Object.fromEntries(ranges.map(({ name }, i) => [name, alone[i]])));
    // And what alone means, for a few of them.
    expect(alone[0]).toEqual([
      'FileRecords/f3',
      'FileRecords/f4',
      'FileRecords/f5',
      'FileRecords/f6',
      'FileRecords/f7',
    ]);
    // 'u00' to 'u39' covers 41 documents, so it is the limit of 5 that cuts the answer.
    expect(alone[1]).toHaveLength(5);
    // Start and end are both 'u10' and both bounds are inclusive, so the range still holds that
    // key's two documents.
    expect(alone[2]).toEqual(['FileRecords/e10', 'FileRecords/f10']);
    // 'u10' sorts before 'u10a' and 'u11' after 'u10z', so no key lies between.
    expect(alone[3]).toEqual([]);
    // Position 7 is the range that follows the seven mapped ones; adding a range before it shifts
    // these positions.
    expect(alone[7]).toEqual(['AuthSessions/s2', 'AuthSessions/s3', 'AuthSessions/s4']);
  });
});
