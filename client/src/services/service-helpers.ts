import {
  increment,
  type DocumentReference,
  type DocumentStore,
  type Query,
  type WriteData,
} from '../platform/DocumentStore.ts';
import type { DocumentSnapshot } from '../platform/snapshots.ts';
import type { NotificationsApi } from './NotificationsApi.ts';

/**
 * What an operation gives back when it completes towards its caller as soon as its first store access
 * has been started. `done` settles once everything it started has finished; callers that only need
 * the start (the screens) ignore it, the account deletion and the tests wait for it.
 */
export type Started = { readonly done: Promise<void> };

/** The length of one page of the lists of likes, visits and passes. */
export const PAGE_SIZE = 20;

const ignore = (): void => undefined;

/** Runs work on past its first wait; a failure nobody waits for must not surface as an unhandled one. */
export function inBackground(work: () => Promise<void>): Started {
  const done = work();
  done.catch(ignore);
  return { done };
}

export const finished: Started = { done: Promise.resolve() };

/** The text a log line shows after "() -> error: ". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function logError(operation: string, error: unknown): void {
  console.debug(`${operation}() -> error: ${errorText(error)}`);
}

/** Errors of the store and of the file and push services all carry the server's code. */
export function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * A field update that is issued and not waited for, as counters and the "flagged" status are written:
 * the channel keeps the order of what is issued, and a refusal is not reported to anyone.
 */
export function startUpdate(store: DocumentStore, ref: DocumentReference, data: WriteData): void {
  store.update(ref, data).catch(ignore);
}

/** Deletes every document of a query one after another; true when there was at least one. */
export async function deleteAll(store: DocumentStore, target: Query): Promise<boolean> {
  const snapshot = await store.getDocs(target);
  for (const doc of snapshot.docs) await store.delete(doc.ref);
  return !snapshot.empty;
}

/**
 * The bulk deletions of the account deletion: they complete towards the caller once their query is
 * started, log their line when every document is gone, and report a failure only through `done`.
 */
export function startDeleteAll(store: DocumentStore, target: Query, doneLine: string): Started {
  const deleting = deleteAll(store, target);
  return inBackground(async () => {
    if (await deleting) console.debug(doneLine);
  });
}

/** A text field of a snapshot, or undefined when it is absent or of another type. */
export function textOf(doc: DocumentSnapshot, field: string): string | undefined {
  const value = doc.get(field);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Adds the one document of a pair (a like, a pass, a visit, a block). The server refuses a second one
 * for the same pair with already-exists; a call that raced another then finds the other's document
 * and counts the pair as existing. True when this call added the document, false when one existed.
 */
export async function addPairDocument(
  store: DocumentStore,
  collection: string,
  data: WriteData,
  existing: Query,
): Promise<boolean> {
  try {
    await store.add(store.collection(collection), data);
    return true;
  } catch (error) {
    if (hasCode(error, 'already-exists') && !(await store.getDocs(existing)).empty) return false;
    throw error;
  }
}

/** A like or a visit: one document per pair that, once added, counts on the other person and tells them. */
export type CountedPairWrite = {
  collection: string;
  data: WriteData;
  existing: Query;
  alreadyLine: string;
  /**
   * The person the pair is about, the counter it raises on their document, and how they are told. A
   * person without a device token (none registered yet, or push refused) is told in the app only.
   */
  addressee: {
    uid: string;
    counter: string;
    type: 'like' | 'visit';
    text: string;
    deviceToken: string | undefined;
  };
  sender: string;
};

/** How the document of a pair stands after a write: added by this call, there before, or not written. */
export type PairOutcome = 'added' | 'existing' | 'failed';

/** A started pair write that also tells, once known, whether it added the document. */
export type PairStarted = Started & { readonly outcome: Promise<PairOutcome> };

/**
 * Completes once the add has been started. Only a document this call added raises the counter and
 * tells the other person; a failed add is not reported.
 */
export function saveCountedPair(
  store: DocumentStore,
  notifications: NotificationsApi,
  write: CountedPairWrite,
): PairStarted {
  const outcome = addPairDocument(store, write.collection, write.data, write.existing).then(
    (isAdded): PairOutcome => (isAdded ? 'added' : 'existing'),
    (): PairOutcome => 'failed',
  );
  const { done } = inBackground(async () => {
    const result = await outcome;
    if (result === 'failed') return;
    if (result === 'existing') {
      console.debug(write.alreadyLine);
      return;
    }
    const { uid, counter, type, text, deviceToken } = write.addressee;
    startUpdate(store, store.doc(`Users/${uid}`), { [counter]: increment(1) });
    const notifying = notifications.saveNotification(text, uid, type);
    // The push service refuses an empty address: without a token there is nobody to push to.
    if (deviceToken) await notifications.sendPushNotification(text, write.sender, type, deviceToken);
    await notifying.done;
  });
  return { done, outcome };
}

/** What the services need of the file store: deleting a stored picture through its download address. */
export type FileDeleter = { delete(downloadUrl: string): Promise<void> };

/**
 * Deletes a picture; one that is already gone counts as deleted, so that a deletion cut short after
 * the file but before the document that links to it can be run again to its end. A link that is no
 * address of this file store (a picture kept elsewhere) has no file here to delete either.
 */
export async function deleteFileIfPresent(files: FileDeleter, downloadUrl: string): Promise<void> {
  try {
    await files.delete(downloadUrl);
  } catch (error) {
    if (!hasCode(error, 'not-found') && !hasCode(error, 'invalid-argument')) throw error;
  }
}
