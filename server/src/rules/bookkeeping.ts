import crypto from 'node:crypto';
import type { Fields } from '@zumira/protocol';
import { AUTH_SESSIONS } from '../auth/auth-records.ts';
import type { Caller } from '../auth/caller.ts';
import { DOWNLOAD_PREFIX, parseDownloadUrl, type Folder } from '../files/file-paths.ts';
import type { RulesReader } from './types.ts';

/**
 * Collections the server keeps for itself beside the ones the app writes. No rule names them, so
 * clients can neither read nor write them.
 */
export const ACCOUNT_BLOCKS = 'AccountBlocks';
export const COUNTED_RECORDS = 'CountedRecords';

/** Blocked people by uid: kept apart from the profile, which its owner may delete. */
export function accountBlockPath(uid: string): string {
  return `${ACCOUNT_BLOCKS}/${uid}`;
}

/** The mark that a like or visit has raised its counter, under a fixed-length id whatever the path. */
export function countedMarkFor(recordPath: string): { path: string; fields: Fields } {
  const id = crypto.createHash('sha256').update(recordPath, 'utf8').digest('hex');
  return {
    path: `${COUNTED_RECORDS}/${id}`,
    fields: { record: { stringValue: recordPath }, countedAtMs: { integerValue: String(Date.now()) } },
  };
}

export type IdentityContact = { phoneNumber: string | null; email: string | null };

/** The number and e-mail the caller signed in with, from the session behind the caller's token. */
export async function identityOf(reader: RulesReader, caller: Caller): Promise<IdentityContact> {
  const session = caller.sessionId ? await reader.get(`${AUTH_SESSIONS}/${caller.sessionId}`) : null;
  const textOf = (name: string): string | null => {
    const value = session?.fields[name];
    return value && 'stringValue' in value ? value.stringValue : null;
  };
  return { phoneNumber: textOf('phoneNumber'), email: textOf('email') };
}

export const profileFolders: readonly Folder[] = ['uploads/users/profiles', 'uploads/users/gallery'];
export const messageFolders: readonly Folder[] = ['uploads/messages'];

/**
 * Whether a link is a download address that this server handed out for a file of the given person in
 * one of the given folders. Anything else (another site, a script address) would make every viewer's
 * browser fetch from wherever the writer chose.
 */
export function isOwnDownloadLink(
  link: string,
  uid: string,
  folders: readonly Folder[],
  publicUrl: string,
): boolean {
  if (!link.startsWith(`${publicUrl}${DOWNLOAD_PREFIX}`)) return false;
  const parsed = parseDownloadUrl(link, publicUrl);
  return (
    parsed !== null &&
    parsed.token !== null &&
    parsed.token !== '' &&
    parsed.file.owner === uid &&
    folders.includes(parsed.file.folder)
  );
}
