import { ApiError } from '@zumira/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { DeviceRegistry, topics } from './DeviceRegistry.ts';
import {
  parseBody,
  registerDeviceSchema,
  sendRequestSchema,
  topicMembershipSchema,
} from './push-messages.ts';
import { windowLimit } from '../cluster/shared-pace.ts';
import { MINUTE_MS, PAIR_LIMIT, PushService, RateLimited, SENDER_LIMIT } from './PushService.ts';
import { vapidKeysOf } from './vapid-keys.ts';
import { WebPushSender } from './WebPushSender.ts';

/** A body that names one device: the topic membership's, `{"token": "..."}`. */
const deviceTokenSchema = topicMembershipSchema;

/**
 * Registrations and unregistrations of one person in a minute: the app registers once per start and
 * unregisters at sign-out, not in a loop.
 */
export const REGISTRATION_LIMIT = 20;

/** The push endpoints: device registration and unregistration, the topic, and the legacy send request. */
export async function registerPushRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { shared } = context;
  const vapid = await vapidKeysOf(context.config, shared);
  const engine = context.store.engine;
  const registry = new DeviceRegistry(engine);
  const webPush = new WebPushSender(vapid, context.config.vapidSubject, context.log);
  const limits = {
    bySender: windowLimit(shared, 'push-sender', SENDER_LIMIT, MINUTE_MS),
    byPair: windowLimit(shared, 'push-pair', PAIR_LIMIT, MINUTE_MS),
  };
  const push = new PushService({ registry, engine, channels: context.channels, webPush, limits });
  const registrations = windowLimit(shared, 'push-devices', REGISTRATION_LIMIT, MINUTE_MS);

  const callerOf = (request: FastifyRequest) => context.auth.fromHeader(request.headers.authorization);

  /** The signed-in person behind a request; devices belong to people, so the operator key has none. */
  const personOf = async (request: FastifyRequest): Promise<string> => {
    const caller = await callerOf(request);
    if (caller.uid !== null) return caller.uid;
    if (caller.isOperator) throw new ApiError('permission-denied', 'Devices belong to signed-in people');
    throw new ApiError('unauthenticated', 'Sign in to use push messages');
  };

  const refuseTooFast = (reply: FastifyReply, error: unknown): never => {
    if (error instanceof RateLimited) void reply.header('retry-after', String(error.retryAfterSeconds));
    throw error;
  };

  app.get('/v1/push/vapid', async () => ({ publicKey: webPush.publicKey }));

  app.post('/v1/push/devices', async (request, reply) => {
    const uid = await personOf(request);
    const { subscription } = parseBody(registerDeviceSchema, request.body);
    if (
      subscription &&
      !isAllowedPushHost(new URL(subscription.endpoint).hostname, context.config.pushEndpointHosts)
    ) {
      throw new ApiError('invalid-argument', 'This push service is not one the server delivers to');
    }
    const wait = await registrations.spend(uid);
    if (wait > 0) refuseTooFast(reply, new RateLimited(wait));
    return { token: await registry.register(uid, subscription) };
  });

  // Signing out: this browser stops receiving the person's pushes. Only the owner's own devices are
  // forgotten; any other token is answered alike and left as it is. "::" is the router's literal colon.
  app.post('/v1/push/devices::unregister', async (request, reply) => {
    const uid = await personOf(request);
    const { token } = parseBody(deviceTokenSchema, request.body);
    const wait = await registrations.spend(uid);
    if (wait > 0) refuseTooFast(reply, new RateLimited(wait));
    await registry.unregister(uid, token);
    return {};
  });

  app.post<{ Params: { topic: string } }>('/v1/push/topics/:topic', async (request) => {
    const uid = await personOf(request);
    const { topic } = request.params;
    if (!topics.includes(topic)) throw new ApiError('not-found', `There is no topic ${topic}`);
    const { token } = parseBody(topicMembershipSchema, request.body);
    const device = await registry.get(token);
    if (device?.uid !== uid)
      throw new ApiError('permission-denied', 'Only your own devices can join a topic');
    await registry.subscribe(topic, device);
    return {};
  });

  app.post('/fcm/send', async (request, reply) => {
    const caller = await callerOf(request);
    if (caller.uid === null && !caller.isOperator) {
      throw new ApiError('unauthenticated', 'Sign in, or use the operator key, to send a push');
    }
    const body = parseBody(sendRequestSchema, request.body);
    try {
      return caller.uid !== null
        ? await push.sendAsPerson(caller.uid, body)
        : await push.sendAsOperator(body);
    } catch (error) {
      return refuseTooFast(reply, error);
    }
  });
}

/** Whether a subscription's host is one of the allowed push services ("*.example.com" covers its subdomains). */
export function isAllowedPushHost(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((entry) => (entry.startsWith('*.') ? name.endsWith(entry.slice(1)) : name === entry));
}
