import { ApiError } from '@zumira/protocol';
import type { DocumentEngine } from '../store/engine.ts';
import type { ChannelDirectory } from '../store/channel.ts';
import { NOTIFY_USERS, topics, type Device, type DeviceRegistry } from './DeviceRegistry.ts';
import type { PushMessage, SendRequest } from './push-messages.ts';
import { RateLimiter, type WindowLimit } from './RateLimiter.ts';
import { isOwnNotification } from './push-content.ts';
import { fullNameOf, hasBlocked, justifies } from './reachability.ts';
import type { WebPushSender } from './WebPushSender.ts';

export type SendResult = { success: number; failure: number };

/** What people may push to each other; the operator's notices have their own type. */
export const personTypes: readonly string[] = ['like', 'visit', 'message'];
export const ALERT = 'alert';

/** Pushes of one person in a minute, to anyone and to one addressee. */
export const SENDER_LIMIT = 60;
export const PAIR_LIMIT = 10;
export const MINUTE_MS = 60_000;
/** Web Push requests in flight at once while a topic notice goes out. */
const TOPIC_CONCURRENCY = 16;

const TOPIC_PREFIX = '/topics/';

/** A refusal for sending too fast, with the wait the answer's Retry-After header carries. */
export class RateLimited extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super('resource-exhausted', `Too many pushes; try again in ${retryAfterSeconds} s`);
  }
}

const nothingDelivered: SendResult = { success: 0, failure: 1 };

export type PushServiceParts = {
  registry: DeviceRegistry;
  engine: DocumentEngine;
  channels: ChannelDirectory;
  webPush: WebPushSender;
  /** The limits per sender and per pair; counted in this process alone when not given. */
  limits?: { bySender: WindowLimit; byPair: WindowLimit };
};

/**
 * Decides who may reach whom and delivers. Whatever keeps a push from its addressee (unknown token,
 * a block, no like, visit or match behind it, words the app would not send) is answered alike, so a
 * sender learns nothing the app would not show.
 */
export class PushService {
  private readonly bySender: WindowLimit;
  private readonly byPair: WindowLimit;

  constructor(private readonly parts: PushServiceParts) {
    this.bySender = parts.limits?.bySender ?? new RateLimiter(SENDER_LIMIT, MINUTE_MS);
    this.byPair = parts.limits?.byPair ?? new RateLimiter(PAIR_LIMIT, MINUTE_MS);
  }

  async sendAsPerson(uid: string, request: SendRequest): Promise<SendResult> {
    const { data } = request;
    if (data.n_sender_id !== uid) {
      throw new ApiError('permission-denied', 'n_sender_id must be your own user id');
    }
    if (!personTypes.includes(data.n_type)) {
      throw new ApiError('permission-denied', `n_type must be one of ${personTypes.join(', ')}`);
    }
    if (data.n_message !== undefined) {
      throw new ApiError('permission-denied', 'Only notices of the operator carry n_message');
    }
    if (request.to.startsWith(TOPIC_PREFIX)) {
      throw new ApiError('permission-denied', 'Only the operator sends to a topic');
    }
    await this.spend(this.bySender, uid);
    const device = await this.parts.registry.get(request.to);
    if (!device) return nothingDelivered;
    // Uids hold no blank, so the pair's key names one pair only.
    await this.spend(this.byPair, `${uid} ${device.uid}`);
    if (device.uid !== uid) {
      if (await hasBlocked(this.parts.engine, device.uid, uid)) return nothingDelivered;
      if (!(await justifies(this.parts.engine, data.n_type, device.uid, uid))) return nothingDelivered;
    }
    // Even to the own devices: a person's push reads as the app writes it, never as a notice of ours.
    const fullName = await fullNameOf(this.parts.engine, uid);
    if (fullName === null || !isOwnNotification(request.notification, fullName)) return nothingDelivered;
    return this.deliver([device], messageOf(request), request.priority === 'high');
  }

  async sendAsOperator(request: SendRequest): Promise<SendResult> {
    const message = messageOf(request);
    const isUrgent = request.priority === 'high';
    if (request.to.startsWith(TOPIC_PREFIX)) {
      const topic = request.to.slice(TOPIC_PREFIX.length);
      if (!topics.includes(topic)) throw new ApiError('not-found', `There is no topic ${request.to}`);
      if (topic === NOTIFY_USERS && request.data.n_type !== ALERT) {
        throw new ApiError('permission-denied', `Only "${ALERT}" notices go to ${request.to}`);
      }
      return this.deliver(await this.parts.registry.devicesOf(topic), message, isUrgent);
    }
    const device = await this.parts.registry.get(request.to);
    return device ? this.deliver([device], message, isUrgent) : nothingDelivered;
  }

  private async spend(limiter: WindowLimit, key: string): Promise<void> {
    const wait = await limiter.spend(key);
    if (wait > 0) throw new RateLimited(wait);
  }

  /**
   * A device counts as reached when its owner has a live channel open on this process or its push
   * service took the message. Each owner's channels get the message once, however many of their devices
   * are addressed, on every server process (whether one elsewhere was open is not known here). A
   * message that cannot be handed to the other processes still goes out by Web Push.
   */
  private async deliver(
    devices: readonly Device[],
    message: PushMessage,
    isUrgent: boolean,
  ): Promise<SendResult> {
    const isLive = new Map<string, boolean>();
    for (const device of devices) {
      if (!isLive.has(device.uid)) {
        isLive.set(device.uid, this.parts.channels.pushTo(device.uid, message) > 0);
      }
    }
    const result: SendResult = { success: 0, failure: 0 };
    for (let start = 0; start < devices.length; start += TOPIC_CONCURRENCY) {
      const batch = devices.slice(start, start + TOPIC_CONCURRENCY);
      const pushed = await Promise.all(batch.map((device) => this.webPush(device, message, isUrgent)));
      batch.forEach((device, i) => {
        if (isLive.get(device.uid) === true || pushed[i] === true) result.success += 1;
        else result.failure += 1;
      });
    }
    return result;
  }

  private async webPush(device: Device, message: PushMessage, isUrgent: boolean): Promise<boolean> {
    if (!device.subscription) return false;
    const outcome = await this.parts.webPush.send(device.subscription, message, isUrgent);
    if (outcome === 'gone')
      await this.parts.registry.dropSubscription(device.token, device.subscription.endpoint);
    return outcome === 'delivered';
  }
}

function messageOf(request: SendRequest): PushMessage {
  return request.notification === undefined
    ? { data: request.data }
    : { notification: request.notification, data: request.data };
}
