/*
 * Checks that two new likes between the same two people, in either direction, get the same single
 * lock name, and that a write which is no new top-level like gets none. The expected name comes
 * from likePairLock itself, so the tests compare results and leave the spelling of the name free.
 */
import { describe, expect, it } from 'vitest';
import type { Write } from '../store/documents.ts';
import { likePairLock } from './store-rules.ts';

const likeFields = (by: string, to: string) => ({
  liked_by_user_id: { stringValue: by },
  liked_user_id: { stringValue: to },
});

describe('the lock a like is written under', () => {
  const annLikesBen = likePairLock({ op: 'create', path: 'Likes/l1', fields: likeFields('ann', 'ben') });

  it('is one name for the pair, whoever likes whom', () => {
    expect(annLikesBen).toHaveLength(1);
    expect(likePairLock({ op: 'create', path: 'Likes/l2', fields: likeFields('ben', 'ann') })).toEqual(
      annLikesBen,
    );
    // A like stored with set must take the pair's lock just as one stored with create does.
    expect(likePairLock({ op: 'set', path: 'Likes/l3', fields: likeFields('ben', 'ann') })).toEqual(
      annLikesBen,
    );
    expect(likePairLock({ op: 'create', path: 'Likes/l4', fields: likeFields('ann', 'cat') })).not.toEqual(
      annLikesBen,
    );
  });

  it.each<[string, Write]>([
    ['a pass', { op: 'create', path: 'Dislikes/d1', fields: likeFields('ann', 'ben') }],
    [
      'a like without its people',
      { op: 'create', path: 'Likes/l5', fields: { liked_user_id: { stringValue: 'ben' } } },
    ],
    ['a withdrawn like', { op: 'delete', path: 'Likes/l1' }],
    [
      'a like of a subcollection',
      { op: 'create', path: 'Users/ann/Likes/l6', fields: likeFields('ann', 'ben') },
    ],
  ])('is none for %s', (_label, write) => {
    // No lock is an empty list, even for a delete, which carries no fields to read a pair from.
    expect(likePairLock(write)).toEqual([]);
  });
});
