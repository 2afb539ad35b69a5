import { callServer, textField } from './server-calls.ts';
import { FileStorageError } from './ServiceError.ts';

export { FileStorageError } from './ServiceError.ts';

/** A stored file by its path, such as "uploads/users/gallery/{uid}/{name}". */
export type FileReference = { readonly path: string };

export type UploadResult = { readonly path: string; readonly downloadUrl: string };

export type UploadData = Blob | ArrayBuffer | Uint8Array;

export type FileStorageOptions = {
  /** The server's origin, http(s)://host:port. */
  url: string;
  /** The signed-in person's ID token (`auth.getIdToken`); uploads and deletions act as them. */
  getIdToken: () => Promise<string | null>;
  fetchImpl?: typeof fetch;
};

const UPLOAD_PATH = '/v1/files/';
const DOWNLOAD_PATH = '/v1/files/download/';

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function body(data: UploadData): { body: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>; contentType: string } {
  // The server decides what a picture is by its bytes; the declared type only has to be present.
  if (data instanceof Blob) return { body: data, contentType: data.type || 'application/octet-stream' };
  if (data instanceof ArrayBuffer) return { body: data, contentType: 'application/octet-stream' };
  return { body: new Uint8Array(data), contentType: 'application/octet-stream' };
}

/**
 * Pictures on the server: upload to a path, the download address documents store, and deletion by
 * that address. The server hands out an address only in answer to an upload, so the addresses of this
 * device's uploads (and of the addresses it resolved) are remembered here by path.
 */
export class FileStorage {
  private readonly url: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly addresses = new Map<string, { downloadUrl: string; isDeleted: boolean }>();

  constructor(options: FileStorageOptions) {
    this.url = options.url;
    this.getIdToken = options.getIdToken;
    this.fetchImpl = options.fetchImpl;
  }

  ref(path: string): FileReference {
    return { path };
  }

  /** Resolves once the file is stored, with its download address. */
  async upload(target: FileReference | string, data: UploadData): Promise<UploadResult> {
    const path = typeof target === 'string' ? target : target.path;
    const answer = await callServer(
      {
        url: this.url,
        path: `${UPLOAD_PATH}${encodePath(path)}`,
        method: 'POST',
        bytes: body(data),
        idToken: await this.getIdToken(),
        fetchImpl: this.fetchImpl,
      },
      FileStorageError,
    );
    const result = {
      path: textField(answer, 'path', FileStorageError),
      downloadUrl: textField(answer, 'downloadUrl', FileStorageError),
    };
    this.addresses.set(result.path, { downloadUrl: result.downloadUrl, isDeleted: false });
    return result;
  }

  /** The address of a file uploaded (or resolved from its address) on this device. */
  async getDownloadUrl(target: FileReference | string): Promise<string> {
    const path = typeof target === 'string' ? target : target.path;
    const known = this.addresses.get(path);
    if (known?.isDeleted) throw new FileStorageError('not-found', `The file ${path} has been deleted`);
    return this.knownAddress(path);
  }

  /** The reference of a download address; throws for an address that is not one of this server's. */
  refFromUrl(downloadUrl: string): FileReference {
    let address: URL;
    try {
      address = new URL(downloadUrl, this.url);
    } catch {
      throw new FileStorageError('invalid-argument', `"${downloadUrl}" is not a download address`);
    }
    const encoded = address.pathname.startsWith(DOWNLOAD_PATH)
      ? address.pathname.slice(DOWNLOAD_PATH.length)
      : '';
    let path: string;
    try {
      path = encoded.split('/').map(decodeURIComponent).join('/');
    } catch {
      path = '';
    }
    if (path.split('/').length < 3 || path.split('/').includes('') || !address.searchParams.has('token')) {
      throw new FileStorageError(
        'invalid-argument',
        `"${downloadUrl}" is not a download address of this server`,
      );
    }
    // The address of a file deleted here stays known as deleted.
    if (this.addresses.get(path)?.downloadUrl !== downloadUrl) {
      this.addresses.set(path, { downloadUrl, isDeleted: false });
    }
    return { path };
  }

  /**
   * Deletes a file, given its reference or its download address (documents hold addresses). Fails
   * with not-found when the file is already gone.
   */
  async delete(target: FileReference | string): Promise<void> {
    const path = typeof target === 'string' ? this.refFromUrl(target).path : target.path;
    // A deleted file keeps its address here, so deleting it again asks the server, which says it is gone.
    const downloadUrl = typeof target === 'string' ? target : this.knownAddress(path);
    await callServer(
      {
        url: this.url,
        path: '/v1/files:delete',
        json: { downloadUrl },
        idToken: await this.getIdToken(),
        fetchImpl: this.fetchImpl,
      },
      FileStorageError,
    );
    if (this.addresses.get(path)?.downloadUrl === downloadUrl) {
      this.addresses.set(path, { downloadUrl, isDeleted: true });
    }
  }

  private knownAddress(path: string): string {
    const known = this.addresses.get(path);
    if (known === undefined) {
      throw new FileStorageError(
        'not-found',
        `No download address is known for ${path}: it comes with the upload and is kept in the documents that show the file.`,
      );
    }
    return known.downloadUrl;
  }
}
