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
import { ConversationsApi, type MessageType } from './ConversationsApi.ts';
import { deleteFileIfPresent, textOf, type FileDeleter } from './service-helpers.ts';

/** One copy of one message, written under its owner, with the summary it leaves behind. */
export type MessageCopy = {
  senderId: string;
  /** The download address of the picture; the empty text for a text message. */
  imageLink: string;
  /** Whether the owner's summary counts as read: true in the sender's own copy. */
  isRead: boolean;
  peerId: string;
  ownerId: string;
  /** The empty text for a picture. */
  text: string;
  messageType: MessageType;
  peerFullName: string;
  peerPhotoLink: string;
};

function messagesPath(ownerId: string, peerId: string): string {
  return `Messages/${ownerId}/${peerId}`;
}

/** Every message exists twice, once under each person; each side reads and deletes its own copy. */
export class MessagesApi {
  private readonly conversations: ConversationsApi;

  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
    private readonly files: FileDeleter,
  ) {
    this.conversations = new ConversationsApi(store, currentUser);
  }

  /** Adds the copy, then replaces the owner's summary; a failed add reaches the caller and leaves the summary. */
  async saveMessage(message: MessageCopy): Promise<void> {
    await this.store.add(this.store.collection(messagesPath(message.ownerId, message.peerId)), {
      user_id: message.senderId,
      message_type: message.messageType,
      message_text: message.text,
      message_img_link: message.imageLink,
      timestamp: serverTimestamp(),
    });
    await this.conversations.saveConversation({
      isRead: message.isRead,
      peerId: message.peerId,
      ownerId: message.ownerId,
      lastMessage: message.text,
      messageType: message.messageType,
      peerFullName: message.peerFullName,
      peerPhotoLink: message.peerPhotoLink,
    });
  }

  /** The own copy of the chat with the peer, oldest first, live until unsubscribed. */
  getMessages(
    peerId: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const own = this.store.collection(messagesPath(this.currentUser().userId, peerId));
    return this.store.onSnapshot(query(own, orderBy('timestamp', 'asc')), onNext, onError);
  }

  /**
   * Deletes the own copy of the chat and the pictures the person sent in it; with `bothSides` also the
   * peer's copy and the pictures the peer sent, so each picture is deleted once. A one-sided delete
   * also starts removing the own summary; with both sides the caller deletes the summaries. A failure
   * reaches the caller, and what was deleted before it stays deleted.
   */
  async deleteMessages(peerId: string, bothSides = false): Promise<void> {
    const own = this.currentUser().userId;
    const isOwnCopyEmpty = await this.deleteCopy(own, peerId, own);
    if (!isOwnCopyEmpty && !bothSides) {
      this.conversations.deleteConversation(peerId).catch(() => undefined);
    }
    if (bothSides) await this.deleteCopy(peerId, own, peerId);
  }

  /** True when the copy held no message. */
  private async deleteCopy(ownerId: string, peerId: string, senderOfFiles: string): Promise<boolean> {
    const copy = await this.store.getDocs(this.store.collection(messagesPath(ownerId, peerId)));
    for (const message of copy.docs) {
      if (isPictureOf(message, senderOfFiles)) {
        await deleteFileIfPresent(this.files, textOf(message, 'message_img_link') ?? '');
      }
      await this.store.delete(message.ref);
    }
    return copy.empty;
  }
}

function isPictureOf(message: DocumentSnapshot, senderId: string): boolean {
  return textOf(message, 'message_type') === 'image' && textOf(message, 'user_id') === senderId;
}
