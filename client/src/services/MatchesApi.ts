import type { UserRecord } from '../app/UserRecord.ts';
import {
  orderBy,
  query,
  serverTimestamp,
  where,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/DocumentStore.ts';
import { inBackground, logError, type PairOutcome, type Started } from './service-helpers.ts';

/** A match is a pair of documents, one under each person; the document id names the other one. */
function matchPath(ownerUid: string, otherUid: string): string {
  return `Connections/${ownerUid}/Matches/${otherUid}`;
}

/**
 * Whether the first like was written after the second. The store's times strictly increase within
 * one server; equal times (two servers) are settled by the uids, the same way on both devices.
 */
function isLater(
  like: DocumentSnapshot,
  likerUid: string,
  other: DocumentSnapshot,
  otherUid: string,
): boolean {
  const [mine, theirs] = [like.createTime?.micros ?? 0n, other.createTime?.micros ?? 0n];
  return mine === theirs ? likerUid > otherUid : mine > theirs;
}

export class MatchesApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
  ) {}

  private likeOf(likedUid: string, likerUid: string) {
    return query(
      this.store.collection('Likes'),
      where('liked_user_id', '==', likedUid),
      where('liked_by_user_id', '==', likerUid),
    );
  }

  /**
   * Completes once the test has been started; failures are only logged. `onResult(true)` comes
   * before the match is written, so the match screen opens at once.
   *
   * Given the own like being written (`likeUser`'s answer), the test waits for it, so that of two
   * people liking each other at the same moment at least one finds the other's like. Only the device
   * of the later of the two likes announces the match: both compare the same two documents, so two
   * devices that both find the other's like do not both show the match screen. Both write the pair
   * (the same two documents), so the match stands whichever device announces it.
   */
  checkMatch(
    onResult: (isMatch: boolean) => void,
    otherUid: string,
    ownLike?: { readonly outcome: Promise<PairOutcome> },
  ): Started {
    const own = this.currentUser().userId;
    const testing = ownLike
      ? ownLike.outcome.then((outcome) => this.likesOfPair(own, otherUid, outcome))
      : this.store.getDocs(this.likeOf(own, otherUid)).then((theirs) => ({ theirs, isAnnounced: true }));
    return inBackground(async () => {
      try {
        const { theirs, isAnnounced } = await testing;
        if (theirs.empty) {
          onResult(false);
          console.debug('checkMatch() -> false');
          return;
        }
        onResult(isAnnounced);
        await this.saveMatch(own, otherUid);
        await this.saveMatch(otherUid, own);
        console.debug(
          isAnnounced ? 'checkMatch() -> true' : 'checkMatch() -> true, announced by the other side',
        );
      } catch (error) {
        logError('checkMatch', error);
      }
    });
  }

  /**
   * The other person's like of the own user, and whether this device announces the match: always
   * for a like given earlier (liking again shows the match again), and for a like this call wrote
   * only when it is the later one of the pair.
   */
  private async likesOfPair(own: string, otherUid: string, outcome: PairOutcome) {
    const [theirs, mine] = await Promise.all([
      this.store.getDocs(this.likeOf(own, otherUid)),
      outcome === 'added' ? this.store.getDocs(this.likeOf(otherUid, own)) : undefined,
    ]);
    const [theirLike, myLike] = [theirs.docs[0], mine?.docs[0]];
    const isAnnounced = !theirLike || !myLike || isLater(myLike, own, theirLike, otherUid);
    return { theirs, isAnnounced };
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
