/*
 * Tests diffResults in two ways. A property test replays the reported steps on random sorted lists
 * and expects the later list back, which leaves the choice of steps open. The table of fixed cases
 * then pins the exact type, key and indexes of each step.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { diffResults, type ResultChange } from './result-changes.ts';

type Item = { key: string; rank: number; version: number };

const order = {
  // Versions alone decide whether an item changed, and equal ranks fall back to the key, so two
  // different keys never compare as equal.
  keyOf: (item: Item) => item.key,
  isSame: (a: Item, b: Item) => a.version === b.version,
  compare: (a: Item, b: Item) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
};

function applyChanges(list: readonly Item[], changes: readonly ResultChange<Item>[]): Item[] {
  const result = [...list];
  for (const change of changes) {
    if (change.oldIndex >= 0) {
      // Stops at the first step with a wrong oldIndex. Keys are compared because a modified step
      // carries the later item, not the one still in the list.
      expect(result[change.oldIndex]?.key).toBe(change.item.key);
      result.splice(change.oldIndex, 1);
    }
    // The index counts positions after the removal: moving a from 0 to 1 in [a, b] first leaves
    // [b], then gives [b, a].
    if (change.newIndex >= 0) result.splice(change.newIndex, 0, change.item);
  }
  return result;
}

const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
/** The sort rank of each key in each of its two versions: a document's place follows from its content. */
const rankTable = fc.array(fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 })), {
  minLength: keys.length,
  maxLength: keys.length,
});

/**
 * Unique picks keep a key from appearing twice in a list. Both lists must draw on the same ranks:
 * if one key and version could have two ranks, isSame would hide a move and the replay would fail.
 */
function resultList(ranks: [number, number][]) {
  return fc
    .uniqueArray(fc.constantFrom(...keys.keys()), { maxLength: keys.length })
    .chain((chosen) =>
      fc.tuple(...chosen.map((index) => fc.tuple(fc.constant(index), fc.integer({ min: 0, max: 1 })))),
    )
    .map((picks) =>
      picks
        .map(([index, version]): Item => ({
          key: keys[index],
          rank: ranks[index]?.[version] ?? 0,
          version,
        }))
        .sort(order.compare),
    );
}

/** Two result lists of one query, in query order. */
const twoResults = rankTable.chain((ranks) => fc.tuple(resultList(ranks), resultList(ranks)));

describe('diffResults', () => {
  test.prop([twoResults])(
    'its steps, applied in order, turn the earlier list into the later one',
    ([before, after]) => {
      const changes = diffResults(before, after, order);
      expect(applyChanges(before, changes)).toEqual(after);
    },
  );

  it.each<[string, Item[], Item[], [string, string, number, number][]]>([
    ['nothing changed', [{ key: 'a', rank: 1, version: 0 }], [{ key: 'a', rank: 1, version: 0 }], []],
    [
      'a document added in the middle',
      [
        { key: 'a', rank: 1, version: 0 },
        { key: 'c', rank: 3, version: 0 },
      ],
      [
        { key: 'a', rank: 1, version: 0 },
        { key: 'b', rank: 2, version: 0 },
        { key: 'c', rank: 3, version: 0 },
      ],
      [['added', 'b', -1, 1]],
    ],
    [
      'a document that left',
      [
        { key: 'a', rank: 1, version: 0 },
        { key: 'b', rank: 2, version: 0 },
      ],
      [{ key: 'b', rank: 2, version: 0 }],
      [['removed', 'a', 0, -1]],
    ],
    [
      'a document that changed and moved to the end',
      [
        { key: 'a', rank: 1, version: 0 },
        { key: 'b', rank: 2, version: 0 },
      ],
      [
        { key: 'b', rank: 2, version: 0 },
        { key: 'a', rank: 3, version: 1 },
      ],
      [['modified', 'a', 0, 1]],
    ],
  ])('reports %s', (_name, before, after, expected) => {
    // Flattened to the column order of the expected rows, where -1 marks the side on which the
    // document is absent.
    const changes = diffResults(before, after, order).map((c) => [
      c.type,
      c.item.key,
      c.oldIndex,
      c.newIndex,
    ]);
    expect(changes).toEqual(expected);
  });
});
