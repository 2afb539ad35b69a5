import type { DocumentSnapshot } from '../../platform/DocumentStore.ts';

/** A message the person sent from this device: being written, written, or refused with a way to retry. */
export type OutgoingBubble = {
  localId: string;
  messageType: 'text' | 'image';
  text: string;
  imageLink: string;
  state: 'pending' | 'failed' | 'sent';
  /** The own copy's path once written, so the bubble gives way to the stored message when it arrives. */
  path?: string;
};

/**
 * The messages a chat shows, oldest first: the live page of the newest ones, the older pages read
 * so far, and what this device is still sending. A message can be in both a page and the live list
 * (it was pushed out of the live window), and is shown once.
 */
export function chatTimeline(
  live: readonly DocumentSnapshot[],
  older: readonly DocumentSnapshot[],
  outgoing: readonly OutgoingBubble[],
): { stored: DocumentSnapshot[]; outgoing: OutgoingBubble[] } {
  const seen = new Set<string>();
  const stored: DocumentSnapshot[] = [];
  // Both lists run newest first; the older pages continue where the live one ends.
  for (const doc of [...live, ...older]) {
    if (seen.has(doc.ref.path)) continue;
    seen.add(doc.ref.path);
    stored.push(doc);
  }
  stored.reverse();
  return {
    stored,
    outgoing: outgoing.filter((bubble) => bubble.path === undefined || !seen.has(bubble.path)),
  };
}

/**
 * The older messages kept when the live page changes. While the live page is full, what it pushed
 * out joins the older ones (a new message moved it out of the window, it still belongs to the chat);
 * once the live page is not full it holds the whole chat, and nothing older is left (the chat was
 * deleted).
 */
export function keptOlderMessages(
  previousLive: readonly DocumentSnapshot[],
  live: readonly DocumentSnapshot[],
  older: readonly DocumentSnapshot[],
  pageSize: number,
): DocumentSnapshot[] {
  if (live.length < pageSize) return [];
  const inLive = new Set(live.map((doc) => doc.ref.path));
  const byPath = new Map<string, DocumentSnapshot>();
  for (const doc of [...previousLive, ...older]) {
    if (!inLive.has(doc.ref.path)) byPath.set(doc.ref.path, doc);
  }
  return [...byPath.values()].sort(newestFirst);
}

function millisOf(doc: DocumentSnapshot): number {
  const time = doc.get('timestamp') as { toMillis?: () => number } | undefined;
  return typeof time?.toMillis === 'function' ? time.toMillis() : 0;
}

function newestFirst(a: DocumentSnapshot, b: DocumentSnapshot): number {
  return millisOf(b) - millisOf(a) || (a.ref.path < b.ref.path ? 1 : a.ref.path > b.ref.path ? -1 : 0);
}
