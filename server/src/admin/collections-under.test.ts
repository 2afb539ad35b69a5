/*
 * Checks that collectionsUnder of a backend's reader names the collections below a path prefix,
 * without repeats and sorted. The same cases run against the backends in the shared list, and
 * those that are not available are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/backends.ts';
import type { Backend } from '../store/backend.ts';
import { DocumentEngine } from '../store/engine.ts';

// The deletion and the export find chats whose summaries are gone through the names of collections.
describe.each(backends)('the collections under a prefix, on $name', (factory) => {
  let backend: Backend;
  let engine: DocumentEngine;
  beforeAll(async () => {
    if (!factory.isAvailable) return;
    backend = await factory.open();
    engine = new DocumentEngine(backend);
    const at = { timestampValue: '2030-01-01T00:00:00.000000Z' };
    // "Messages0" and "Messagesx" start like "Messages/" but lack the slash, and "0" directly
    // follows "/" in ASCII, so a range that ends one character too late would show up. "anne"
    // tests the same for "Messages/ann/".
    const paths = [
      'Messages/ann/bob/1',
      'Messages/ann/bob/2',
      'Messages/ann/cat/1',
      'Messages/bob/ann/1',
      'Messages/anne/zed/1',
      'Messages0/ann/x',
      'Messagesx/y',
      'Connections/ann/Matches/bob',
    ];
    await engine.commit(paths.map((path) => ({ op: 'set' as const, path, fields: { timestamp: at } })));
  });
  afterAll(async () => {
    if (factory.isAvailable) await engine.close();
  });

  it.skipIf(!factory.isAvailable).each([
    ['Messages/', ['Messages/ann/bob', 'Messages/ann/cat', 'Messages/anne/zed', 'Messages/bob/ann']],
    ['Messages/ann/', ['Messages/ann/bob', 'Messages/ann/cat']],
    ['Connections/', ['Connections/ann/Matches']],
    ['Likes/', []],
  ])('lists each collection under %s once, in order', async (prefix, expected) => {
    expect(await backend.reader.collectionsUnder(prefix)).toEqual(expected);
  });
});
