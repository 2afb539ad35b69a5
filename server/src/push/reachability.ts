import type { DocumentEngine } from '../store/engine.ts';

const str = (value: string) => ({ stringValue: value });

/** Whether `collection` holds a document of the pair, by `byField` = `by` and `ofField` = `of`. */
async function hasPairDocument(
  engine: DocumentEngine,
  collection: string,
  [byField, by]: [string, string],
  [ofField, of]: [string, string],
): Promise<boolean> {
  const found = await engine.query({
    collection,
    where: [
      { field: byField, op: '==', value: str(by) },
      { field: ofField, op: '==', value: str(of) },
    ],
    limit: 1,
  });
  return found.length > 0;
}

export function hasBlocked(engine: DocumentEngine, blocker: string, blocked: string): Promise<boolean> {
  return hasPairDocument(
    engine,
    'BlockedUsers',
    ['blocked_by_user_id', blocker],
    ['blocked_user_id', blocked],
  );
}

/** A like push tells of a like, a visit push of a visit: the sender's document for the addressee. */
export function hasLiked(engine: DocumentEngine, sender: string, addressee: string): Promise<boolean> {
  return hasPairDocument(engine, 'Likes', ['liked_by_user_id', sender], ['liked_user_id', addressee]);
}

export function hasVisited(engine: DocumentEngine, sender: string, addressee: string): Promise<boolean> {
  return hasPairDocument(engine, 'Visits', ['visited_by_user_id', sender], ['visited_user_id', addressee]);
}

/** A chat push needs what a chat needs: a match either way, or a conversation the addressee already has. */
export async function mayMessage(
  engine: DocumentEngine,
  addressee: string,
  sender: string,
): Promise<boolean> {
  // The matches first: they seldom change and are read from memory, while the conversation's summary
  // was rewritten by the very message this push is about.
  const paths = [
    `Connections/${addressee}/Matches/${sender}`,
    `Connections/${sender}/Matches/${addressee}`,
    `Connections/${addressee}/Conversations/${sender}`,
  ];
  for (const path of paths) if ((await engine.get(path)) !== null) return true;
  return false;
}

/** What the sender's push to the addressee must be about, by push type. */
export function justifies(
  engine: DocumentEngine,
  type: string,
  addressee: string,
  sender: string,
): Promise<boolean> {
  switch (type) {
    case 'like':
      return hasLiked(engine, sender, addressee);
    case 'visit':
      return hasVisited(engine, sender, addressee);
    case 'message':
      return mayMessage(engine, addressee, sender);
    default:
      return Promise.resolve(false);
  }
}

/** The sender's own "user_fullname", or null without a Users document that names them. */
export async function fullNameOf(engine: DocumentEngine, uid: string): Promise<string | null> {
  const value = (await engine.get(`Users/${uid}`))?.fields.user_fullname;
  return value !== undefined && 'stringValue' in value ? value.stringValue : null;
}
