import { ApiError } from '@zumira/protocol';
import { z } from 'zod';

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: string): number {
  return Buffer.from(text, 'base64url').length;
}

/** A browser's `PushSubscription.toJSON()`; only what sending needs is kept. */
export const subscriptionSchema = z
  .object({
    endpoint: z.url({ protocol: /^https$/, error: 'endpoint must be an https:// address' }).max(2048),
    expirationTime: z.number().nullable().optional(),
    keys: z.object({
      // An uncompressed P-256 point and a 16-byte secret: anything else cannot be encrypted to.
      p256dh: z
        .string()
        .regex(base64url)
        .refine((key) => decodedLength(key) === 65, 'p256dh must be a P-256 public key'),
      auth: z
        .string()
        .regex(base64url)
        .refine((key) => decodedLength(key) === 16, 'auth must be a 16-byte secret'),
    }),
  })
  .transform(({ endpoint, keys }) => ({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }));

export type Subscription = z.output<typeof subscriptionSchema>;

export const registerDeviceSchema = z.strictObject({ subscription: subscriptionSchema.nullable() });

export const topicMembershipSchema = z.strictObject({ token: z.string().min(1).max(200) });

const text = (max: number) => z.string().max(max);

const notificationSchema = z.strictObject({
  title: text(200),
  body: text(2000),
  color: text(32).optional(),
  sound: text(64).optional(),
});

const dataSchema = z.strictObject({
  click_action: text(200).optional(),
  n_type: z.string().min(1).max(64),
  n_sender_id: text(1500).optional(),
  n_message: text(2000).optional(),
  call_info: z.null().optional(),
  status: text(64).optional(),
});

/** Room left for the message in a push service's 4 KB record once encryption has added its share. */
export const MAX_MESSAGE_BYTES = 3000;

/** The body of the legacy send request, in the form the app has always sent it. */
export const sendRequestSchema = z
  .strictObject({
    notification: notificationSchema.optional(),
    priority: z.enum(['high', 'normal']).optional(),
    data: dataSchema,
    to: z.string().min(1).max(200),
  })
  .refine(
    ({ notification, data }) =>
      Buffer.byteLength(JSON.stringify({ notification, data })) <= MAX_MESSAGE_BYTES,
    'The notification is too long for a push message',
  );

export type SendRequest = z.output<typeof sendRequestSchema>;

/** What a device receives, over its live channels and inside the encrypted Web Push payload. */
export type PushMessage = Pick<SendRequest, 'notification' | 'data'>;

/** Parses a body with a schema; a mismatch is answered 400 with the first few problems named. */
export function parseBody<Schema extends z.ZodType>(schema: Schema, body: unknown): z.output<Schema> {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message));
  throw new ApiError('invalid-argument', `The body is not valid: ${problems.join('; ')}`);
}
