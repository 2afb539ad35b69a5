/*
 * Wires phone and Google sign-in, session refresh and sign-out into the Fastify app. Both sign-in
 * routes first have the proof verified, then pass the resulting identity to `sessions.start`.
 * Ended sessions live in two places: stored records that outlast a restart, and the in-memory
 * revocations in `tokens`, which are filled from those records before the routes are added.
 * Deletions of session records, seen through the engine's change feed, keep that memory current
 * while the server runs, and a timer clears what has aged out.
 */
import { ApiError, documentId, invalidArgument } from '@zumira/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { AUTH_SESSIONS } from './auth-records.ts';
import { GoogleSignIn } from './GoogleSignIn.ts';
import { registerOutboxRoutes } from './outbox-routes.ts';
import { PhoneSignIn } from './PhoneSignIn.ts';
import { SignInRefusal } from './sign-in-refusal.ts';
import { derivedKey } from './random.ts';
import { ENDED_SESSIONS, Sessions } from './Sessions.ts';
import { ID_TOKEN_SECONDS } from './session-tokens.ts';
import { pickSmsSender } from './sms-sender.ts';

/** Long enough for any real value, short enough that no body makes the server hash megabytes. */
const bodies = {
  phoneSend: z.object({ phoneNumber: z.string().max(32) }),
  phoneVerify: z.object({ verificationId: z.string().max(64), code: z.string().max(16) }),
  google: z.object({ idToken: z.string().min(1).max(16_384) }),
  refresh: z.object({ refreshToken: z.string().max(256) }),
};

/**
 * `shape` only words the error: the caller is told the expected form, not which field failed.
 */
function parseBody<T>(schema: z.ZodType<T>, body: unknown, shape: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw invalidArgument(`The body must be ${shape}`);
  return parsed.data;
}

/** Tokens in an answer must not be kept by a cache along the way. */
const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

const SWEEP_INTERVAL_MS = 10 * 60_000;

/** The identity endpoints: phone and Google sign-in, session refresh and sign-out. */
export async function registerIdentityRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { config, store, tokens, channels, serverKey, log } = context;
  const engine = store.engine;
  const { sender, outbox } = pickSmsSender(config, log);
  // `outbox` is undefined with the http sender, so the `/dev/sms` routes do not exist then.
  if (outbox) registerOutboxRoutes(app, outbox, config.publicUrl);

  const phone = new PhoneSignIn({
    engine,
    sender,
    secret: derivedKey(serverKey, 'phone sign-in'),
    publicUrl: config.publicUrl,
    mustBeDiallable: config.sms.sender === 'http',
  });
  const sessions = new Sessions({ engine, tokens });
  const google = config.googleClientId
    ? new GoogleSignIn(config.googleClientId, config.googleJwksUrl)
    : undefined;

  // Revoking comes before closing, so a client that reconnects at once cannot get back in with the
  // same token.
  const endLocally = (sessionId: string) => {
    tokens.revoke(sessionId);
    channels.closeSession(sessionId);
  };
  /** Sessions that ended within one token lifetime: their tokens are refused here too, after a restart as well. */
  const loadEndedSessions = async (): Promise<void> => {
    const ended = await engine.query({ collection: ENDED_SESSIONS });
    // A record without an integer time counts as ended at 0, which `revoke` ignores as older than
    // a token lifetime.
    const endedAt = (doc: (typeof ended)[number]) => {
      const value = doc.fields.endedAtMs;
      return value && 'integerValue' in value ? Number(value.integerValue) : 0;
    };
    // Oldest first, because `revoke` prunes from the front of its map and stops at the first entry
    // still needed. With 10:30 stored ahead of 10:00, the older entry would linger until the newer
    // one expired.
    for (const doc of ended.sort((a, b) => endedAt(a) - endedAt(b)))
      tokens.revoke(documentId(doc.path), endedAt(doc));
  };
  await loadEndedSessions();
  // A sign-out handled by another process reaches this one as the deletion of the session's record.
  const stopWatching = engine.onChange(
    (changes) => {
      // A resync names no single changes, so the records are read again; `revoke` skips sessions
      // it already holds.
      if (changes === 'resync') {
        loadEndedSessions().catch((error: unknown) =>
          log.warn({ err: error }, 'reading ended sessions failed'),
        );
        return;
      }
      for (const change of changes) {
        if (change.after === null && change.path.startsWith(`${AUTH_SESSIONS}/`)) {
          endLocally(documentId(change.path));
        }
      }
    },
    (path) => path.startsWith(`${AUTH_SESSIONS}/`),
  );
  const sweepEndedSessions = async (): Promise<void> => {
    // With 3600-second tokens, a session ended at 10:00 is cleared by the first sweep after 11:00,
    // when no token of it can still be valid.
    const oldest = Date.now() - ID_TOKEN_SECONDS * 1000;
    const expired = (await engine.query({ collection: ENDED_SESSIONS })).filter((doc) => {
      const value = doc.fields.endedAtMs;
      return !value || !('integerValue' in value) || Number(value.integerValue) < oldest;
    });
    if (expired.length > 0) await engine.commit(expired.map((doc) => ({ op: 'delete', path: doc.path })));
  };
  const sweeper = setInterval(() => {
    // Each sweep catches its own failure, so one cannot stop the other or leave a rejection
    // unhandled; the next tick tries again.
    phone.sweep().catch((error: unknown) => log.warn({ err: error }, 'sweeping old sign-in codes failed'));
    sweepEndedSessions().catch((error: unknown) =>
      log.warn({ err: error }, 'sweeping ended sessions failed'),
    );
  }, SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process running.
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    stopWatching();
  });

  app.post('/v1/auth/phone/send', async (request, reply) => {
    const { phoneNumber } = parseBody(bodies.phoneSend, request.body, '{"phoneNumber": "+<digits>"}');
    noStore(reply);
    try {
      return await phone.send(phoneNumber, request.ip);
    } catch (error) {
      // Only a refusal that carries a wait gets the header; the error is rethrown unchanged, so
      // its body still names the reason.
      const wait = error instanceof SignInRefusal ? error.details.retryAfterSeconds : undefined;
      if (wait !== undefined) reply.header('retry-after', String(wait));
      throw error;
    }
  });

  app.post('/v1/auth/phone/verify', async (request, reply) => {
    const body = parseBody(bodies.phoneVerify, request.body, '{"verificationId": "...", "code": "123456"}');
    noStore(reply);
    // The number comes from the verified code, never from this request's body.
    const { phoneNumber } = await phone.verify(body.verificationId, body.code);
    return sessions.start({ provider: 'phone', subject: phoneNumber, phoneNumber, email: null });
  });

  app.post('/v1/auth/google', async (request, reply) => {
    // Checked before the body, so even a malformed request learns that Google sign-in is off.
    if (!google) {
      throw new ApiError(
        'failed-precondition',
        'Google sign-in is not set up on this server (the operator sets GOOGLE_CLIENT_ID).',
      );
    }
    const { idToken } = parseBody(bodies.google, request.body, '{"idToken": "..."}');
    noStore(reply);
    const { subject, email } = await google.verify(idToken);
    return sessions.start({ provider: 'google', subject, phoneNumber: null, email });
  });

  app.post('/v1/auth/refresh', async (request, reply) => {
    const { refreshToken } = parseBody(bodies.refresh, request.body, '{"refreshToken": "..."}');
    noStore(reply);
    return sessions.refresh(refreshToken);
  });

  app.post('/v1/auth/signout', async (request) => {
    const { refreshToken } = parseBody(bodies.refresh, request.body, '{"refreshToken": "..."}');
    const ended = await sessions.end(refreshToken);
    // Ends the session here without waiting for the change feed. A token that ended nothing gets
    // the same empty answer.
    if (ended) endLocally(ended.sessionId);
    return {};
  });
}
