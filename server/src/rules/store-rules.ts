import { parentCollection } from '@zumira/protocol';
import type { Write } from '../store/documents.ts';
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

/**
 * A like is written holding a name of its pair of people, so that of two people liking each other at
 * the same moment one like is written after the other, sees it and is timed after it: the device of the
 * later like then always finds the earlier one and shows the match.
 */
export function likePairLock(write: Write): readonly string[] {
  if (write.op !== 'create' && write.op !== 'set') return [];
  if (parentCollection(write.path) !== 'Likes') return [];
  const text = (field: string) => {
    const value = write.fields[field];
    return value && 'stringValue' in value ? value.stringValue : undefined;
  };
  const [liker, liked] = [text('liked_by_user_id'), text('liked_user_id')];
  if (!liker || !liked) return [];
  return [`pair-of-likes/${[liker, liked].sort().join('/')}`];
}

/** The access rules bound to the store's engine, in the shape the store service calls them. */
export function bindStoreRules(engine: DocumentEngine, settings: RulesSettings): StoreRules {
  return {
    checkRead,
    checkQuery,
    checkGeoQuery,
    present,
    shownPositionSlackKm: SHOWN_POSITION_SLACK_KM,
    lockKeysOf: likePairLock,
    checkWrite: (caller, change, write, reader) =>
      checkWrite(caller, change, write, rulesReader(engine, reader), { publicUrl: settings.publicUrl }),
  };
}
