/** Bytes of one stored file and the media type they are served with. */
export type StoredFile = { bytes: Buffer; contentType: string };

/**
 * Where the bytes of uploaded files live. Keys are chosen by the server; a backend must still keep any
 * key inside its own space, whatever characters it holds.
 */
export interface FileBackend {
  /** Stores the bytes under the key, replacing what was there; resolves once they are durable. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredFile | null>;
  /** Removes the file; false when there was nothing to remove. */
  delete(key: string): Promise<boolean>;
  close(): Promise<void>;
}
