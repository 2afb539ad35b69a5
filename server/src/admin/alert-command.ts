/*
 * Checks the operator's text, writes one notification document for each profile found, and then
 * sends a single push to a topic. Profiles arrive as pages of ids from an async generator, and
 * each page is written before the next is requested, so only one page is held at a time. The push
 * comes last: a refused text or a failed write ends the run before any device is notified.
 */
import { NOTIFY_USERS } from '../push/DeviceRegistry.ts';
import { APP_NAME } from '../push/push-content.ts';
import { characterCount, textLimits } from '../rules/schema.ts';
import { UsageError, type Command } from './cli.ts';
import type { OperatorClient } from './OperatorClient.ts';

/** The action the app's devices open it with when a notification is tapped. */
const CLICK_ACTION = 'OPEN_ZUMIRA';
const NOTIFICATION_COLOR = '#987dfa';
/** Notices written at the same time, so a large community is reached quickly without a flood of requests. */
const PARALLEL_WRITES = 8;

/**
 * Each status gets its own query, since the filter compares with equality. A profile with a status
 * outside this list, or a level other than "user", gets no written notice.
 */
const statuses = ['active', 'hidden', 'flagged', 'blocked'];

/** Every profile, a page at a time, through the queries the store answers from an index. */
async function* everyone(client: OperatorClient): AsyncGenerator<string[]> {
  for (const status of statuses) {
    for await (const page of client.pages({
      collection: 'Users',
      where: [
        { field: 'user_status', op: '==', value: { stringValue: status } },
        { field: 'user_level', op: '==', value: { stringValue: 'user' } },
      ],
      orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
    })) {
      yield page.map((doc) => doc.id);
    }
  }
}

/**
 * Splits a page into groups and waits for each group before starting the next: 20 uids go out as
 * 8, 8 and 4. An empty page sends nothing, and one rejected write rejects the whole call.
 */
async function writeNotices(client: OperatorClient, uids: readonly string[], text: string): Promise<void> {
  for (let start = 0; start < uids.length; start += PARALLEL_WRITES) {
    await Promise.all(
      uids.slice(start, start + PARALLEL_WRITES).map((uid) =>
        client.add('Notifications', {
          n_sender_fullname: { stringValue: APP_NAME },
          n_receiver_id: { stringValue: uid },
          n_type: { stringValue: 'alert' },
          n_message: { stringValue: text },
          n_read: { booleanValue: false },
          timestamp: { $serverTimestamp: {} },
        }),
      ),
    );
  }
}

export const alertCommand: Command = {
  name: 'alert',
  usage: '"TEXT"',
  summary: "Sends an operator notice to every device and to every person's notifications.",
  details: [
    '',
    'Each person gets a notification of type "alert" from "Zumira" (shown with the app logo), and every',
    `device that joined the ${NOTIFY_USERS} topic gets a push; the app shows the text in a dialog.`,
    `The text holds at most ${textLimits.notification} characters.`,
  ],
  arguments: { min: 1, max: 1 },
  async run([text = ''], _options, { client, io }) {
    // Trimming comes first, so a text of spaces alone is refused, and outer spaces neither count
    // towards the limit nor reach the notice.
    const notice = text.trim();
    if (notice === '') throw new UsageError('the notice needs a text');
    if (characterCount(notice) > textLimits.notification) {
      throw new UsageError(`the notice may hold at most ${textLimits.notification} characters`);
    }
    let people = 0;
    for await (const uids of everyone(client())) {
      await writeNotices(client(), uids, notice);
      // Added only after the page is written, so the total reported below counts finished notices.
      people += uids.length;
    }
    const result = await client().request<{ success: number; failure: number }>('POST', '/fcm/send', {
      json: {
        notification: { title: APP_NAME, body: notice, color: NOTIFICATION_COLOR, sound: 'default' },
        priority: 'high',
        data: {
          click_action: CLICK_ACTION,
          n_type: 'alert',
          n_message: notice,
          call_info: null,
          status: 'done',
        },
        to: `/topics/${NOTIFY_USERS}`,
      },
    });
    io.out(`Notice written for ${people} ${people === 1 ? 'person' : 'people'}.`);
    io.out(`Push: ${result.success} devices reached, ${result.failure} not reached.`);
  },
};
