import type { UserRecord } from '../app/UserRecord.ts';
import {
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type StoreError,
  type Unsubscribe,
} from '../platform/DocumentStore.ts';
import { ConversationsApi, type MessageType } from './ConversationsApi.ts';
import { deleteFileIfPresent, textOf, type FileDeleter } from './service-helpers.ts';

/** The other person of a chat, as the own summary of it shows them. */
export type ChatPeer = { userId: string; fullName: string; photoLink: string };

/** What the person sends: a text, or a picture already uploaded (its download address). */
export type OutgoingMessage = { messageType: MessageType; text: string; imageLink: string };

/** How many of the newest messages a chat listens to; older ones are read a page at a time. */
export const MESSAGE_PAGE_SIZE = 50;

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

  /**
   * Sends one message: both copies and both summaries are written in one batch, so either the peer
   * receives it and both lists show it, or nothing is written and the failure reaches the caller.
   * Resolves with the path of the own copy.
   */
  async sendMessage(peer: ChatPeer, message: OutgoingMessage): Promise<string> {
    const sender = this.currentUser();
    const copy = {
      user_id: sender.userId,
      message_type: message.messageType,
      message_text: message.messageType === 'text' ? message.text : '',
      message_img_link: message.messageType === 'image' ? message.imageLink : '',
      timestamp: serverTimestamp(),
    };
    const summary = (peerOfOwner: ChatPeer, isRead: boolean) => ({
      user_id: peerOfOwner.userId,
      user_photo_link: peerOfOwner.photoLink,
      user_fullname: peerOfOwner.fullName,
      message_type: message.messageType,
      last_message: copy.message_text,
      message_read: isRead,
      timestamp: serverTimestamp(),
    });
    const own = { userId: sender.userId, fullName: sender.userFullname, photoLink: sender.userPhotoLink };
    const [ownCopy] = await this.store
      .batch()
      .add(this.store.collection(messagesPath(own.userId, peer.userId)), copy)
      .set(this.store.doc(`Connections/${own.userId}/Conversations/${peer.userId}`), summary(peer, true))
      .add(this.store.collection(messagesPath(peer.userId, own.userId)), copy)
      .set(this.store.doc(`Connections/${peer.userId}/Conversations/${own.userId}`), summary(own, false))
      .commit();
    return ownCopy?.path ?? '';
  }

  /**
   * The newest messages of the own copy, newest first, live until unsubscribed: a long chat opens as
   * fast as a short one. Older messages come from `getOlderMessages`.
   */
  listenNewestMessages(
    peerId: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
    pageSize = MESSAGE_PAGE_SIZE,
  ): Unsubscribe {
    const own = this.store.collection(messagesPath(this.currentUser().userId, peerId));
    return this.store.onSnapshot(query(own, orderBy('timestamp', 'desc'), limit(pageSize)), onNext, onError);
  }

  /** The page of messages just older than `before` (a message of the own copy), newest first. */
  async getOlderMessages(
    peerId: string,
    before: DocumentSnapshot,
    pageSize = MESSAGE_PAGE_SIZE,
  ): Promise<readonly DocumentSnapshot[]> {
    const own = this.store.collection(messagesPath(this.currentUser().userId, peerId));
    const page = await this.store.getDocs(
      query(own, orderBy('timestamp', 'desc'), startAfter(before), limit(pageSize)),
    );
    return page.docs;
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
