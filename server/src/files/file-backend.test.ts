/*
 * Holds the disk and S3 backends to one contract, then checks the folder that the disk backend
 * leaves behind. A shared function registers the same tests for whatever backend its opener
 * returns; the opener runs before the first test and the cleanup it hands back after the last. The
 * S3 round is skipped unless S3_TEST_ENDPOINT is set. Tests of a round share one backend, so they
 * delete what they stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFileBackend } from './disk-file-backend.ts';
import type { FileBackend } from './file-backend.ts';
import { S3FileBackend } from './s3-file-backend.ts';

type Opened = { backend: FileBackend; cleanup: () => Promise<void> };

/**
 * Prefixes the shared tests' keys, so that leftovers of an earlier run in the same bucket cannot
 * answer for this one.
 */
const run = crypto.randomBytes(6).toString('hex');

/**
 * Names that would climb out of a folder, start at the root or break a length limit if used as
 * paths: the last has a segment of 900 characters, where common file systems allow 255 bytes.
 */
const keys: [string, string][] = [
  ['a plain key', 'objects/ab/cd'],
  ['a parent reference', '../../outside'],
  ['an absolute path', '/etc/passwd'],
  ['two dots', '..'],
  ['backslashes', '..\\..\\windows'],
  ['non-ASCII text', 'фото/ünïcödé'],
  ['a long key', `long/${'k'.repeat(900)}`],
];

function bytesOf(label: string): Buffer {
  return Buffer.from(`bytes of ${label}`);
}

function conformance(name: string, enabled: boolean, open: () => Promise<Opened>): void {
  describe.skipIf(!enabled)(`${name} file backend`, () => {
    let opened: Opened;
    const key = (k: string) => `${run}/${k}`;

    beforeAll(async () => {
      opened = await open();
    });
    afterAll(async () => opened.cleanup());

    it.each(keys)('stores, reads and deletes under %s', async (_label, k) => {
      const { backend } = opened;
      await backend.put(key(k), bytesOf(k), 'image/png');
      expect(await backend.get(key(k))).toEqual({ bytes: bytesOf(k), contentType: 'image/png' });
      expect(await backend.delete(key(k))).toBe(true);
      expect(await backend.get(key(k))).toBeNull();
      expect(await backend.delete(key(k))).toBe(false);
    });

    it('keeps every key apart from every other', async () => {
      const { backend } = opened;
      // These fall together if a backend replaces slashes, decodes percent signs, trims a trailing
      // slash or ignores case.
      const similar = ['x/y', 'x_y', 'x%2Fy', 'x/y/', 'X/y', ...keys.map(([, k]) => k)];
      // All are stored before any is read; reading each right after its own put would miss a later
      // key overwriting it.
      for (const k of similar) await backend.put(key(k), bytesOf(k), 'image/webp');
      for (const k of similar) expect((await backend.get(key(k)))?.bytes).toEqual(bytesOf(k));
      for (const k of similar) await backend.delete(key(k));
    });

    it('replaces bytes and media type together', async () => {
      const { backend } = opened;
      await backend.put(key('replaced'), Buffer.from('first'), 'image/png');
      await backend.put(key('replaced'), Buffer.from('second'), 'image/jpeg');
      expect(await backend.get(key('replaced'))).toEqual({
        bytes: Buffer.from('second'),
        contentType: 'image/jpeg',
      });
      await backend.delete(key('replaced'));
    });

    it('stores empty and binary contents unchanged', async () => {
      const { backend } = opened;
      // Starts with a newline, the byte that ends the disk backend's type line. The 24 characters
      // of application/octet-stream put the split at index 24, and the newline at 25 must stay in
      // the content.
      const binary = Buffer.from([0x0a, 0x00, 0xff, 0x0d, 0x0a, 0x0a]);
      for (const bytes of [Buffer.alloc(0), binary]) {
        await backend.put(key('binary'), bytes, 'application/octet-stream');
        expect((await backend.get(key('binary')))?.bytes).toEqual(bytes);
      }
      await backend.delete(key('binary'));
    });

    it('answers a key that was never stored with nothing', async () => {
      expect(await opened.backend.get(key('never'))).toBeNull();
      expect(await opened.backend.delete(key('never'))).toBe(false);
    });
  });
}

conformance('disk', true, async () => {
  const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-files-'));
  const backend = new DiskFileBackend(path.join(outer, 'data', 'files'));
  return { backend, cleanup: async () => fs.rmSync(outer, { recursive: true, force: true }) };
});

const s3Endpoint = process.env.S3_TEST_ENDPOINT;
conformance('S3', Boolean(s3Endpoint), async () => {
  const backend = new S3FileBackend({
    endpoint: s3Endpoint,
    bucket: process.env.S3_TEST_BUCKET ?? 'zumira-test',
    region: process.env.S3_TEST_REGION ?? 'us-east-1',
    accessKeyId: process.env.S3_TEST_ACCESS_KEY_ID,
    secretAccessKey: process.env.S3_TEST_SECRET_ACCESS_KEY,
  });
  // Nothing is emptied here; a test that fails midway leaves its objects in the bucket under this
  // run's prefix.
  return { backend, cleanup: async () => backend.close() };
});

describe('disk file backend on the file system', () => {
  let root: string;
  let backend: DiskFileBackend;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-files-'));
    backend = new DiskFileBackend(path.join(root, 'data', 'files'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('writes nothing outside its folder and leaves no temporary files', async () => {
    // The keys go in without the run prefix. Joined to the objects folder as it stands,
    // ../../outside would land in data, where the listing below would show it.
    for (const [, k] of keys) await backend.put(k, bytesOf(k), 'image/png');
    expect(fs.readdirSync(root)).toEqual(['data']);
    expect(fs.readdirSync(path.join(root, 'data'))).toEqual(['files']);
    expect(fs.readdirSync(path.join(root, 'data', 'files', 'tmp'))).toEqual([]);
    // The recursive listing holds the two-character folders too; only the files have a separator
    // in their relative path, so the count proves one file per key.
    const stored = fs.readdirSync(path.join(root, 'data', 'files', 'objects'), { recursive: true });
    expect(stored.filter((entry) => String(entry).includes(path.sep))).toHaveLength(keys.length);
  });

  // A line break in the type would end the stored first line early and push the rest into the
  // file's bytes.
  it.each(['', 'image png', 'image/png\nX-Other: 1'])('refuses the media type %j', async (type) => {
    await expect(backend.put('refused', Buffer.from('x'), type)).rejects.toThrow(/media type/);
    expect(await backend.get('refused')).toBeNull();
  });
});
