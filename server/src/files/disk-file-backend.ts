import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileBackend, StoredFile } from './file-backend.ts';

const contentTypePattern = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
const maxHeaderBytes = 256;

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/**
 * Files in a folder of the local disk. Each key becomes the hex digest of its hash, so no key can name a
 * place outside the folder or clash with another key's file; the media type is the file's first line, so
 * that bytes and type are replaced together by one rename.
 */
export class DiskFileBackend implements FileBackend {
  private readonly objects: string;
  private readonly temporary: string;

  constructor(readonly root: string) {
    this.objects = path.join(root, 'objects');
    this.temporary = path.join(root, 'tmp');
  }

  private fileOf(key: string): string {
    if (key === '') throw new Error('A file key may not be empty');
    const digest = crypto.createHash('sha256').update(key, 'utf8').digest('hex');
    // Two levels keep any one folder small enough to list.
    return path.join(this.objects, digest.slice(0, 2), digest);
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!contentTypePattern.test(contentType) || contentType.length > maxHeaderBytes - 1) {
      throw new Error(`Not a media type: ${contentType}`);
    }
    const file = this.fileOf(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.mkdir(this.temporary, { recursive: true });
    // Readers never see a half-written file: the whole file is written and synced before it takes the name.
    const temporary = path.join(this.temporary, `${crypto.randomBytes(12).toString('hex')}.part`);
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(Buffer.concat([Buffer.from(`${contentType}\n`, 'ascii'), bytes]));
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    // The record that names these bytes is committed next; the new name must outlive a crash as well.
    const folder = await fs.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async get(key: string): Promise<StoredFile | null> {
    let content: Buffer;
    try {
      content = await fs.readFile(this.fileOf(key));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const end = content.subarray(0, maxHeaderBytes).indexOf(0x0a);
    if (end < 0) throw new Error(`The stored file of ${key} has no media type`);
    return { contentType: content.subarray(0, end).toString('ascii'), bytes: content.subarray(end + 1) };
  }

  async delete(key: string): Promise<boolean> {
    try {
      await fs.unlink(this.fileOf(key));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async close(): Promise<void> {}
}
