/*
 * Checks on each backend that a collection of directed pairs, such as who liked whom, takes one
 * document per ordered pair of users. The four collections share one engine per backend, opened
 * before their tests. Each test adds a pair, expects its repeat to be refused, then expects the
 * reversed pair and a re-add after deletion to succeed.
 */
import type { Fields } from '@zumira/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/backends.ts';
import { DocumentEngine } from './engine.ts';

const pairs = [
  { collection: 'Likes', by: 'liked_by_user_id', to: 'liked_user_id' },
  { collection: 'Dislikes', by: 'disliked_by_user_id', to: 'disliked_user_id' },
  { collection: 'Visits', by: 'visited_by_user_id', to: 'visited_user_id' },
  { collection: 'BlockedUsers', by: 'blocked_by_user_id', to: 'blocked_user_id' },
];

describe.each(backends)('one document per pair on $name', (factory) => {
  let engine: DocumentEngine;
  let run = 0;

  beforeAll(async () => {
    if (factory.isAvailable) engine = new DocumentEngine(await factory.open());
  });
  afterAll(async () => {
    // Still undefined when the backend was unavailable, since nothing was opened.
    await engine?.close();
  });

  describe.each(pairs)('$collection', ({ collection, by, to }) => {
    const record = (from: string, about: string): Fields => ({
      [by]: { stringValue: from },
      [to]: { stringValue: about },
      timestamp: { timestampValue: '2026-01-01T00:00:00.000000Z' },
    });
    const add = async (fields: Fields): Promise<string> => {
      // Asked for anew on each call, so that the pair's values, not a reused path, cause the
      // refusal.
      const path = engine.newDocumentPath(collection);
      await engine.commit([{ op: 'set', path, fields }]);
      return path;
    };

    it.skipIf(!factory.isAvailable)('refuses a second document for the same pair', async () => {
      run += 1;
      const [ann, bob] = [`ann${run}`, `bob${run}`];
      const first = await add(record(ann, bob));

      await expect(add(record(ann, bob))).rejects.toMatchObject({ code: 'already-exists' });
      // The refused commit must leave nothing behind: ann still has one record.
      expect(
        await engine.query({ collection, where: [{ field: by, op: '==', value: { stringValue: ann } }] }),
      ).toHaveLength(1);
      // The other direction is another pair.
      await expect(add(record(bob, ann))).resolves.toBeTypeOf('string');

      // Deleting the document must free its pair for the next add.
      await engine.commit([{ op: 'delete', path: first }]);
      await expect(add(record(ann, bob))).resolves.toBeTypeOf('string');
    });
  });
});
