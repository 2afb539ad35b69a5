import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { PERSON_PACE, type Pace } from './store/pace.ts';
import { MAX_EVENT_LOOP_LAG_MS } from './store/load-gauge.ts';

const port = z.coerce.number().int().min(0).max(65535);
const optionalText = z
  .string()
  .trim()
  .transform((value) => (value === '' ? undefined : value))
  .optional();

const base64 = /^[A-Za-z0-9+/_-]+={0,2}$/;
/** Bytes written as base64 or base64url (Node reads both alphabets); undefined when the text is neither. */
function decodedBytes(text: string): Buffer | undefined {
  return base64.test(text) ? Buffer.from(text, 'base64url') : undefined;
}
const optionalKey = (bytes: number, what: string) =>
  optionalText.refine(
    (value) => value === undefined || (decodedBytes(value)?.length ?? 0) === bytes,
    `must be ${what} (${bytes} bytes) in base64url`,
  );
const optionalPositive = (min: number) =>
  optionalText
    .transform((value) => (value === undefined ? undefined : Number(value)))
    .pipe(z.number().finite().min(min).optional());

const environmentSchema = z.object({
  PORT: port.default(8080),
  HOST: z.string().trim().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().trim().min(1).default('./data'),
  DATABASE_URL: optionalText.refine(
    (value) => value === undefined || /^postgres(ql)?:\/\//.test(value),
    'DATABASE_URL must be a postgres:// address',
  ),
  SMS_SENDER: z.enum(['outbox', 'http']).default('outbox'),
  SMS_HTTP_URL: optionalText.pipe(z.url().optional()),
  SMS_HTTP_TOKEN: optionalText,
  GOOGLE_CLIENT_ID: optionalText,
  GOOGLE_JWKS_URL: z.url().default('https://www.googleapis.com/oauth2/v3/certs'),
  SERVER_KEY: optionalText,
  SESSION_KEY: optionalText.refine(
    (value) => value === undefined || (decodedBytes(value)?.length ?? 0) >= 32,
    'must be at least 32 random bytes in base64 or base64url, for example the output of: openssl rand -base64 32',
  ),
  PUBLIC_URL: optionalText.pipe(z.url().optional()),
  TRUST_PROXY: z
    .enum(['true', 'false', '1', '0', ''])
    .default('false')
    .transform((value) => value === 'true' || value === '1'),
  CLIENT_DIST: optionalText,
  FILE_STORE: z.enum(['disk', 's3']).default('disk'),
  S3_ENDPOINT: optionalText.pipe(z.url().optional()),
  S3_REGION: z.string().trim().min(1).default('us-east-1'),
  S3_BUCKET: optionalText,
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  VAPID_SUBJECT: optionalText,
  VAPID_PUBLIC_KEY: optionalKey(65, 'an uncompressed P-256 public key'),
  VAPID_PRIVATE_KEY: optionalKey(32, 'a P-256 private key'),
  PACE_PER_SECOND: optionalPositive(0.001),
  PACE_BURST: optionalPositive(1),
  SHED_AFTER_LAG_MS: optionalPositive(1),
  PUSH_ENDPOINT_HOSTS: z
    .string()
    .default(
      'fcm.googleapis.com,updates.push.services.mozilla.com,*.push.services.mozilla.com,*.notify.windows.com,web.push.apple.com,*.push.apple.com',
    )
    .transform((list) =>
      list
        .split(',')
        .map((host) => host.trim().toLowerCase())
        .filter((host) => host !== ''),
    ),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FORMAT: z.enum(['pretty', 'json']).optional(),
});

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  sms: { sender: 'outbox' | 'http'; httpUrl: string | undefined; httpToken: string | undefined };
  googleClientId: string | undefined;
  googleJwksUrl: string;
  /** The operator key; when unset, one is generated (into DATA_DIR, or into PostgreSQL for all processes). */
  serverKey: string | undefined;
  /** The key that signs ID tokens; when unset, generated like the operator key. */
  sessionKey: Uint8Array | undefined;
  publicUrl: string;
  trustProxy: boolean;
  clientDist: string;
  logLevel: string;
  /** Readable log lines for a person at a terminal; JSON lines for log collectors. */
  logFormat: 'pretty' | 'json';
  files: {
    store: 'disk' | 's3';
    s3: {
      endpoint: string | undefined;
      region: string;
      bucket: string | undefined;
      accessKeyId: string | undefined;
      secretAccessKey: string | undefined;
    };
  };
  /** Contact of the operator that push services are given with every Web Push request. */
  vapidSubject: string;
  /** The Web Push key pair; when unset, generated like the operator key. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** One person's pace across document requests and live-channel frames, over all server processes. */
  pace: Pace;
  /** How far behind its event loop may run, in ms, before the process refuses clients' writes as busy. */
  shedAfterLagMs: number;
  /** Hosts a browser's push subscription may point at ("*." for any subdomain), so the server never posts elsewhere. */
  pushEndpointHosts: string[];
};

export class ConfigError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** A listening address only this machine can reach. */
function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return net.isIPv4(bare) && bare.startsWith('127.');
}

/** Reads every setting from the environment once; a bad value stops the start with a readable reason. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = environmentSchema.safeParse(env);
  if (!parsed.success) {
    const reasons = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid configuration:\n  ${reasons.join('\n  ')}`);
  }
  const e = parsed.data;
  if (e.SMS_SENDER === 'http' && !e.SMS_HTTP_URL) {
    throw new ConfigError('Invalid configuration:\n  SMS_HTTP_URL is required when SMS_SENDER is http');
  }
  if (e.SMS_SENDER === 'outbox' && env.SMS_SENDER === undefined && !isLoopbackHost(e.HOST)) {
    throw new ConfigError(
      `Invalid configuration:\n  HOST ${e.HOST} lets other machines reach the server, and the development SMS sender ` +
        'shows every sign-in code at /dev/sms. Set SMS_SENDER=http (with SMS_HTTP_URL) before real people sign in, ' +
        'or SMS_SENDER=outbox to keep the outbox on purpose.',
    );
  }
  if (e.FILE_STORE === 's3' && !e.S3_BUCKET) {
    throw new ConfigError('Invalid configuration:\n  S3_BUCKET is required when FILE_STORE is s3');
  }
  const vapidKeys = vapidPair(e.VAPID_PUBLIC_KEY, e.VAPID_PRIVATE_KEY);
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, '');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    sms: { sender: e.SMS_SENDER, httpUrl: e.SMS_HTTP_URL, httpToken: e.SMS_HTTP_TOKEN },
    googleClientId: e.GOOGLE_CLIENT_ID,
    googleJwksUrl: e.GOOGLE_JWKS_URL,
    serverKey: e.SERVER_KEY,
    sessionKey: e.SESSION_KEY === undefined ? undefined : decodedBytes(e.SESSION_KEY),
    publicUrl,
    trustProxy: e.TRUST_PROXY,
    clientDist: path.resolve(e.CLIENT_DIST ?? path.join(repoRoot, 'client', 'dist')),
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
    files: {
      store: e.FILE_STORE,
      s3: {
        endpoint: e.S3_ENDPOINT,
        region: e.S3_REGION,
        bucket: e.S3_BUCKET,
        accessKeyId: e.S3_ACCESS_KEY_ID,
        secretAccessKey: e.S3_SECRET_ACCESS_KEY,
      },
    },
    pushEndpointHosts: e.PUSH_ENDPOINT_HOSTS,
    vapidSubject:
      e.VAPID_SUBJECT ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:operator@localhost'),
    vapidKeys,
    pace: {
      perSecond: e.PACE_PER_SECOND ?? PERSON_PACE.perSecond,
      burst: e.PACE_BURST ?? PERSON_PACE.burst,
    },
    shedAfterLagMs: e.SHED_AFTER_LAG_MS ?? MAX_EVENT_LOOP_LAG_MS,
  };
}

/**
 * The Web Push pair of the settings: both keys or neither, and the public key must be the private
 * key's, or every push would be refused by the browsers' push services without a word here.
 */
function vapidPair(publicKey: string | undefined, privateKey: string | undefined): Config['vapidKeys'] {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new ConfigError(
      'Invalid configuration:\n  VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all',
    );
  }
  const ecdh = crypto.createECDH('prime256v1');
  let derived: Buffer | undefined;
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    derived = ecdh.getPublicKey();
  } catch {
    derived = undefined;
  }
  if (!derived?.equals(Buffer.from(publicKey, 'base64url'))) {
    throw new ConfigError(
      'Invalid configuration:\n  VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY',
    );
  }
  // Kept in the base64url form the browsers are given.
  return {
    publicKey: Buffer.from(publicKey, 'base64url').toString('base64url'),
    privateKey: Buffer.from(privateKey, 'base64url').toString('base64url'),
  };
}

/** The embedded defaults with a few settings changed: the form tests use. */
/**
 * The settings of a server in a test: quiet, and refusing writes as busy only when far behind, since
 * test processes share a machine that runs many of them at once.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', shedAfterLagMs: 10_000, ...overrides };
}
