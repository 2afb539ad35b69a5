import type { UserRecord } from '../app/UserRecord.ts';
import {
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
  inBackground,
  saveCountedPair,
  logError,
  PAGE_SIZE,
  startDeleteAll,
  type PairOutcome,
  type PairStarted,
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
   * not liked this user yet, false when they had; it is not called when the query fails. `outcome`
   * tells, once known, whether this call wrote the like: the match test waits for it.
   */
  likeUser(
    likedUid: string,
    notificationText: string,
    onResult: (isNewLike: boolean) => void,
    deviceToken: string | undefined,
  ): PairStarted {
    const existing = this.store.getDocs(this.likeOf(likedUid, this.currentUser().userId));
    let saving: PairStarted | undefined;
    const liking = (async (): Promise<PairOutcome> => {
      let isEmpty: boolean;
      try {
        isEmpty = (await existing).empty;
      } catch (error) {
        logError('likeUser', error);
        return 'failed';
      }
      if (!isEmpty) {
        onResult(false);
        console.debug('You already liked the user');
        return 'existing';
      }
      onResult(true);
      saving = this.saveLike(likedUid, notificationText, deviceToken);
      console.debug('likeUser() -> success');
      return saving.outcome;
    })();
    const { done } = inBackground(async () => {
      await liking;
      await saving?.done;
    });
    return { done, outcome: liking.catch((): PairOutcome => 'failed') };
  }

  /** Completes once the add has been started; see `saveCountedPair`. */
  saveLike(likedUid: string, notificationText: string, deviceToken: string | undefined): PairStarted {
    const own = this.currentUser().userId;
    return saveCountedPair(this.store, this.notifications, {
      collection: LIKES,
      data: { liked_user_id: likedUid, liked_by_user_id: own, timestamp: serverTimestamp() },
      existing: this.likeOf(likedUid, own),
      alreadyLine: 'You already liked the user',
      addressee: {
        uid: likedUid,
        counter: 'user_total_likes',
        type: 'like',
        text: notificationText,
        deviceToken,
      },
      sender: own,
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
