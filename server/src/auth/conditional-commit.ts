import { ApiError } from '@zumira/protocol';
import type { StoredDocument, Write } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';

/** Raised inside a commit when a document read for the decision has changed since. */
class StaleRead extends Error {}

/**
 * Enough rounds for every waiting request to get its turn when many race for one record (a burst of
 * sends from one address), few enough that a stuck loop ends with an answer.
 */
const MAX_ROUNDS = 100;

export type Decision<T> = { writes: Write[]; result: T };

function fingerprint(doc: StoredDocument | null): string | null {
  return doc ? JSON.stringify(doc.fields) : null;
}

/**
 * Reads `paths`, lets `decide` turn them into writes, and commits those only if none of the documents
 * changed in between (checked inside the write's transaction, which holds the lock of each path, also
 * across processes on PostgreSQL); on a concurrent change it reads and decides again. A decision
 * without writes (a refusal, an answer from what is stored) is returned as it is.
 */
export async function decideAndCommit<T>(
  engine: DocumentEngine,
  paths: readonly string[],
  decide: (docs: (StoredDocument | null)[]) => Decision<T>,
): Promise<T> {
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const docs = await Promise.all(paths.map((path) => engine.get(path)));
    const { writes, result } = decide(docs);
    if (writes.length === 0) return result;
    const seen = new Map(paths.map((path, i) => [path, fingerprint(docs[i] ?? null)]));
    try {
      await engine.commit(writes, {
        check: async (change) => {
          const expected = seen.get(change.path);
          if (expected !== undefined && expected !== fingerprint(change.before)) throw new StaleRead();
        },
      });
      return result;
    } catch (error) {
      if (!(error instanceof StaleRead)) throw error;
    }
  }
  throw new ApiError('unavailable', 'The server is busy; try again in a moment.');
}
