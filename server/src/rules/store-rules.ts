import type { StoreRules } from '../store/store-service.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { checkQuery, checkRead, checkWrite, present, rulesReader } from './index.ts';

/** The access rules bound to the store's engine, in the shape the store service calls them. */
export function bindStoreRules(engine: DocumentEngine): StoreRules {
  return {
    checkRead,
    checkQuery,
    present,
    checkWrite: (caller, change, write, reader) =>
      checkWrite(caller, change, write, rulesReader(engine, reader)),
  };
}
