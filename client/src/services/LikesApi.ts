import type { UserRecord } from '../app/UserRecord.ts';
import {
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  where,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryConstraint,
} from '../platform/DocumentStore.ts';
import type { NotificationsApi } from './NotificationsApi.ts';
import {
  addPairDocument,
  inBackground,
  logError,
  PAGE_SIZE,
  startDeleteAll,
  startUpdate,
  type Started,
} from './service-helpers.ts';

const LIKES = 'Likes';

/** The likes the signed-in person gives and receives. */
export class LikesApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
    private readonly notifications: NotificationsApi,
  ) {}

  private likes(...constraints: QueryConstraint[]) {
    return query(this.store.collection(LIKES), ...constraints);
  }

  private likeOf(likedUid: string, likerUid: string) {
    return this.likes(where('liked_by_user_id', '==', likerUid), where('liked_user_id', '==', likedUid));
  }

  /**
   * Completes once the existence query has been started. `onResult` hears true when the person had
   * not liked this user yet, false when they had; it is not called when the query fails.
   */
  likeUser(
    likedUid: string,
    notificationText: string,
    onResult: (isNewLike: boolean) => void,
    deviceToken: string,
  ): Started {
    const existing = this.store.getDocs(this.likeOf(likedUid, this.currentUser().userId));
    return inBackground(async () => {
      let isEmpty: boolean;
      try {
        isEmpty = (await existing).empty;
      } catch (error) {
        logError('likeUser', error);
        return;
      }
      if (!isEmpty) {
        onResult(false);
        console.debug('You already liked the user');
        return;
      }
      onResult(true);
      const saving = this.saveLike(likedUid, notificationText, deviceToken);
      console.debug('likeUser() -> success');
      await saving.done;
    });
  }

  /**
   * Completes once the add has been started. Only a like this call added raises the counter and tells
   * the liked person; a failed add is not reported.
   */
  saveLike(likedUid: string, notificationText: string, deviceToken: string): Started {
    const own = this.currentUser().userId;
    const adding = addPairDocument(
      this.store,
      LIKES,
      { liked_user_id: likedUid, liked_by_user_id: own, timestamp: serverTimestamp() },
      this.likeOf(likedUid, own),
    );
    return inBackground(async () => {
      let isAdded: boolean;
      try {
        isAdded = await adding;
      } catch {
        return;
      }
      if (!isAdded) {
        console.debug('You already liked the user');
        return;
      }
      startUpdate(this.store, this.store.doc(`Users/${likedUid}`), { user_total_likes: increment(1) });
      const notifying = this.notifications.saveNotification(notificationText, likedUid, 'like');
      await this.notifications.sendPushNotification(notificationText, own, 'like', deviceToken);
      await notifying.done;
    });
  }

  /** Withdraws the own like of that user; the liked person's counter keeps it. Never fails towards the caller. */
  async deleteLike(otherUid: string): Promise<void> {
    try {
      const found = await this.store.getDocs(this.likeOf(otherUid, this.currentUser().userId));
      const first = found.docs[0];
      if (!first) throw new Error(`There is no like of ${otherUid} to withdraw`);
      await this.store.delete(first.ref);
    } catch (error) {
      logError('deleteLike', error);
    }
  }

  /** Up to 20 likes the person received, newest first, continuing strictly after `after` when given. */
  async getLikedMeUsers(after?: DocumentSnapshot): Promise<DocumentSnapshot[]> {
    const page = this.likes(
      where('liked_user_id', '==', this.currentUser().userId),
      orderBy('timestamp', 'desc'),
      ...(after ? [startAfter(after)] : []),
      limit(PAGE_SIZE),
    );
    try {
      return [...(await this.store.getDocs(page)).docs];
    } catch (error) {
      logError('getLikedMeUsers', error);
      throw error;
    }
  }

  deleteLikedUsers(): Started {
    const given = this.likes(where('liked_by_user_id', '==', this.currentUser().userId));
    return startDeleteAll(this.store, given, 'deleteLikedUsers() -> deleted');
  }

  deleteLikedMeUsers(): Started {
    const received = this.likes(where('liked_user_id', '==', this.currentUser().userId));
    return startDeleteAll(this.store, received, 'deleteLikedMeUsers() -> deleted');
  }
}
