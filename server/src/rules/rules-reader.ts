import type { BackendReader } from '../store/backend.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { RulesReader } from './types.ts';

/** The rules' view of the store through one reader, so that a write check sees its own transaction. */
export function rulesReader(engine: DocumentEngine, reader: BackendReader): RulesReader {
  return {
    get: (path) => reader.getDocument(path),
    query: (query) => engine.query(query, reader),
  };
}
