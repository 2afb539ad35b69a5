import type { UserRecord } from '../app/UserRecord.ts';
import {
  orderBy,
  query,
  serverTimestamp,
  where,
  type DocumentStore,
  type QuerySnapshot,
  type StoreError,
  type Unsubscribe,
} from '../platform/DocumentStore.ts';
import { HttpClient } from '../platform/HttpClient.ts';
import { deleteAll, inBackground, logError, startDeleteAll, type Started } from './service-helpers.ts';
import { commonLook } from '../app/theme.ts';

/** Kinds of the in-app notifications the app writes; "alert" notices come from the operator. */
export type NotificationType = 'like' | 'visit';

/** Kinds of the pushes people send to each other. */
export type PushType = NotificationType | 'message';

/**
 * The action the receiving device's service worker answers by opening the app when the notification
 * is tapped; the worker and this sender must agree on it.
 */
export const PUSH_CLICK_ACTION = 'OPEN_ZUMIRA';

export const PUSH_SEND_PATH = '/fcm/send';

const NOTIFICATIONS = 'Notifications';

/** The legacy send request's body, with its keys in the order the push endpoint has always read them. */
export function pushRequestBody(text: string, senderUid: string, type: PushType, deviceToken: string) {
  return {
    notification: { title: 'Zumira', body: text, color: commonLook.notificationAccent, sound: 'default' },
    priority: 'high',
    data: {
      click_action: PUSH_CLICK_ACTION,
      n_type: type,
      n_sender_id: senderUid,
      call_info: null,
      status: 'done',
    },
    to: deviceToken,
  };
}

/** The in-app notifications of the signed-in person, and the pushes that tell other people. */
export class NotificationsApi {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
    /** The person's own session: a push is authorised by who sends it, never by a server key. */
    private readonly getIdToken: () => Promise<string | null>,
    private readonly http: Pick<HttpClient, 'postJson'> = new HttpClient(),
  ) {}

  private ownQuery(field: 'n_receiver_id' | 'n_sender_id') {
    return query(this.store.collection(NOTIFICATIONS), where(field, '==', this.currentUser().userId));
  }

  /** Completes once the add has been started; a failed add is not reported. */
  saveNotification(text: string, receiverUid: string, type: NotificationType): Started {
    const user = this.currentUser();
    const adding = this.store.add(this.store.collection(NOTIFICATIONS), {
      n_sender_id: user.userId,
      n_sender_fullname: user.userFullname,
      n_sender_photo_link: user.userPhotoLink,
      n_receiver_id: receiverUid,
      n_type: type,
      n_message: text,
      n_read: false,
      timestamp: serverTimestamp(),
    });
    return inBackground(async () => {
      try {
        await adding;
        console.debug('saveNotification() -> success');
      } catch {
        // Not reported: the push that follows still tells the receiver.
      }
    });
  }

  /** The own notifications, newest first, live until unsubscribed. */
  getNotifications(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const own = query(this.ownQuery('n_receiver_id'), orderBy('timestamp', 'desc'));
    return this.store.onSnapshot(own, onNext, onError);
  }

  /** Completes when every notification addressed to the person is gone; a failure reaches the caller. */
  async deleteUserNotifications(): Promise<void> {
    if (await deleteAll(this.store, this.ownQuery('n_receiver_id'))) {
      console.debug('deleteUserNotifications() -> deleted');
    }
  }

  deleteUserSentNotifications(): Started {
    return startDeleteAll(
      this.store,
      this.ownQuery('n_sender_id'),
      'deleteUserSentNotifications() -> deleted',
    );
  }

  /**
   * Never fails towards its caller. The answer's body is not read, and a status other than 200 (a
   * refusal, an unknown device) is ignored without a log line, as nothing would be retried anyway.
   */
  async sendPushNotification(
    text: string,
    senderUid: string,
    type: PushType,
    deviceToken: string,
  ): Promise<void> {
    try {
      const idToken = await this.getIdToken();
      const headers: Record<string, string> = idToken ? { Authorization: `Bearer ${idToken}` } : {};
      const response = await this.http.postJson(
        PUSH_SEND_PATH,
        pushRequestBody(text, senderUid, type, deviceToken),
        headers,
      );
      if (response.status === 200) console.debug('sendPushNotification() -> success');
    } catch (error) {
      logError('sendPushNotification', error);
    }
  }
}
