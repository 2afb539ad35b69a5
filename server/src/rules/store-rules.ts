import type { StoreRules } from '../store/store-service.ts';
import type { DocumentEngine } from '../store/engine.ts';
import {
  checkGeoQuery,
  checkQuery,
  checkRead,
  checkWrite,
  present,
  rulesReader,
  SHOWN_POSITION_SLACK_KM,
} from './index.ts';

export type RulesSettings = { publicUrl: string };

/** The access rules bound to the store's engine, in the shape the store service calls them. */
export function bindStoreRules(engine: DocumentEngine, settings: RulesSettings): StoreRules {
  return {
    checkRead,
    checkQuery,
    checkGeoQuery,
    present,
    shownPositionSlackKm: SHOWN_POSITION_SLACK_KM,
    checkWrite: (caller, change, write, reader) =>
      checkWrite(caller, change, write, rulesReader(engine, reader), { publicUrl: settings.publicUrl }),
  };
}
