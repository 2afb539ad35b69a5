/*
 * Checks the gallery grid against a real server running in the test process. `showGrid` uploads a
 * picture for each requested slot, stores the matching user document and streams it into the
 * model, and `shownPictures` reads the nine slots back from the page. One server serves all the
 * tests, while the client and the document listener are made anew for each and closed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, AccountModelContext, uploadFolders } from '../app/AccountModel.ts';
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
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { GalleryGrid } from './GalleryGrid.tsx';
import { englishTranslate, fakePicker, withEnglish } from './profile-test-kit.tsx';

// The grid's tests add no photo, so the cropper is replaced by a component that draws nothing.
vi.mock('../platform/ImageCropper.tsx', () => ({ default: () => null }));

let server: TestServer;
let client: ClientBackend | undefined;
let stopStream: (() => void) | undefined;

/**
 * Resolved from this file's folder, so the tests do not depend on the directory they are started
 * in.
 */
const picture = new Uint8Array(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../public/assets/images/camera.png')),
);
/**
 * The placeholder is the same image that is uploaded as a photo; the two are told apart by
 * address, not by content.
 */
const CAMERA = '/assets/images/camera.png';

beforeAll(async () => {
  server = await startTestServer();
  // Same origin as the served app, so the file store's requests are not cross-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});

afterEach(() => {
  // The listener stops before its client is closed. Both calls are optional because a test may
  // fail before either exists.
  stopStream?.();
  client?.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

/**
 * Shows the grid of a signed-in person whose gallery holds a stored photo in each of `filled`,
 * with the own document streamed into the model as the home shell does.
 */
async function showGrid(filled: readonly number[]) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, true);
  const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
  const uid = uidOf(client);
  // Keyed by slot number, so `[0, 5]` gives `image_0` and `image_5` with nothing in between.
  const gallery: Record<string, ReturnType<typeof text>> = {};
  for (const slot of filled) {
    gallery[`image_${slot}`] = text(await model.uploadFile(picture, uploadFolders.gallery, uid));
  }
  // With no filled slots the test adds no `user_gallery` value at all, rather than an empty map.
  const fields = userFields(uid, filled.length > 0 ? { user_gallery: map(gallery) } : {});
  await seed(server, { [`Users/${uid}`]: fields });
  // Gives the model its fields before the first render, without waiting for the stream; the
  // listener below brings later changes such as a deletion.
  model.updateUserObject(fields);
  stopStream = model.userDocumentStream().listen((snapshot) => {
    const latest = snapshot.typed();
    if (latest) model.updateUserObject(latest);
  });
  renderWithHosts(
    withEnglish(
      <AccountModelContext.Provider value={model}>
        <GalleryGrid picker={fakePicker(null)} />
      </AccountModelContext.Provider>,
    ),
    englishTranslate,
  );
  // Unwraps the typed values to plain addresses under the same keys, ready to compare with an
  // image's `src`.
  const addresses = Object.fromEntries(
    Object.entries(gallery).map(([key, value]) => [key, 'stringValue' in value ? value.stringValue : '']),
  );
  return { model, uid, addresses };
}

/**
 * Entry 0 belongs to the button "Photo 1" and entry 8 to "Photo 9". A slot without an image gives
 * `null`, which differs from the camera placeholder.
 */
function shownPictures(): (string | null)[] {
  return Array.from(
    { length: 9 },
    (_, slot) =>
      screen
        .getByRole('button', { name: `Photo ${slot + 1}` })
        .querySelector('img')
        ?.getAttribute('src') ?? null,
  );
}

describe('GalleryGrid', () => {
  it('shows nine camera placeholders to a person without a gallery, three to a row', async () => {
    await showGrid([]);
    await waitFor(() => expect(shownPictures()).toEqual(Array(9).fill(CAMERA)));
    expect(screen.getByRole('group', { name: 'Gallery' })).toHaveStyle({
      display: 'grid',
      gridTemplateColumns: 'repeat(3, 1fr)',
    });
    // A plain string must match the whole name, so this does not count the buttons "Photo 1" to
    // "Photo 9".
    expect(screen.getAllByRole('button', { name: 'Photo' })).toHaveLength(9);
  });

  it('shows the photos of the filled slots and deletes one through its close button', async () => {
    // Two slots with a gap between them show that a photo's place comes from its key, not from its
    // order in the map.
    const { model, uid, addresses } = await showGrid([0, 5]);
    const expected = Array<string>(9).fill(CAMERA);
    expected[0] = addresses.image_0 ?? '';
    expected[5] = addresses.image_5 ?? '';
    await waitFor(() => expect(shownPictures()).toEqual(expected));
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(2);

    await userEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    const confirm = await screen.findByRole('dialog', { name: 'Are you sure?' });
    // The confirming button has the same name as those in the grid, so the search is limited to
    // the dialog.
    await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));

    // Slot 0 falls back to the placeholder while the photo in slot 5 stays where it is; the others
    // do not move up.
    expected[0] = CAMERA;
    await waitFor(() => expect(shownPictures()).toEqual(expected));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The key `image_0` must be gone from the stored map, not merely emptied.
    expect((await model.getUserDocument(uid)).typedField('user_gallery')).toEqual(
      map({ image_5: text(addresses.image_5 ?? '') }),
    );
  });
});
