import crypto from 'node:crypto';
import { ApiError, type Fields } from '@zumira/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import type { StoredDocument } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { FileBackend, StoredFile } from './file-backend.ts';
import {
  downloadUrlOf,
  newDownloadToken,
  parseDownloadUrl,
  recordIdOf,
  type FilePath,
} from './file-paths.ts';
import { cleanPicture } from './picture.ts';

/**
 * One document per file, in a collection the access rules deny to every client; it lives in the
 * document store so that every server process agrees on which token opens which bytes.
 */
export const FILE_RECORDS = 'FileRecords';

export type FileRecord = {
  path: string;
  owner: string;
  token: string;
  key: string;
  contentType: string;
  size: number;
};

export type Upload = { path: string; downloadUrl: string };

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (!value || !('stringValue' in value)) throw new Error(`A file record lacks "${name}"`);
  return value.stringValue;
}

function readRecord(doc: StoredDocument): FileRecord {
  const size = doc.fields.size_bytes;
  return {
    path: text(doc.fields, 'path'),
    owner: text(doc.fields, 'owner_uid'),
    token: text(doc.fields, 'token'),
    key: text(doc.fields, 'storage_key'),
    contentType: text(doc.fields, 'content_type'),
    size: size && 'integerValue' in size ? Number(size.integerValue) : 0,
  };
}

function sameToken(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

const noSuchFile = () => new ApiError('not-found', 'No file at this address; it may have been deleted');

/** Uploads, downloads and deletions of pictures: who may do what, and keeping records and bytes in step. */
export class FileStore {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly backend: FileBackend,
    private readonly publicUrl: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Refuses an upload by anyone but the folder's owner before its body is read. */
  authorizeUpload(caller: Caller, file: FilePath): void {
    if (caller.isOperator) return;
    if (caller.uid === null) throw new ApiError('unauthenticated', 'Sign in to upload pictures');
    if (caller.uid !== file.owner) {
      throw new ApiError(
        'permission-denied',
        `You can upload only into your own folder ${file.folder}/${caller.uid}`,
      );
    }
  }

  async upload(caller: Caller, file: FilePath, body: Buffer): Promise<Upload> {
    this.authorizeUpload(caller, file);
    const picture = await cleanPicture(body);
    const recordId = recordIdOf(file.path);
    // Every upload gets fresh bytes of its own, so a replacement never changes what an older record serves.
    const key = `objects/${recordId}/${crypto.randomBytes(16).toString('hex')}`;
    const token = newDownloadToken();
    await this.backend.put(key, picture.bytes, picture.contentType);

    const replaced: { record?: FileRecord } = {};
    try {
      await this.engine.commit(
        [
          {
            op: 'set',
            path: `${FILE_RECORDS}/${recordId}`,
            fields: {
              path: { stringValue: file.path },
              owner_uid: { stringValue: file.owner },
              token: { stringValue: token },
              storage_key: { stringValue: key },
              content_type: { stringValue: picture.contentType },
              size_bytes: { integerValue: String(picture.bytes.length) },
              uploaded_at: { $serverTimestamp: {} },
            },
          },
        ],
        {
          // Read inside the write's transaction, so that of two uploads racing for one path each
          // removes exactly the bytes it replaced.
          check: async (change) => {
            if (change.before) replaced.record = readRecord(change.before);
            else delete replaced.record;
          },
        },
      );
    } catch (error) {
      await this.discard(key);
      throw error;
    }
    if (replaced.record) await this.discard(replaced.record.key);
    return { path: file.path, downloadUrl: downloadUrlOf(this.publicUrl, file.path, token) };
  }

  /** The bytes of a file, for whoever holds its token. */
  async open(file: FilePath, token: string | null): Promise<StoredFile> {
    const record = await this.find(file, token);
    const stored = await this.backend.get(record.key);
    if (!stored) throw noSuchFile();
    return { bytes: stored.bytes, contentType: record.contentType };
  }

  async delete(caller: Caller, downloadUrl: string): Promise<{ path: string }> {
    if (caller.uid === null && !caller.isOperator) {
      throw new ApiError('unauthenticated', 'Sign in to delete pictures');
    }
    const address = parseDownloadUrl(downloadUrl, this.publicUrl);
    if (!address)
      throw new ApiError('invalid-argument', 'The address is not a download address of this server');
    const record = await this.find(address.file, address.token);
    if (!(await this.mayDelete(caller, address.file, downloadUrl))) {
      throw new ApiError(
        'permission-denied',
        'Only the owner of a picture, or the chat it was sent to, may delete it',
      );
    }
    await this.engine.commit([{ op: 'delete', path: `${FILE_RECORDS}/${recordIdOf(record.path)}` }], {
      // A new upload to the same path since the lookup has its own token, which this address does not hold.
      check: async (change) => {
        if (!change.before || !sameToken(readRecord(change.before).token, record.token)) throw noSuchFile();
      },
    });
    await this.discard(record.key);
    return { path: record.path };
  }

  private async find(file: FilePath, token: string | null): Promise<FileRecord> {
    if (!token) throw noSuchFile();
    const doc = await this.engine.get(`${FILE_RECORDS}/${recordIdOf(file.path)}`);
    const record = doc && readRecord(doc);
    if (!record || record.path !== file.path || !sameToken(record.token, token)) throw noSuchFile();
    return record;
  }

  /**
   * The owner may; so may the other person of a chat in which the owner sent this very picture (deleting
   * a chat removes the pictures of both sides). The sender is part of the test because anyone can write
   * a message of their own that links to any picture they have seen.
   */
  private async mayDelete(caller: Caller, file: FilePath, downloadUrl: string): Promise<boolean> {
    if (caller.isOperator || caller.uid === file.owner) return true;
    if (caller.uid === null || file.folder !== 'uploads/messages') return false;
    for (const collection of [
      `Messages/${file.owner}/${caller.uid}`,
      `Messages/${caller.uid}/${file.owner}`,
    ]) {
      const links = await this.engine.query({
        collection,
        where: [
          { field: 'message_img_link', op: '==', value: { stringValue: downloadUrl } },
          { field: 'user_id', op: '==', value: { stringValue: file.owner } },
        ],
        limit: 1,
      });
      if (links.length > 0) return true;
    }
    return false;
  }

  /** Removes bytes no record points at; a failure only leaves an orphan behind, so it is logged, not raised. */
  private async discard(key: string): Promise<void> {
    try {
      await this.backend.delete(key);
    } catch (error) {
      this.log.warn({ err: error, key }, 'could not remove the bytes of a replaced or deleted file');
    }
  }
}
