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
  finished,
  inBackground,
  saveCountedPair,
  logError,
  PAGE_SIZE,
  startDeleteAll,
  type Started,
} from './service-helpers.ts';

const VISITS = 'Visits';

/** The first openings of other people's full profiles by the signed-in person, and those it received. */
export class VisitsApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
    private readonly notifications: NotificationsApi,
  ) {}

  private visits(...constraints: QueryConstraint[]) {
    return query(this.store.collection(VISITS), ...constraints);
  }

  private visitOf(visitedUid: string, visitorUid: string) {
    return this.visits(
      where('visited_by_user_id', '==', visitorUid),
      where('visited_user_id', '==', visitedUid),
    );
  }

  /** Completes once the existence query has been started; only the first visit of a profile counts. */
  visitUserProfile(notificationText: string, deviceToken: string, visitedUid: string): Started {
    const own = this.currentUser().userId;
    if (visitedUid === own) return finished;
    const existing = this.store.getDocs(this.visitOf(visitedUid, own));
    return inBackground(async () => {
      let isEmpty: boolean;
      try {
        isEmpty = (await existing).empty;
      } catch (error) {
        logError('visitUserProfile', error);
        return;
      }
      if (!isEmpty) {
        console.debug('You already visited the user');
        return;
      }
      const saving = this.saveVisit(notificationText, deviceToken, visitedUid);
      console.debug('visitUserProfile() -> success');
      await saving.done;
    });
  }

  /** Completes once the add has been started; see `saveCountedPair`. */
  saveVisit(notificationText: string, deviceToken: string, visitedUid: string): Started {
    const own = this.currentUser().userId;
    return saveCountedPair(this.store, this.notifications, {
      collection: VISITS,
      data: { visited_user_id: visitedUid, visited_by_user_id: own, timestamp: serverTimestamp() },
      existing: this.visitOf(visitedUid, own),
      alreadyLine: 'You already visited the user',
      addressee: {
        uid: visitedUid,
        counter: 'user_total_visits',
        type: 'visit',
        text: notificationText,
        deviceToken,
      },
      sender: own,
    });
  }

  /** Up to 20 visits the person's profile received, newest first, continuing strictly after `after`. */
  async getUserVisits(after?: DocumentSnapshot): Promise<DocumentSnapshot[]> {
    const page = this.visits(
      where('visited_user_id', '==', this.currentUser().userId),
      orderBy('timestamp', 'desc'),
      ...(after ? [startAfter(after)] : []),
      limit(PAGE_SIZE),
    );
    try {
      return [...(await this.store.getDocs(page)).docs];
    } catch (error) {
      logError('getUserVisits', error);
      throw error;
    }
  }

  /** The visits the person made; those the person received stay with the visitors. */
  deleteVisitedUsers(): Started {
    const made = this.visits(where('visited_by_user_id', '==', this.currentUser().userId));
    return startDeleteAll(this.store, made, 'deleteVisitedUsers() -> deleted');
  }
}
