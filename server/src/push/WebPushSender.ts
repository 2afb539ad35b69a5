import type { FastifyBaseLogger } from 'fastify';
import webpush, { WebPushError } from 'web-push';
import type { PushMessage, Subscription } from './push-messages.ts';
import type { VapidKeys } from './vapid-keys.ts';

export type WebPushOutcome = 'delivered' | 'gone' | 'failed';

/** A like or visit a day late still means something; beyond that the push service may drop it. */
const TIME_TO_LIVE_SECONDS = 24 * 3600;
const REQUEST_TIMEOUT_MS = 10_000;

/** Sends encrypted, VAPID-signed messages to browsers' push services. */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(subscription: Subscription, message: PushMessage, isUrgent: boolean): Promise<WebPushOutcome> {
    try {
      await webpush.sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: isUrgent ? 'high' : 'normal',
        timeout: REQUEST_TIMEOUT_MS,
      });
      return 'delivered';
    } catch (error) {
      // The push service has forgotten this subscription (the person unsubscribed or the browser reset it).
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
        return 'gone';
      // The endpoint address is a bearer capability of the browser: only its host goes into the log.
      this.log.warn(
        {
          pushService: new URL(subscription.endpoint).host,
          status: error instanceof WebPushError ? error.statusCode : undefined,
          reason: error instanceof WebPushError ? undefined : errorText(error),
        },
        'web push delivery failed',
      );
      return 'failed';
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
