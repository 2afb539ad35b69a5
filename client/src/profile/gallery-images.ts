import { uploadFolders, type AccountModel } from '../app/AccountModel.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { deleteField } from '../platform/DocumentStore.ts';
import type { UploadData } from '../platform/FileStorage.ts';

/** Where a picture goes: the one profile photo, or one of the gallery's slots. */
export type UserImageKind = 'profile' | 'gallery';

export const GALLERY_SLOT_COUNT = 9;

/** The key of a slot in "user_gallery". */
export function gallerySlotKey(slot: number): string {
  return `image_${slot}`;
}

/** The download address shown in a slot, or undefined for an empty one. */
export function gallerySlotAddress(user: UserRecord, slot: number): string | undefined {
  return user.userGallery?.[gallerySlotKey(slot)];
}

// A single slot is written through its dotted path, so a change never overwrites its neighbours.
function gallerySlotPath(slot: number): string {
  if (!Number.isInteger(slot) || slot < 0 || slot >= GALLERY_SLOT_COUNT) {
    throw new RangeError(`A gallery slot is a whole number from 0 to ${GALLERY_SLOT_COUNT - 1}, not ${slot}`);
  }
  return `user_gallery.${gallerySlotKey(slot)}`;
}

function signedInUid(model: AccountModel): string {
  const identity = model.currentIdentity();
  if (!identity) throw new Error('Nobody is signed in');
  return identity.uid;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

/**
 * A file that is already gone counts as deleted: otherwise a photo whose file was removed by an
 * earlier attempt, cut short before its link was rewritten, could never be replaced or removed.
 */
async function deleteStoredFile(model: AccountModel, address: string): Promise<void> {
  try {
    await model.files.delete(address);
  } catch (error) {
    if (!hasCode(error, 'not-found')) throw error;
  }
}

/**
 * Stores a new profile or gallery photo of the signed-in person and links it from the Users
 * document. The new picture is uploaded first and the document is pointed at it once the store has
 * taken the write; only then is the old file deleted. A failed upload or write therefore leaves the
 * old photo showing (a new file whose link was refused is removed again), and an old file that
 * cannot be deleted afterwards costs a stray file, never a broken photo.
 */
export async function uploadUserImage(
  model: AccountModel,
  file: UploadData,
  oldAddress: string | undefined,
  kind: UserImageKind,
  slot?: number,
): Promise<void> {
  const uid = signedInUid(model);
  if (kind === 'gallery' && slot === undefined) throw new Error('A gallery photo needs its slot number');
  const field = kind === 'profile' ? 'user_photo_link' : gallerySlotPath(slot ?? -1);
  const folder = kind === 'profile' ? uploadFolders.profiles : uploadFolders.gallery;
  const address = await model.uploadFile(file, folder, uid);
  try {
    // Waited for, unlike updateUserData: the old file may go only once nothing links to it.
    await model.store.update(model.store.doc(`Users/${uid}`), { [field]: address });
  } catch (error) {
    await deleteStoredFile(model, address).catch(() => undefined);
    throw error;
  }
  if (!oldAddress || oldAddress === address) return;
  try {
    await deleteStoredFile(model, oldAddress);
  } catch (error) {
    console.debug(`uploadUserImage() -> the old photo stays stored: ${messageOf(error)}`);
  }
}

/** Deletes a gallery photo's file, then empties its slot; the other slots keep their photos. */
export async function deleteGalleryImage(model: AccountModel, address: string, slot: number): Promise<void> {
  const uid = signedInUid(model);
  const field = gallerySlotPath(slot);
  await deleteStoredFile(model, address);
  await model.updateUserData({ [field]: deleteField() }, uid);
}
