/** A push message as the app receives it, from the live channel, a tapped notification or the launch address. */
export type PushMessage = {
  /** Text values only; the keys the app reads are "n_type", "n_sender_id" and "n_message". */
  readonly data: Readonly<Record<string, string>>;
  /** What the device showed; null for a message without a notification. */
  readonly notification: { readonly title: string; readonly body: string } | null;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a message from any of its three sources, each outside the app's control (a launch address can
 * be typed by anyone). Non-text data values (the sender's "call_info" is null) are left out.
 */
export function parsePushMessage(raw: unknown): PushMessage | null {
  if (!isRecord(raw) || !isRecord(raw.data)) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.data)) {
    if (typeof value === 'string') data[key] = value;
  }
  const shown = raw.notification;
  const notification = isRecord(shown)
    ? {
        title: typeof shown.title === 'string' ? shown.title : '',
        body: typeof shown.body === 'string' ? shown.body : '',
      }
    : null;
  return { data, notification };
}

/** The launch-address parameter the service worker opens the app with after a tap. */
export const LAUNCH_MESSAGE_PARAMETER = 'pushMessage';

/** The service worker's word for "this notification was tapped" to an open page. */
export const OPENED_MESSAGE_TYPE = 'notification-opened';
