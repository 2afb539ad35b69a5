import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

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
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/tmp/z',
      databaseUrl: 'postgres://u@h/db',
      publicUrl: 'https://zumira.example',
      trustProxy: true,
    });
  });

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
  ])('refuses %o naming %s', (env, name) => {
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
});
