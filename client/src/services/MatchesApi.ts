import type { UserRecord } from '../app/UserRecord.ts';
import {
  orderBy,
  query,
  serverTimestamp,
  where,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/DocumentStore.ts';
import { inBackground, logError, type Started } from './service-helpers.ts';

/** A match is a pair of documents, one under each person; the document id names the other one. */
function matchPath(ownerUid: string, otherUid: string): string {
  return `Connections/${ownerUid}/Matches/${otherUid}`;
}

export class MatchesApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
  ) {}

  /**
   * Completes once the test query has been started. `onResult(true)` comes before the match is
   * written, so the match screen opens at once; failures are only logged.
   */
  checkMatch(onResult: (isMatch: boolean) => void, otherUid: string): Started {
    const own = this.currentUser().userId;
    const likedMe = this.store.getDocs(
      query(
        this.store.collection('Likes'),
        where('liked_user_id', '==', own),
        where('liked_by_user_id', '==', otherUid),
      ),
    );
    return inBackground(async () => {
      try {
        if ((await likedMe).empty) {
          onResult(false);
          console.debug('checkMatch() -> false');
          return;
        }
        onResult(true);
        await this.saveMatch(own, otherUid);
        await this.saveMatch(otherUid, own);
        console.debug('checkMatch() -> true');
      } catch (error) {
        logError('checkMatch', error);
      }
    });
  }

  /** Writing the pair again moves its time. */
  async saveMatch(ownerUid: string, otherUid: string): Promise<void> {
    await this.store.set(this.store.doc(matchPath(ownerUid, otherUid)), { timestamp: serverTimestamp() });
  }

  /** Every own match, newest first. */
  async getMatches(): Promise<DocumentSnapshot[]> {
    const own = this.store.collection(`Connections/${this.currentUser().userId}/Matches`);
    return [...(await this.store.getDocs(query(own, orderBy('timestamp', 'desc')))).docs];
  }

  /** Removes the match on both sides, the own one first; a failure reaches the caller. */
  async deleteMatch(otherUid: string): Promise<void> {
    const own = this.currentUser().userId;
    await this.store.delete(this.store.doc(matchPath(own, otherUid)));
    await this.store.delete(this.store.doc(matchPath(otherUid, own)));
  }
}
