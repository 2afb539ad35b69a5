import crypto from 'node:crypto';
import { ApiError, type Fields, type WriteFields } from '@zumira/protocol';
import type { Write } from '../store/documents.ts';
import type { Change, DocumentEngine } from '../store/engine.ts';
import type { Subscription } from './push-messages.ts';

/** The topic every device of the app joins, for the operator's notices. */
export const NOTIFY_USERS = 'NOTIFY_USERS';
export const topics: readonly string[] = [NOTIFY_USERS];

/** Older devices of a person are forgotten beyond this, so repeated registrations cannot pile up. */
export const MAX_DEVICES_PER_PERSON = 10;

export type Device = { token: string; uid: string; subscription: Subscription | null };

// The rules deny clients every collection below: a token is the only handle anyone outside gets.
const deviceCollection = 'PushDevices';
const devicePath = (token: string) => `${deviceCollection}/${token}`;
const ownerDevices = (uid: string) => `PushOwners/${uid}/Devices`;
const topicDevices = (topic: string) => `PushTopics/${topic}/Devices`;
// Keyed by a hash, as an endpoint address is longer than an id may be and holds "/".
const endpointPath = (endpoint: string) =>
  `PushEndpoints/${crypto.createHash('sha256').update(endpoint).digest('hex')}`;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function newToken(): string {
  for (;;) {
    const token = crypto.randomBytes(32).toString('base64url');
    // Ids of the form __name__ are reserved by the store.
    if (!/^__.*__$/.test(token)) return token;
  }
}

const str = (value: string) => ({ stringValue: value });

function textOf(fields: Fields | undefined, name: string): string | undefined {
  const value = fields?.[name];
  return value !== undefined && 'stringValue' in value ? value.stringValue : undefined;
}

function subscriptionOf(fields: Fields): Subscription | null {
  const value = fields.subscription;
  if (value === undefined || !('mapValue' in value)) return null;
  const inner = value.mapValue.fields;
  const endpoint = textOf(inner, 'endpoint');
  const p256dh = textOf(inner, 'p256dh');
  const auth = textOf(inner, 'auth');
  if (endpoint === undefined || p256dh === undefined || auth === undefined) return null;
  return { endpoint, keys: { p256dh, auth } };
}

function subscriptionFields(subscription: Subscription): WriteFields {
  return {
    subscription: {
      mapValue: {
        fields: {
          endpoint: str(subscription.endpoint),
          p256dh: str(subscription.keys.p256dh),
          auth: str(subscription.keys.auth),
        },
      },
    },
  };
}

/** The state moved on between reading and writing; the registration reads again. */
class Contended extends Error {}

/**
 * Devices that can be addressed by a push: an opaque token per registration, its owner, and the
 * browser's Web Push subscription when it has one. An endpoint belongs to one browser, and so to
 * whoever registered it last: a browser that changes hands stops receiving the former owner's pushes.
 */
export class DeviceRegistry {
  constructor(private readonly engine: DocumentEngine) {}

  async get(token: string): Promise<Device | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const doc = await this.engine.get(devicePath(token));
    const uid = textOf(doc?.fields, 'uid');
    if (!doc || uid === undefined) return null;
    return { token, uid, subscription: subscriptionOf(doc.fields) };
  }

  /** The token of this browser for this person: the earlier one when the endpoint is already theirs. */
  async register(uid: string, subscription: Subscription | null): Promise<string> {
    if (subscription === null) {
      await this.evictOldest(uid);
      const token = newToken();
      await this.engine.commit(this.deviceWrites(token, uid, null));
      return token;
    }
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        return await this.registerEndpoint(uid, subscription);
      } catch (error) {
        if (!(error instanceof Contended)) throw error;
      }
    }
    throw new ApiError('unavailable', 'The device could not be registered right now; try again');
  }

  private async registerEndpoint(uid: string, subscription: Subscription): Promise<string> {
    const claimPath = endpointPath(subscription.endpoint);
    const claim = await this.engine.get(claimPath);
    const claimToken = textOf(claim?.fields, 'token');
    const previous = claimToken === undefined ? null : await this.get(claimToken);
    if (previous && previous.uid === uid) {
      const keysChanged =
        previous.subscription?.endpoint !== subscription.endpoint ||
        previous.subscription.keys.p256dh !== subscription.keys.p256dh ||
        previous.subscription.keys.auth !== subscription.keys.auth;
      if (keysChanged) {
        await this.engine.commit([
          { op: 'update', path: devicePath(previous.token), fields: subscriptionFields(subscription) },
        ]);
      }
      return previous.token;
    }
    await this.evictOldest(uid);
    const token = newToken();
    const writes: Write[] = [
      ...this.deviceWrites(token, uid, subscription),
      { op: 'set', path: claimPath, fields: { token: str(token), uid: str(uid) } },
    ];
    if (previous) {
      writes.push({
        op: 'update',
        path: devicePath(previous.token),
        fields: { subscription: { $delete: {} } },
      });
    }
    // Another registration of the same endpoint may have claimed it since it was read.
    const check = async (change: Change) => {
      if (change.path === claimPath && textOf(change.before?.fields, 'token') !== claimToken) {
        throw new Contended();
      }
      if (previous && change.path === devicePath(previous.token) && change.before === null) {
        throw new Contended();
      }
    };
    try {
      await this.engine.commit(writes, { check });
    } catch (error) {
      // The earlier device went away meanwhile: its update finds nothing.
      if (error instanceof ApiError && error.code === 'not-found') throw new Contended();
      throw error;
    }
    return token;
  }

  private deviceWrites(token: string, uid: string, subscription: Subscription | null): Write[] {
    return [
      {
        op: 'create',
        path: devicePath(token),
        fields: { uid: str(uid), ...(subscription ? subscriptionFields(subscription) : {}) },
      },
      { op: 'set', path: `${ownerDevices(uid)}/${token}`, fields: { token: str(token) } },
    ];
  }

  /** Makes room for one more device of this person by forgetting the oldest ones. */
  private async evictOldest(uid: string): Promise<void> {
    const owned = await this.engine.query({ collection: ownerDevices(uid) });
    const excess = owned.length - (MAX_DEVICES_PER_PERSON - 1);
    if (excess <= 0) return;
    const oldest = [...owned].sort((a, b) => (a.createTime < b.createTime ? -1 : 1)).slice(0, excess);
    for (const entry of oldest) {
      const token = textOf(entry.fields, 'token');
      if (token !== undefined) await this.forget(uid, token);
    }
  }

  /**
   * Forgets a device at its owner's request (signing out): its token then addresses nobody, it leaves
   * every topic and its endpoint is free. A token of someone else, or one unknown, is left alone, so
   * the answer tells nobody whether a token exists.
   */
  async unregister(uid: string, token: string): Promise<void> {
    const device = await this.get(token);
    if (device?.uid !== uid) return;
    await this.forget(uid, token);
  }

  private async forget(uid: string, token: string): Promise<void> {
    const device = await this.get(token);
    const writes: Write[] = [
      { op: 'delete', path: devicePath(token) },
      { op: 'delete', path: `${ownerDevices(uid)}/${token}` },
      ...topics.map((topic): Write => ({ op: 'delete', path: `${topicDevices(topic)}/${token}` })),
    ];
    if (device?.subscription) {
      const claimPath = endpointPath(device.subscription.endpoint);
      const claim = await this.engine.get(claimPath);
      if (textOf(claim?.fields, 'token') === token) writes.push({ op: 'delete', path: claimPath });
    }
    await this.engine.commit(writes);
  }

  /**
   * Forgets a subscription the push service no longer knows. The token stays valid, so the owner's
   * live channels still get its pushes until the browser registers again.
   */
  async dropSubscription(token: string, endpoint: string): Promise<void> {
    const claimPath = endpointPath(endpoint);
    const claim = await this.engine.get(claimPath);
    const writes: Write[] = [
      { op: 'update', path: devicePath(token), fields: { subscription: { $delete: {} } } },
    ];
    if (textOf(claim?.fields, 'token') === token) writes.push({ op: 'delete', path: claimPath });
    // Only the subscription that failed: a newer one registered meanwhile is left alone.
    const check = async (change: Change) => {
      if (change.path !== devicePath(token)) return;
      const current = change.before ? subscriptionOf(change.before.fields) : null;
      if (current?.endpoint !== endpoint) throw new Contended();
    };
    try {
      await this.engine.commit(writes, { check });
    } catch (error) {
      if (error instanceof Contended) return;
      if (error instanceof ApiError && error.code === 'not-found') return;
      throw error;
    }
  }

  async subscribe(topic: string, device: Device): Promise<void> {
    await this.engine.commit([
      { op: 'set', path: `${topicDevices(topic)}/${device.token}`, fields: { uid: str(device.uid) } },
    ]);
  }

  async devicesOf(topic: string): Promise<Device[]> {
    const members = await this.engine.query({ collection: topicDevices(topic) });
    const devices = await Promise.all(
      members.map((member) => this.get(member.path.slice(member.path.lastIndexOf('/') + 1))),
    );
    return devices.filter((device): device is Device => device !== null);
  }
}
