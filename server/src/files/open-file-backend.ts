import path from 'node:path';
import type { Config } from '../config.ts';
import { DiskFileBackend } from './disk-file-backend.ts';
import type { FileBackend } from './file-backend.ts';
import { S3FileBackend } from './s3-file-backend.ts';

/** Picks where file bytes live: a bucket when FILE_STORE is s3, else the `files` folder of DATA_DIR. */
export function openFileBackend(config: Config): FileBackend {
  if (config.files.store === 's3') {
    const { bucket, ...s3 } = config.files.s3;
    if (!bucket) throw new Error('S3_BUCKET is required when FILE_STORE is s3');
    return new S3FileBackend({ bucket, ...s3 });
  }
  return new DiskFileBackend(path.join(config.dataDir, 'files'));
}
