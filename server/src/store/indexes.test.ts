/*
 * Checks which index chooseIndex picks for a query, and which key prefix it derives from the
 * equality values. Each table row gives a query with the expected index name and prefix values, or
 * undefined where no index may serve it.
 */
import type { Query, Value } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { chooseIndex, type IndexDefinition } from './indexes.ts';
import { encodeKey } from './key-encoding.ts';

const s = (stringValue: string): Value => ({ stringValue });
/**
 * Two indexes start with "to", so the remaining field or order has to tell them apart.
 */
const definitions: IndexDefinition[] = [
  { name: 'Likes(to,from)', collection: 'Likes', fields: ['to', 'from'] },
  { name: 'Likes(to,timestamp)', collection: 'Likes', fields: ['to', 'timestamp'] },
  { name: 'Users(geo.hash)', collection: 'Users', fields: ['geo.hash'] },
];

const eq = (field: string, value: string) => ({ field, op: '==' as const, value: s(value) });

describe('the index chosen for a query', () => {
  // Prefix values follow the index's field order, not the query's: from = b and to = a give [a, b]
  // for Likes(to,from). In the last row the unclosed back-quote does no harm, because a collection
  // without indexes returns before field paths are parsed.
  it.each<[string, Query, { name: string; prefix: Value[] } | undefined]>([
    [
      'equality fields in another order than the index',
      { collection: 'Likes', where: [eq('from', 'b'), eq('to', 'a')] },
      { name: 'Likes(to,from)', prefix: [s('a'), s('b')] },
    ],
    [
      'an equality field and an order',
      { collection: 'Likes', where: [eq('to', 'a')], orderBy: [{ field: 'timestamp', direction: 'desc' }] },
      { name: 'Likes(to,timestamp)', prefix: [s('a')] },
    ],
    [
      'a field written with back-quotes',
      { collection: 'Users', orderBy: [{ field: '`geo`.`hash`', direction: 'asc' }] },
      { name: 'Users(geo.hash)', prefix: [] },
    ],
    ['the same field twice', { collection: 'Likes', where: [eq('to', 'a'), eq('to', 'b')] }, undefined],
    [
      'an order on a field no index has after the equality',
      { collection: 'Likes', where: [eq('to', 'a')], orderBy: [{ field: 'size', direction: 'asc' }] },
      undefined,
    ],
    [
      'orders in two directions',
      {
        collection: 'Likes',
        orderBy: [
          { field: 'to', direction: 'asc' },
          { field: 'from', direction: 'desc' },
        ],
      },
      undefined,
    ],
    ['a collection without indexes', { collection: 'Notes', where: [eq('`unclosed', 'x')] }, undefined],
  ])('%s', (_name, query, expected) => {
    const plan = chooseIndex(query, definitions);
    // The definition is reduced to its name, and the expected values are encoded to match the
    // plan's prefix bytes.
    expect(plan && { name: plan.definition.name, prefix: plan.prefix }).toEqual(
      expected && { name: expected.name, prefix: encodeKey(expected.prefix) },
    );
  });
});
