/** Collections of one document per reaction, named by who made it and whom it concerns. */
export type RecordCollection =
  'Likes' | 'Dislikes' | 'Visits' | 'BlockedUsers' | 'FlaggedUsers' | 'Notifications';

/**
 * The union type is gone at run time, so path segments are tested against this list. The satisfies
 * clause refuses a name outside the union but does not notice one left out: a collection added to
 * the type alone would still be located as other.
 */
const recordCollections: readonly string[] = [
  'Likes',
  'Dislikes',
  'Visits',
  'BlockedUsers',
  'FlaggedUsers',
  'Notifications',
] satisfies RecordCollection[];

/** Where a document sits, as far as the rules care; anything else is `other` and denied. */
export type DocumentPlace =
  | { kind: 'settings' }
  | { kind: 'user'; id: string }
  | { kind: 'record'; collection: RecordCollection; id: string }
  | { kind: 'match'; owner: string; peer: string }
  | { kind: 'conversation'; owner: string; peer: string }
  | { kind: 'message'; owner: string; peer: string; id: string }
  | { kind: 'other' };

/**
 * The counterpart for listings. It has no settings kind, so a listing of AppInfo ends as other.
 */
export type CollectionPlace =
  | { kind: 'users' }
  | { kind: 'records'; collection: RecordCollection }
  | { kind: 'matches'; owner: string }
  | { kind: 'conversations'; owner: string }
  | { kind: 'messages'; owner: string; peer: string }
  | { kind: 'other' };

function isRecordCollection(name: string | undefined): name is RecordCollection {
  return name !== undefined && recordCollections.includes(name);
}

/**
 * The number of segments is tested before any name. Users/ann has two and gives a user with id
 * ann; Users/ann/Likes/l6 has four under a root that is neither Connections nor Messages, so it
 * gives other and not a like.
 */
export function locateDocument(path: string): DocumentPlace {
  const s = path.split('/');
  if (s.length === 2) {
    const [collection, id] = s as [string, string];
    if (collection === 'AppInfo' && id === 'settings') return { kind: 'settings' };
    if (collection === 'Users') return { kind: 'user', id };
    if (isRecordCollection(collection)) return { kind: 'record', collection, id };
  }
  if (s.length === 4) {
    const [root, owner, sub, id] = s as [string, string, string, string];
    if (root === 'Connections' && sub === 'Matches') return { kind: 'match', owner, peer: id };
    if (root === 'Connections' && sub === 'Conversations') return { kind: 'conversation', owner, peer: id };
    // The third segment is a person here, not a fixed name: Messages/a/b/m1 gives owner a, peer b
    // and id m1.
    if (root === 'Messages') return { kind: 'message', owner, peer: sub, id };
  }
  return { kind: 'other' };
}

/**
 * A collection path is one segment shorter than its documents' paths, hence 1 and 3 here against 2
 * and 4 above. Connections/a/Matches gives the matches of a, while Connections alone gives other.
 */
export function locateCollection(collection: string): CollectionPlace {
  const s = collection.split('/');
  if (s.length === 1) {
    if (s[0] === 'Users') return { kind: 'users' };
    if (isRecordCollection(s[0])) return { kind: 'records', collection: s[0] };
  }
  if (s.length === 3) {
    const [root, owner, sub] = s as [string, string, string];
    if (root === 'Connections' && sub === 'Matches') return { kind: 'matches', owner };
    if (root === 'Connections' && sub === 'Conversations') return { kind: 'conversations', owner };
    if (root === 'Messages') return { kind: 'messages', owner, peer: sub };
  }
  return { kind: 'other' };
}

/** For each record collection: the field naming who made the document, and the one naming whom it concerns. */
export const recordParties: Readonly<Record<RecordCollection, { by: string; to: string }>> = {
  Likes: { by: 'liked_by_user_id', to: 'liked_user_id' },
  Dislikes: { by: 'disliked_by_user_id', to: 'disliked_user_id' },
  Visits: { by: 'visited_by_user_id', to: 'visited_user_id' },
  BlockedUsers: { by: 'blocked_by_user_id', to: 'blocked_user_id' },
  FlaggedUsers: { by: 'flagged_by_user_id', to: 'flagged_user_id' },
  Notifications: { by: 'n_sender_id', to: 'n_receiver_id' },
};
