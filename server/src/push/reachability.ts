import type { DocumentEngine } from '../store/engine.ts';

const str = (value: string) => ({ stringValue: value });

export async function hasBlocked(engine: DocumentEngine, blocker: string, blocked: string): Promise<boolean> {
  const found = await engine.query({
    collection: 'BlockedUsers',
    where: [
      { field: 'blocked_by_user_id', op: '==', value: str(blocker) },
      { field: 'blocked_user_id', op: '==', value: str(blocked) },
    ],
    limit: 1,
  });
  return found.length > 0;
}

/** A chat push needs what a chat needs: a match either way, or a conversation the addressee already has. */
export async function mayMessage(
  engine: DocumentEngine,
  addressee: string,
  sender: string,
): Promise<boolean> {
  const paths = [
    `Connections/${addressee}/Matches/${sender}`,
    `Connections/${sender}/Matches/${addressee}`,
    `Connections/${addressee}/Conversations/${sender}`,
  ];
  const docs = await Promise.all(paths.map((path) => engine.get(path)));
  return docs.some((doc) => doc !== null);
}
