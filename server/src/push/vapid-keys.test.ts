/*
 * Checks on real temporary folders that a VAPID pair is created once, reused from its file, and
 * refused when that file is damaged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, vapidKeysFile } from './vapid-keys.ts';

describe('loadVapidKeys', () => {
  const folders: string[] = [];
  const dataDir = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-vapid-'));
    folders.push(folder);
    return folder;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so no later test removes them
    // again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('makes a P-256 pair on first start, readable by the server alone, and keeps it', () => {
    const folder = dataDir();
    const first = loadVapidKeys(folder);
    // An uncompressed P-256 point is one prefix byte plus two 32-byte coordinates, 65 in all.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(vapidKeysFile(folder)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(folder)).toEqual(first);
    expect(loadVapidKeys(dataDir())).not.toEqual(first);
  });

  // The first content fails in `JSON.parse`, the second in the schema; both must end in the same
  // error.
  it.each([
    ['not JSON', 'nonsense'],
    ['no private key', JSON.stringify({ publicKey: 'abc' })],
  ])('stops with a reason when the file holds %s', (_name, content) => {
    const folder = dataDir();
    fs.mkdirSync(path.dirname(vapidKeysFile(folder)), { recursive: true });
    fs.writeFileSync(vapidKeysFile(folder), content);
    expect(() => loadVapidKeys(folder)).toThrow(/does not hold a VAPID key pair/);
  });
});
