/*
 * Checks where generated secrets live and which value wins. A single process, with no shared
 * database, keeps them in its data folder; processes on one PostgreSQL agree on a stored row
 * instead. Two SharedDatabase handles on the same database play two processes, and folders from
 * machine() play their separate disks. Stored rows outlast a test, so the made-up secrets go by
 * names of their own ("raced", "grown", "mirrored"), while the session, VAPID and operator keys
 * are shared between the database tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresUrl } from '../../test/backends.ts';
import { postgresUrl } from '../../test/postgres.ts';
import { loadServerKey, serverKeyFile } from '../auth/authenticator.ts';
import { SessionTokens } from '../auth/session-tokens.ts';
import { testConfig, type Config } from '../config.ts';
import { vapidKeysOf } from '../push/vapid-keys.ts';
import { agreeOnSecret, keptSecret, type KeptSecret } from './kept-secrets.ts';
import { SharedDatabase } from './shared-database.ts';

const folders: string[] = [];
/** The data folder of a machine of its own. */
const machine = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-keys-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

let generated = 0;
const secretIn = (dataDir: string, name = 'test-key'): KeptSecret => ({
  file: path.join(dataDir, 'keys', `${name}.key`),
  name,
  // The counter makes every generated value different, so two equal values prove that the first
  // was kept and not made again.
  generate: () => `generated-${(generated += 1)}`,
  // "kept-" marks values a test puts in place itself; any other text counts as damaged.
  check: (text, where) => {
    if (!text.startsWith('generated-') && !text.startsWith('kept-')) throw new Error(`${where} is damaged`);
  },
});

describe('a secret kept by a single process', () => {
  it('is generated into the data folder once, readable by the server alone, and then kept', async () => {
    const folder = machine();
    const first = await keptSecret(secretIn(folder), undefined);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(secretIn(folder).file).mode & 0o777).toBe(0o600);
    expect(await keptSecret(secretIn(folder), undefined)).toBe(first);
    expect(await keptSecret(secretIn(machine()), undefined)).not.toBe(first);
  });

  it('stops the start when its file is damaged', async () => {
    const folder = machine();
    fs.mkdirSync(path.join(folder, 'keys'));
    fs.writeFileSync(secretIn(folder).file, 'nonsense');
    // A damaged file is not replaced by a fresh key: the check throws, and the start fails with
    // the file's path in the message.
    await expect(keptSecret(secretIn(folder), undefined)).rejects.toThrow(/is damaged/);
  });
});

describe.skipIf(!postgresUrl)('a secret kept for every process on one PostgreSQL', () => {
  let one: SharedDatabase;
  let two: SharedDatabase;
  beforeAll(async () => {
    const url = await freshPostgresUrl();
    [one, two] = await Promise.all([SharedDatabase.open(url), SharedDatabase.open(url)]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('is the one value the first process stored, whatever the others proposed at the same moment', async () => {
    // Even proposals go through one handle and odd ones through the other, so the race runs within
    // a process as well as between two.
    const agreed = await Promise.all(
      Array.from({ length: 10 }, (_, n) => agreeOnSecret(n % 2 === 0 ? one : two, 'raced', `proposal ${n}`)),
    );
    expect(new Set(agreed).size).toBe(1);
    // Any of the ten may win, so only the form is checked; the set above already proved that all
    // callers got the same value.
    expect(agreed[0]).toMatch(/^proposal \d$/);
  });

  it('is first the one a data folder held from before, so a server that grows keeps its key', async () => {
    const before = machine();
    const joining = machine();
    // Both folders already hold a key, so the order of the two calls below decides: the first
    // stores "kept-before", and the second offers "kept-elsewhere" but finds the row taken.
    for (const [folder, value] of [
      [before, 'kept-before'],
      [joining, 'kept-elsewhere'],
    ] as const) {
      fs.mkdirSync(path.join(folder, 'keys'));
      fs.writeFileSync(secretIn(folder, 'grown').file, value);
    }
    expect(await keptSecret(secretIn(before, 'grown'), one)).toBe('kept-before');
    expect(await keptSecret(secretIn(joining, 'grown'), two)).toBe('kept-before');
    // Not kept in the folder: a file of a machine is only what it offers first.
    expect(fs.readFileSync(secretIn(joining, 'grown').file, 'utf8')).toBe('kept-elsewhere');
  });

  it('is written into the data folder as well when tools there read it', async () => {
    const folder = machine();
    const secret = { ...secretIn(folder, 'mirrored'), isMirrored: true };
    // Stored before the folder has any file. keptSecret then proposes a generated value, gets
    // "kept-for-all" back, and writes it to the file because it differs from what the folder held,
    // which was nothing.
    const agreed = await agreeOnSecret(one, 'mirrored', 'kept-for-all');
    expect(await keptSecret(secret, two)).toBe(agreed);
    expect(fs.readFileSync(secret.file, 'utf8')).toBe(agreed);
    expect(fs.statSync(secret.file).mode & 0o777).toBe(0o600);
  });

  it('is made nowhere in the data folder but the operator key', async () => {
    const folder = machine();
    const config = testConfig({ dataDir: folder });
    await SessionTokens.load(config, one);
    await vapidKeysOf(config, one);
    const serverKey = await loadServerKey(config, one);
    // The exact listing also shows that no temporary file stays behind after the key file is
    // written.
    expect(fs.readdirSync(path.join(folder, 'keys'))).toEqual(['server.key']);
    expect(fs.readFileSync(serverKeyFile(folder), 'utf8')).toBe(serverKey);
  });

  it('lets every process accept the tokens another signed, each from a data folder of its own', async () => {
    // The two share neither folder nor handle; the session key can reach both only through the
    // database.
    const [signer, verifier] = await Promise.all(
      [one, two].map((shared) => SessionTokens.load(testConfig({ dataDir: machine() }), shared)),
    );
    const token = await signer.issue('uid-ann', 'session-1');
    expect(await verifier.verify(token)).toEqual({ uid: 'uid-ann', sessionId: 'session-1' });
  });

  describe('set in the settings, wins over the stored one', () => {
    it('the session key', async () => {
      const stored = await SessionTokens.load(testConfig({ dataDir: machine() }), one);
      const sessionKey = new Uint8Array(32).fill(9);
      const configured = await SessionTokens.load(testConfig({ dataDir: machine(), sessionKey }), one);
      const token = await configured.issue('uid-ann', 'session-1');
      // The stored key cannot verify a token signed with the configured one, which shows that the
      // setting really replaced it.
      expect(await stored.verify(token)).toBeNull();
      // A third folder and the other handle: the same setting alone is enough for processes to
      // accept each other's tokens.
      const elsewhere = await SessionTokens.load(testConfig({ dataDir: machine(), sessionKey }), two);
      expect(await elsewhere.verify(token)).toEqual({ uid: 'uid-ann', sessionId: 'session-1' });
    });

    // The loaders are functions because this table is built before beforeAll has opened the
    // database; they read "one" only when a test calls them.
    it.each([
      [
        'the operator key',
        { serverKey: 'operator-key-of-the-settings' },
        (c: Config) => loadServerKey(c, one),
      ],
      [
        'the VAPID pair',
        { vapidKeys: { publicKey: 'public-of-the-settings', privateKey: 'private-of-the-settings' } },
        (c: Config) => vapidKeysOf(c, one),
      ],
    ])('%s', async (_name, settings, load) => {
      const stored = await load(testConfig({ dataDir: machine() }));
      const configured = await load(testConfig({ dataDir: machine(), ...settings }));
      // Each settings object has a single entry, so its first value is the key that has to come
      // back unchanged.
      expect(configured).toEqual(Object.values(settings)[0]);
      expect(configured).not.toEqual(stored);
    });
  });
});

// Passing undefined for the database selects the local path, so these keys need no PostgreSQL and
// the test is not skipped without one.
describe('the keys of a single process', () => {
  it('are generated into its data folder, as they always were', async () => {
    const folder = machine();
    const config = testConfig({ dataDir: folder });
    await SessionTokens.load(config, undefined);
    await vapidKeysOf(config, undefined);
    await loadServerKey(config, undefined);
    // Sorted because the order of a folder listing is not guaranteed. Unlike with a shared
    // database, all three keys end up as files.
    expect(fs.readdirSync(path.join(folder, 'keys')).sort()).toEqual([
      'server.key',
      'session.key',
      'vapid.json',
    ]);
  });
});
