export type ChangeType = 'added' | 'modified' | 'removed';

/**
 * One step from an earlier result list to a later one. Applied in order (remove at oldIndex, then insert
 * at newIndex), the steps turn the earlier list into the later one.
 */
export type ResultChange<T> = { type: ChangeType; item: T; oldIndex: number; newIndex: number };

export type ResultOrder<T> = {
  keyOf: (item: T) => string;
  isSame: (a: T, b: T) => boolean;
  /** The order both lists are sorted in; a total order (ties broken by key). */
  compare: (a: T, b: T) => number;
};

function insertSorted<T>(list: T[], item: T, compare: (a: T, b: T) => number): number {
  let index = 0;
  while (index < list.length && compare(list[index], item) < 0) index += 1;
  list.splice(index, 0, item);
  return index;
}

/**
 * The changes between two sorted result lists of one query. Each step is applied to a list kept sorted,
 * as the query itself keeps it, so the indexes stay right while several documents move past each other.
 */
export function diffResults<T>(
  before: readonly T[],
  after: readonly T[],
  order: ResultOrder<T>,
): ResultChange<T>[] {
  const { keyOf, isSame, compare } = order;
  const changes: ResultChange<T>[] = [];
  const afterKeys = new Set(after.map(keyOf));
  const beforeByKey = new Map(before.map((item) => [keyOf(item), item]));
  const working = [...before];
  const indexOf = (key: string) => working.findIndex((item) => keyOf(item) === key);
  for (const item of before) {
    if (afterKeys.has(keyOf(item))) continue;
    const oldIndex = indexOf(keyOf(item));
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', item, oldIndex, newIndex: -1 });
  }
  for (const item of after) {
    const earlier = beforeByKey.get(keyOf(item));
    if (earlier === undefined) {
      changes.push({ type: 'added', item, oldIndex: -1, newIndex: insertSorted(working, item, compare) });
    } else if (!isSame(earlier, item)) {
      const oldIndex = indexOf(keyOf(item));
      working.splice(oldIndex, 1);
      changes.push({ type: 'modified', item, oldIndex, newIndex: insertSorted(working, item, compare) });
    }
  }
  return changes;
}
