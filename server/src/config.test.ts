/*
 * Each test hands loadConfig a small environment object and checks the settings that come out, or
 * the ConfigError that names the setting at fault. Defaults and plain reading come first, then
 * refusals, the link between host and SMS sender, and the keys that processes share.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { ConfigError, loadConfig } from './config.ts';
import { PERSON_PACE } from './store/pace.ts';

const vapid = webpush.generateVAPIDKeys();
/**
 * A second valid pair, so that a public key can be matched with a private key that is not its own.
 */
const otherVapid = webpush.generateVAPIDKeys();

describe('loadConfig', () => {
  it('has the embedded defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: undefined,
      sms: { sender: 'outbox' },
      googleClientId: undefined,
      publicUrl: 'http://localhost:8080',
      trustProxy: false,
    });
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: '/tmp/z',
      DATABASE_URL: 'postgres://u@h/db',
      PUBLIC_URL: 'https://zumira.example/',
      TRUST_PROXY: 'true',
    });
    // The port comes back as a number, and the public address loses its trailing slash.
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/tmp/z',
      databaseUrl: 'postgres://u@h/db',
      publicUrl: 'https://zumira.example',
      trustProxy: true,
    });
  });

  // Each row pairs an environment with text the message must contain. The session key ending in
  // "!" has 44 characters, as 32 bytes in padded base64 do, so its length alone does not give it
  // away.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER'],
    [{ SMS_SENDER: 'http' }, 'SMS_HTTP_URL'],
    [{ PUBLIC_URL: 'not an address' }, 'PUBLIC_URL'],
    [{ HOST: '0.0.0.0' }, 'SMS_SENDER=outbox'],
    [{ HOST: '::' }, 'SMS_SENDER=outbox'],
    [{ HOST: '192.168.1.20' }, 'SMS_SENDER=outbox'],
    [{ SESSION_KEY: 'too-short' }, 'SESSION_KEY'],
    [{ SESSION_KEY: `${'a'.repeat(43)}!` }, 'SESSION_KEY'],
    [{ VAPID_PUBLIC_KEY: vapid.publicKey }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_PRIVATE_KEY: vapid.privateKey }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: otherVapid.privateKey }, 'not the public key'],
    [{ VAPID_PUBLIC_KEY: 'AAAA', VAPID_PRIVATE_KEY: vapid.privateKey }, 'VAPID_PUBLIC_KEY'],
    [{ PACE_BURST: '0' }, 'PACE_BURST'],
    [{ PACE_PER_SECOND: 'fast' }, 'PACE_PER_SECOND'],
  ])('refuses %o naming %s', (env, name) => {
    // Loaded twice because one toThrow checks the class and the other a part of the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each([
    [{}, '127.0.0.1', 'outbox'],
    [{ HOST: 'localhost' }, 'localhost', 'outbox'],
    [{ HOST: '::1' }, '::1', 'outbox'],
    [{ HOST: '0.0.0.0', SMS_SENDER: 'outbox' }, '0.0.0.0', 'outbox'],
    [{ HOST: '0.0.0.0', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, '0.0.0.0', 'http'],
  ])('starts with %o on %s with the %s sender', (env, host, sender) => {
    expect(loadConfig(env)).toMatchObject({ host, sms: { sender } });
  });

  it('reads the keys every process must share, and the pace of a person', () => {
    const sessionKey = crypto.randomBytes(32);
    expect(loadConfig({})).toMatchObject({ sessionKey: undefined, vapidKeys: undefined, pace: PERSON_PACE });
    const config = loadConfig({
      // Either alphabet of base64 is taken, as openssl writes the one and the keys files hold the other.
      SESSION_KEY: sessionKey.toString('base64'),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      PACE_PER_SECOND: '2.5',
      PACE_BURST: '50',
    });
    // A missing key becomes an empty buffer here, which fails the comparison.
    expect(Buffer.from(config.sessionKey ?? [])).toEqual(sessionKey);
    expect(config.vapidKeys).toEqual(vapid);
    expect(config.pace).toEqual({ perSecond: 2.5, burst: 50 });
  });

  it('names no secret when it refuses one', () => {
    const secret = 's'.repeat(20);
    // This has to come first: the negated check below would also pass if nothing were thrown.
    expect(() => loadConfig({ SESSION_KEY: secret })).toThrow(ConfigError);
    expect(() => loadConfig({ SESSION_KEY: secret })).not.toThrow(secret);
  });
});
