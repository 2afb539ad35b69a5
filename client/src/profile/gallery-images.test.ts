// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { Value } from '@zumira/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, uploadFolders } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import {
  clientBackend,
  map,
  seed,
  text,
  uidOf,
  userFields,
  type ClientBackend,
} from '../app/real-backend.fixture.ts';
import { deleteGalleryImage, uploadUserImage } from './gallery-images.ts';

/**
 * One server serves all the tests here; they stay apart because each one works on the uid of its
 * own client.
 */
let server: TestServer;
const clients: ClientBackend[] = [];

const picture = new Uint8Array(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../public/assets/images/camera.png')),
);

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so no client is closed a second
  // time after the next test.
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

/** A signed-in person whose Users document holds the given extra fields. */
async function person(changes: (uid: string, model: AccountModel) => Promise<Record<string, Value>>) {
  // uploadUserImage logs an old file it could not delete through console.debug; this keeps that
  // out of the test output until afterEach restores the spy.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const client = await clientBackend(server, true);
  clients.push(client);
  const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
  const uid = uidOf(client);
  // The callback is awaited before the document is seeded, so it can upload files under the uid
  // first and put their addresses into the fields it returns.
  await seed(server, { [`Users/${uid}`]: userFields(uid, await changes(uid, model)) });
  return { model, uid, client };
}

/**
 * Reads the document anew on each call; a dotted path such as user_gallery.image_2 reaches a
 * single slot.
 */
async function stored(model: AccountModel, uid: string, fieldPath: string): Promise<Value | undefined> {
  return (await model.getUserDocument(uid)).typedField(fieldPath);
}

async function isDownloadable(address: string): Promise<boolean> {
  const response = await fetch(new URL(address, server.url));
  // Only the status matters, so the body is dropped unread, which frees the connection.
  await response.body?.cancel();
  return response.ok;
}

function addressOf(value: Value | undefined): string {
  // Fails with the value found, so that a missing link is not mistaken later for a file that
  // cannot be downloaded.
  if (!value || !('stringValue' in value)) throw new Error(`no address in ${JSON.stringify(value)}`);
  return value.stringValue;
}

describe('uploadUserImage', () => {
  it('replaces the profile photo: the old file is gone and the link names the new one', async () => {
    let oldPhoto = '';
    const { model, uid, client } = await person(async (uid, model) => {
      oldPhoto = await model.uploadFile(picture, uploadFolders.profiles, uid);
      return { user_photo_link: text(oldPhoto) };
    });
    // Proves the old file was there at first; without this the check after the upload would also
    // pass for a file that never existed.
    expect(await isDownloadable(oldPhoto)).toBe(true);

    await uploadUserImage(model, picture, oldPhoto, 'profile');

    expect(await isDownloadable(oldPhoto)).toBe(false);
    const newPhoto = addressOf(await stored(model, uid, 'user_photo_link'));
    expect(newPhoto).not.toBe(oldPhoto);
    expect(await isDownloadable(newPhoto)).toBe(true);
    // The file lies in the person's own folder, and its name is the uid again followed by 13
    // digits.
    expect(client.files.refFromUrl(newPhoto).path).toMatch(
      new RegExp(`^uploads/users/profiles/${uid}/${uid}\\d{13}$`),
    );
    // The two kinds write different fields, so a profile upload must not create a gallery.
    expect(await stored(model, uid, 'user_gallery')).toBeUndefined();
  });

  it('fills slot 4 of a person without a gallery with that one key only', async () => {
    const { model, uid, client } = await person(async () => ({}));
    const photoBefore = await stored(model, uid, 'user_photo_link');

    // There is no old address, so uploadUserImage returns right after the link is written and
    // deletes nothing.
    await uploadUserImage(model, picture, undefined, 'gallery', 4);

    const gallery = await stored(model, uid, 'user_gallery');
    // The dotted path user_gallery.image_4 must create the missing map with this one key, not with
    // empty entries for the other slots.
    expect(gallery && 'mapValue' in gallery ? Object.keys(gallery.mapValue.fields ?? {}) : []).toEqual([
      'image_4',
    ]);
    const address = addressOf(await stored(model, uid, 'user_gallery.image_4'));
    expect(client.files.refFromUrl(address).path).toMatch(
      new RegExp(`^uploads/users/gallery/${uid}/${uid}\\d{13}$`),
    );
    expect(await isDownloadable(address)).toBe(true);
    expect(await stored(model, uid, 'user_photo_link')).toEqual(photoBefore);
  });

  it('replaces the photo of slot 2, deleting the old file and keeping the other slots', async () => {
    const old: string[] = [];
    const { model, uid } = await person(async (uid, model) => {
      // Uploaded one after the other, so old[0] is the photo of slot 0 and old[1] the photo of
      // slot 2.
      for (let i = 0; i < 2; i += 1) old.push(await model.uploadFile(picture, uploadFolders.gallery, uid));
      return { user_gallery: map({ image_0: text(old[0] ?? ''), image_2: text(old[1] ?? '') }) };
    });
    const [keep = '', replaced = ''] = old;

    await uploadUserImage(model, picture, replaced, 'gallery', 2);

    expect(await isDownloadable(replaced)).toBe(false);
    const address = addressOf(await stored(model, uid, 'user_gallery.image_2'));
    expect(address).not.toBe(replaced);
    // Writing the whole user_gallery map instead of the path of slot 2 would lose this neighbour.
    expect(await stored(model, uid, 'user_gallery.image_0')).toEqual(text(keep));
  });

  // Not a picture: the server refuses the upload, as it would one cut off by a lost connection.
  const broken = new Uint8Array([1, 2, 3]);

  // Both kinds run through the same steps but differ in folder and field, and only the gallery
  // takes a slot number.
  it.each([
    { kind: 'profile' as const, slot: undefined, field: 'user_photo_link', folder: uploadFolders.profiles },
    { kind: 'gallery' as const, slot: 2, field: 'user_gallery.image_2', folder: uploadFolders.gallery },
  ])(
    'keeps the old $kind photo stored and linked when the upload fails',
    async ({ kind, slot, field, folder }) => {
      let old = '';
      const { model, uid } = await person(async (uid, model) => {
        old = await model.uploadFile(picture, folder, uid);
        const fields: Record<string, Value> =
          kind === 'profile' ? { user_photo_link: text(old) } : { user_gallery: map({ image_2: text(old) }) };
        return fields;
      });

      // The error has to reach the caller; uploadUserImage swallows only a failure to delete the
      // old file.
      await expect(uploadUserImage(model, broken, old, kind, slot)).rejects.toThrow();

      expect(await stored(model, uid, field)).toEqual(text(old));
      // The link alone would not show a photo: the old file must still be there too, which holds
      // because it is deleted only after the new link is written.
      expect(await isDownloadable(old)).toBe(true);
    },
  );

  it('links the new photo even when the old file can no longer be deleted', async () => {
    const { model, uid } = await person(async () => ({}));
    // An address outside the test server's storage. The upload must still resolve, because the old
    // file is dealt with only after the new photo has been linked, and an error from that step is
    // logged, not thrown.
    const foreign = 'https://elsewhere.example/picture.jpg';

    await uploadUserImage(model, picture, foreign, 'gallery', 1);

    const address = addressOf(await stored(model, uid, 'user_gallery.image_1'));
    expect(await isDownloadable(address)).toBe(true);
  });
});

describe('deleteGalleryImage', () => {
  it('deletes the file of slot 0 and its key, leaving the other slots as they were', async () => {
    const links: string[] = [];
    const { model, uid } = await person(async (uid, model) => {
      for (let i = 0; i < 3; i += 1) links.push(await model.uploadFile(picture, uploadFolders.gallery, uid));
      return {
        user_gallery: map({
          image_0: text(links[0] ?? ''),
          image_3: text(links[1] ?? ''),
          image_8: text(links[2] ?? ''),
        }),
      };
    });
    // The links were pushed in upload order, so gone belongs to slot 0, kept[0] to slot 3 and
    // kept[1] to slot 8.
    const [gone = '', ...kept] = links;

    await deleteGalleryImage(model, gone, 0);

    expect(await isDownloadable(gone)).toBe(false);
    // Compares the whole map: the key image_0 is removed, not left with an empty text, and the
    // later photos do not move up to close the gap.
    expect(await stored(model, uid, 'user_gallery')).toEqual(
      map({ image_3: text(kept[0] ?? ''), image_8: text(kept[1] ?? '') }),
    );
    expect(await isDownloadable(kept[0] ?? '')).toBe(true);
  });
});
