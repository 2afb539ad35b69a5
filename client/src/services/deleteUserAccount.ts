import type { UserRecord } from '../app/UserRecord.ts';
import { getUserImageList } from '../app/user-helpers.ts';
import type { DocumentStore, QuerySnapshot } from '../platform/DocumentStore.ts';
import { BlockedUsersApi } from './BlockedUsersApi.ts';
import { ConversationsApi } from './ConversationsApi.ts';
import { DislikesApi } from './DislikesApi.ts';
import { LikesApi } from './LikesApi.ts';
import { MatchesApi } from './MatchesApi.ts';
import { MessagesApi } from './MessagesApi.ts';
import { NotificationsApi } from './NotificationsApi.ts';
import { deleteFileIfPresent, type FileDeleter, type Started } from './service-helpers.ts';
import { VisitsApi } from './VisitsApi.ts';

export type AccountDeletionParts = {
  store: DocumentStore;
  /** The record the deletion works from: its uid, its photo and its gallery. */
  currentUser: () => UserRecord;
  getIdToken: () => Promise<string | null>;
  files: FileDeleter;
  /** The account model's sign-out; the identity itself stays. */
  signOut: () => Promise<void>;
};

function firstSnapshot(conversations: ConversationsApi): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let isSettled = false;
    const stop = conversations.getConversations(
      (snapshot) => {
        if (isSettled) return;
        isSettled = true;
        resolve(snapshot);
        queueMicrotask(() => stop());
      },
      (error) => {
        isSettled = true;
        reject(error);
      },
    );
  });
}

/** Waits for every deletion started in the background and then reports the first failure, if any. */
async function settle(started: readonly Started[]): Promise<void> {
  const outcomes = await Promise.allSettled(started.map((operation) => operation.done));
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}

/**
 * Removes the person's profile, photos, matches, chats, likes, passes, visits made, notifications and
 * blocks made, then signs out. It runs step after step without a transaction: a failure stops it
 * before the sign-out and reaches the caller, what was deleted stays deleted, and running it again
 * from the same record removes what is left (a photo whose file is already gone counts as deleted).
 */
export async function deleteUserAccount(parts: AccountDeletionParts): Promise<void> {
  const { store, currentUser, files } = parts;
  const user = currentUser();
  const notifications = new NotificationsApi(store, currentUser, parts.getIdToken);
  const likes = new LikesApi(store, currentUser, notifications);
  const dislikes = new DislikesApi(store, currentUser);
  const visits = new VisitsApi(store, currentUser, notifications);
  const matches = new MatchesApi(store, currentUser);
  const blocks = new BlockedUsersApi(store, currentUser);
  const conversations = new ConversationsApi(store, currentUser);
  const messages = new MessagesApi(store, currentUser, files);

  await store.delete(store.doc(`Users/${user.userId}`));
  console.debug('Profile account -> deleted...');

  for (const link of getUserImageList(user)) await deleteFileIfPresent(files, link);
  console.debug('Profile images -> deleted...');

  for (const match of await matches.getMatches()) await matches.deleteMatch(match.id);
  console.debug('Matches -> deleted...');

  for (const conversation of (await firstSnapshot(conversations)).docs) {
    await conversations.deleteConversation(conversation.id, true);
    await messages.deleteMessages(conversation.id, true);
  }
  console.debug('Conversations -> deleted...');

  const started = [
    likes.deleteLikedUsers(),
    likes.deleteLikedMeUsers(),
    dislikes.deleteDislikedUsers(),
    dislikes.deleteDislikedMeUsers(),
    visits.deleteVisitedUsers(),
  ];
  try {
    await notifications.deleteUserNotifications();
  } catch (error) {
    // The deletions already running go on; the next run should not overlap them.
    await Promise.allSettled(started.map((operation) => operation.done));
    throw error;
  }
  started.push(notifications.deleteUserSentNotifications(), blocks.deleteblockedUsers());

  // Signing out with deletions unfinished or failed would leave data behind without anyone knowing.
  await settle(started);
  await parts.signOut();
}
