import type { Query } from '@zumira/protocol';
import type { StoredDocument, Write } from '../store/documents.ts';
import type { Change } from '../store/engine.ts';

/** What the rules may read while deciding: the state inside the write's own transaction. */
export type RulesReader = {
  get(path: string): Promise<StoredDocument | null>;
  query(query: Query): Promise<StoredDocument[]>;
};

export type { Change, Write, StoredDocument };
