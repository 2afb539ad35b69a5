import crypto from 'node:crypto';

export const folders = ['uploads/users/profiles', 'uploads/users/gallery', 'uploads/messages'] as const;
export type Folder = (typeof folders)[number];

/** Where an upload sits: `{folder}/{owner uid}/{name}`. */
export type FilePath = { folder: Folder; owner: string; name: string; path: string };

export const UPLOAD_PREFIX = '/v1/files/';
export const DOWNLOAD_PREFIX = '/v1/files/download/';

// Letters, digits, "_" and "-" only: nothing that a file system, a URL or a bucket gives a meaning of its own.
const plainId = /^[A-Za-z0-9_-]{1,200}$/;

export const pathRule =
  'A file path is uploads/users/profiles/{uid}/{name}, uploads/users/gallery/{uid}/{name} or ' +
  'uploads/messages/{uid}/{name}, where the uid and the name are 1 to 200 letters, digits, "_" or "-"';

/** The segments of the path part of an address after the prefix, each decoded on its own. */
export function addressSegments(url: string, prefix: string): string[] | null {
  const pathPart = url.split('?')[0] ?? '';
  if (!pathPart.startsWith(prefix)) return null;
  try {
    return pathPart
      .slice(prefix.length)
      .split('/')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/** The file path the segments name, or null for anything that is not exactly one of the upload folders. */
export function parseFilePath(segments: readonly string[]): FilePath | null {
  if (!segments.every((segment) => plainId.test(segment))) return null;
  const owner = segments[segments.length - 2];
  const name = segments[segments.length - 1];
  const folder = segments.slice(0, -2).join('/');
  if (owner === undefined || name === undefined) return null;
  if (!folders.some((known) => known === folder)) return null;
  return { folder: folder as Folder, owner, name, path: `${folder}/${owner}/${name}` };
}

/** The id of a file's record: fixed length whatever the path, and the same in every process. */
export function recordIdOf(path: string): string {
  return crypto.createHash('sha256').update(path, 'utf8').digest('hex');
}

export function newDownloadToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function downloadUrlOf(publicUrl: string, path: string, token: string): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `${publicUrl}${DOWNLOAD_PREFIX}${encoded}?token=${encodeURIComponent(token)}`;
}

/**
 * The file and token a download address names. Only the path and the query count, so that links written
 * before a change of PUBLIC_URL still resolve.
 */
export function parseDownloadUrl(
  address: string,
  publicUrl: string,
): { file: FilePath; token: string | null } | null {
  let url: URL;
  try {
    url = new URL(address, publicUrl);
  } catch {
    return null;
  }
  const segments = addressSegments(url.pathname, DOWNLOAD_PREFIX);
  const file = segments && parseFilePath(segments);
  if (!file) return null;
  return { file, token: url.searchParams.get('token') };
}
