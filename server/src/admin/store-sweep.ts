import type { Query } from '@zumira/protocol';
import type { StoredDocument, Write } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';

/** Documents read and written per step, so that no person's data is held in memory at once. */
export const SWEEP_PAGE = 200;

/**
 * Runs a query page after page from its start and hands each page to `remove`, which must make those
 * documents leave the results; it ends when a page comes back empty. Going from the start every time
 * needs no cursor, which would be the first thing removed.
 */
export async function drain(
  engine: DocumentEngine,
  query: Query,
  remove: (docs: StoredDocument[]) => Promise<void>,
): Promise<number> {
  let removed = 0;
  let previousFirst: string | undefined;
  for (;;) {
    const page = await engine.query({ ...query, limit: SWEEP_PAGE });
    const [first] = page;
    if (!first) return removed;
    if (first.path === previousFirst) throw new Error(`${first.path} could not be removed`);
    previousFirst = first.path;
    await remove(page);
    removed += page.length;
  }
}

/** Commits deletions in transactions of a bounded size. */
export async function deleteAll(engine: DocumentEngine, paths: readonly string[]): Promise<void> {
  const writes: Write[] = paths.map((path) => ({ op: 'delete', path }));
  for (let start = 0; start < writes.length; start += SWEEP_PAGE) {
    await engine.commit(writes.slice(start, start + SWEEP_PAGE));
  }
}

/** Every document of a collection, page by page from its start: the ordered pages first, then the rest. */
export async function drainCollection(
  engine: DocumentEngine,
  collection: string,
  remove: (docs: StoredDocument[]) => Promise<void>,
): Promise<number> {
  // The ordered query is served by an index; documents without a time are left out of it, so a plain
  // scan of the collection picks up whatever is left.
  const ordered = await drain(
    engine,
    { collection, orderBy: [{ field: 'timestamp', direction: 'asc' }] },
    remove,
  );
  return ordered + (await drain(engine, { collection }, remove));
}

export function textOf(doc: StoredDocument | null | undefined, field: string): string | undefined {
  const value = doc?.fields[field];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}
