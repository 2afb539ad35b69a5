import type { UserRecord } from '../app/UserRecord.ts';
import {
  orderBy,
  query,
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type StoreError,
  type Unsubscribe,
} from '../platform/DocumentStore.ts';
import { logError } from './service-helpers.ts';

export type MessageType = 'text' | 'image';

/** One owner's summary of the chat with a peer, as the last message left it. */
export type ConversationSummary = {
  /** False while the owner has a message not yet opened. */
  isRead: boolean;
  peerId: string;
  ownerId: string;
  lastMessage: string;
  messageType: MessageType;
  peerFullName: string;
  peerPhotoLink: string;
};

function conversationPath(ownerId: string, peerId: string): string {
  return `Connections/${ownerId}/Conversations/${peerId}`;
}

/** The per-person summaries of the chats; each side keeps its own. */
export class ConversationsApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
  ) {}

  /** Replaces the owner's summary whole; never fails towards its caller. */
  async saveConversation(summary: ConversationSummary): Promise<void> {
    try {
      await this.store.set(this.store.doc(conversationPath(summary.ownerId, summary.peerId)), {
        user_id: summary.peerId,
        user_photo_link: summary.peerPhotoLink,
        user_fullname: summary.peerFullName,
        message_type: summary.messageType,
        last_message: summary.lastMessage,
        message_read: summary.isRead,
        timestamp: serverTimestamp(),
      });
      console.debug('saveConversation() -> succes');
    } catch (error) {
      logError('saveConversation', error);
    }
  }

  /** The own conversations, newest first, live until unsubscribed. */
  getConversations(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const own = this.store.collection(`Connections/${this.currentUser().userId}/Conversations`);
    return this.store.onSnapshot(query(own, orderBy('timestamp', 'desc')), onNext, onError);
  }

  /** The own summary, and with `bothSides` then the peer's; each delete waits for the one before. */
  async deleteConversation(peerId: string, bothSides = false): Promise<void> {
    const own = this.currentUser().userId;
    await this.store.delete(this.store.doc(conversationPath(own, peerId)));
    if (bothSides) await this.store.delete(this.store.doc(conversationPath(peerId, own)));
  }

  async markConversationRead(conversation: DocumentSnapshot): Promise<void> {
    await this.store.update(conversation.ref, { message_read: true });
  }
}
