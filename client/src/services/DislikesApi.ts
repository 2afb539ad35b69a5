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
  type StoreError,
  type Unsubscribe,
} from '../platform/DocumentStore.ts';
import {
  addPairDocument,
  inBackground,
  logError,
  PAGE_SIZE,
  startDeleteAll,
  startUpdate,
  type Started,
} from './service-helpers.ts';

const DISLIKES = 'Dislikes';

/** The passes (left swipes) of the signed-in person; nobody is told about them. */
export class DislikesApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
  ) {}

  private dislikes(...constraints: QueryConstraint[]) {
    return query(this.store.collection(DISLIKES), ...constraints);
  }

  private dislikeOf(dislikedUid: string, byUid: string) {
    return this.dislikes(
      where('disliked_by_user_id', '==', byUid),
      where('disliked_user_id', '==', dislikedUid),
    );
  }

  private ownDocument() {
    return this.store.doc(`Users/${this.currentUser().userId}`);
  }

  /** Completes once the existence query has been started; `onResult` hears whether the pass is new. */
  dislikeUser(dislikedUid: string, onResult: (isNewDislike: boolean) => void): Started {
    const existing = this.store.getDocs(this.dislikeOf(dislikedUid, this.currentUser().userId));
    return inBackground(async () => {
      let isEmpty: boolean;
      try {
        isEmpty = (await existing).empty;
      } catch (error) {
        logError('dislikeUser', error);
        return;
      }
      if (!isEmpty) {
        onResult(false);
        console.debug('You already disliked the user');
        return;
      }
      const saving = this.saveDislike(dislikedUid);
      onResult(true);
      console.debug('dislikeUser() -> success');
      await saving.done;
    });
  }

  /** Completes once the add has been started; only a pass this call added raises the own counter. */
  saveDislike(dislikedUid: string): Started {
    const own = this.currentUser().userId;
    const adding = addPairDocument(
      this.store,
      DISLIKES,
      { disliked_user_id: dislikedUid, disliked_by_user_id: own, timestamp: serverTimestamp() },
      this.dislikeOf(dislikedUid, own),
    );
    return inBackground(async () => {
      let isAdded: boolean;
      try {
        isAdded = await adding;
      } catch {
        return;
      }
      if (isAdded) startUpdate(this.store, this.ownDocument(), { user_total_disliked: increment(1) });
      else console.debug('You already disliked the user');
    });
  }

  /**
   * Withdraws the own pass on that user and lowers the stored counter by one. An increment, not the
   * record's value minus one: the record in memory may be behind the store, and writing it back would
   * lose passes counted meanwhile. Never fails towards the caller.
   */
  async deleteDislike(otherUid: string): Promise<void> {
    const user = this.currentUser();
    try {
      const found = await this.store.getDocs(this.dislikeOf(otherUid, user.userId));
      const first = found.docs[0];
      if (!first) {
        console.debug('deleteDislike() -> doc does not exists');
        return;
      }
      await this.store.delete(first.ref);
      startUpdate(this.store, this.ownDocument(), { user_total_disliked: increment(-1) });
      console.debug('deleteDislike() -> success');
    } catch (error) {
      logError('deleteDislike', error);
    }
  }

  /**
   * The own passes, newest first, continuing strictly after `after` when given; at most 20 when
   * `limited`, all of them otherwise (the discover deck needs every one).
   */
  async getDislikedUsers(limited: boolean, after?: DocumentSnapshot): Promise<DocumentSnapshot[]> {
    const passes = this.dislikes(
      where('disliked_by_user_id', '==', this.currentUser().userId),
      orderBy('timestamp', 'desc'),
      ...(after ? [startAfter(after)] : []),
      ...(limited ? [limit(PAGE_SIZE)] : []),
    );
    try {
      return [...(await this.store.getDocs(passes)).docs];
    } catch (error) {
      logError('getDislikedUsers', error);
      throw error;
    }
  }

  /** The own passes, newest first, live until unsubscribed: a pass written a moment ago shows too. */
  listenDislikedUsers(
    onNext: (passes: readonly DocumentSnapshot[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const passes = this.dislikes(
      where('disliked_by_user_id', '==', this.currentUser().userId),
      orderBy('timestamp', 'desc'),
    );
    return this.store.onSnapshot(passes, (snapshot) => onNext(snapshot.docs), onError);
  }

  deleteDislikedUsers(): Started {
    const made = this.dislikes(where('disliked_by_user_id', '==', this.currentUser().userId));
    return startDeleteAll(this.store, made, 'deleteDislikedUsers() -> deleted');
  }

  deleteDislikedMeUsers(): Started {
    const received = this.dislikes(where('disliked_user_id', '==', this.currentUser().userId));
    return startDeleteAll(this.store, received, 'deleteDislikedMeUsers() -> deleted');
  }
}
