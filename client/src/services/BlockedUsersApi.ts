import type { UserRecord } from '../app/UserRecord.ts';
import {
  query,
  serverTimestamp,
  where,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryConstraint,
} from '../platform/DocumentStore.ts';
import {
  addPairDocument,
  inBackground,
  logError,
  startDeleteAll,
  startUpdate,
  textOf,
  type Started,
} from './service-helpers.ts';

const BLOCKED_USERS = 'BlockedUsers';

/** Blocks are one-way: a block by A of B says nothing about B's block of A. */
export class BlockedUsersApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
  ) {}

  private blocks(...constraints: QueryConstraint[]) {
    return query(this.store.collection(BLOCKED_USERS), ...constraints);
  }

  private blockOf(blockerUid: string, blockedUid: string) {
    return this.blocks(
      where('blocked_by_user_id', '==', blockerUid),
      where('blocked_user_id', '==', blockedUid),
    );
  }

  private ownBlocks() {
    return this.blocks(where('blocked_by_user_id', '==', this.currentUser().userId));
  }

  /** Whether the blocker has blocked the other person; one of the two must be the signed-in person. */
  async isBlocked(blockerUid: string, blockedUid: string): Promise<boolean> {
    try {
      return !(await this.store.getDocs(this.blockOf(blockerUid, blockedUid))).empty;
    } catch (error) {
      logError('isBlocked', error);
      throw error;
    }
  }

  /** True when this call created the block, false when the person had already blocked that uid. */
  async blockUser(blockedUid: string): Promise<boolean> {
    let isEmpty: boolean;
    try {
      isEmpty = (await this.store.getDocs(this.blockOf(this.currentUser().userId, blockedUid))).empty;
    } catch (error) {
      logError('blockUser', error);
      throw error;
    }
    if (!isEmpty) {
      console.debug('blockUser() -> You already blocked this user');
      return false;
    }
    this.saveBlock(blockedUid);
    console.debug('blockUser() -> success');
    return true;
  }

  /** Completes once the add has been started; a failed add is not reported. */
  saveBlock(blockedUid: string): Started {
    const own = this.currentUser().userId;
    const adding = addPairDocument(
      this.store,
      BLOCKED_USERS,
      { blocked_user_id: blockedUid, blocked_by_user_id: own, timestamp: serverTimestamp() },
      this.blockOf(own, blockedUid),
    );
    return inBackground(async () => {
      try {
        if (!(await adding)) console.debug('blockUser() -> You already blocked this user');
      } catch {
        // Not reported: blockUser has already answered true.
      }
    });
  }

  /** Removes the own block of that uid; completes once the query has been started and never fails. */
  deleteblock(blockedUid: string): Started {
    const found = this.store.getDocs(this.blockOf(this.currentUser().userId, blockedUid));
    return inBackground(async () => {
      try {
        const first = (await found).docs[0];
        if (!first) {
          console.debug('deleteblock() -> doc does not exists');
          return;
        }
        await this.store.delete(first.ref);
        console.debug('deleteblock() -> success');
      } catch (error) {
        logError('deleteblock', error);
      }
    });
  }

  /** Takes out of the list, in place, everyone the person has blocked; the order of the rest stays. */
  async removeBlockedUsers(users: DocumentSnapshot[]): Promise<void> {
    const blocks = (await this.store.getDocs(this.ownBlocks())).docs;
    const blocked = new Set(blocks.map((block) => textOf(block, 'blocked_user_id')));
    if (blocks.length === 0) return;
    const kept = users.filter((user) => !blocked.has(textOf(user, 'user_id') ?? ''));
    users.splice(0, users.length, ...kept);
  }

  deleteblockedUsers(): Started {
    return startDeleteAll(this.store, this.ownBlocks(), 'deleteblockedUsers() -> success');
  }

  /**
   * Reports a profile: the report is written and waited for, then the reported person's status is
   * started towards "flagged". The server keeps a "blocked" status as it is.
   */
  async flagUserProfile(reportedUid: string, reason: string): Promise<void> {
    const report = this.store.collection('FlaggedUsers').doc();
    await this.store.set(report, {
      flagged_user_id: reportedUid,
      flag_reason: reason,
      flagged_by_user_id: this.currentUser().userId,
      timestamp: serverTimestamp(),
    });
    startUpdate(this.store, this.store.doc(`Users/${reportedUid}`), { user_status: 'flagged' });
  }
}
