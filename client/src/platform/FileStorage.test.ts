// @vitest-environment node
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { failureOf } from './failure.fixture.ts';
import { FileStorage, FileStorageError, type UploadData } from './FileStorage.ts';

/**
 * One server serves the whole file. It is assigned in beforeAll, so helpers that read it work only
 * inside running tests, not while the it.each tables are being built.
 */
let server: TestServer;
/**
 * Counts the people handed out so far. Since the tests share one server, a fresh uid per test
 * keeps one test's files out of another's folder.
 */
let people = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** A person's file storage; null signs nobody in. */
async function storageOf(uid: string | null): Promise<FileStorage> {
  // The token is issued once by the running server itself, and getIdToken then repeats it. Calling
  // this twice with one uid gives two separate FileStorage instances for the same person.
  const token = uid === null ? null : await server.app.zumira.tokens.issue(uid);
  return new FileStorage({ url: server.url, getIdToken: async () => token });
}

function newPerson(): string {
  people += 1;
  return `person${people}`;
}

/**
 * For person3 at millisecond 1700000000000 the last segment is person31700000000000. The clock is
 * read on each call, so a test that needs the same path again must keep the first result.
 */
const galleryPath = (uid: string) => `uploads/users/gallery/${uid}/${uid}${Date.now()}`;

/**
 * Width and height differ by default, so a picture served with its sides swapped would fail the
 * size checks. It does not touch the server, which lets the tables below call it before beforeAll
 * has run.
 */
function jpeg(width = 8, height = 6): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#cc0033' } })
    .jpeg()
    .toBuffer();
}

/**
 * Fetches a download address from the test's server: addresses name the configured public address,
 * while the test's server listens on a port of its own.
 */
function download(downloadUrl: string): Promise<Response> {
  // Only the origin is replaced. The query must survive because it carries the token that upload
  // put in the address.
  const address = new URL(downloadUrl);
  return fetch(new URL(`${address.pathname}${address.search}`, server.url));
}

/**
 * Format and size are read from the served bytes, not from headers. A body that is no picture
 * makes sharp reject, so the test fails here before any status is compared.
 */
async function servedPicture(downloadUrl: string) {
  const response = await download(downloadUrl);
  const bytes = Buffer.from(await response.arrayBuffer());
  const { format, width, height } = await sharp(bytes).metadata();
  return { status: response.status, type: response.headers.get('content-type'), format, width, height };
}

describe('FileStorage', () => {
  it('stores an upload, serves it at its download address and deletes it once', async () => {
    const uid = newPerson();
    const files = await storageOf(uid);
    const path = galleryPath(uid);

    const uploaded = await files.upload(path, await jpeg());

    expect(uploaded.path).toBe(path);
    expect(
      uploaded.downloadUrl.startsWith(`${server.config.publicUrl}/v1/files/download/${path}?token=`),
    ).toBe(true);
    // A plain path and a ref must both lead to the very address that upload returned, token
    // included.
    await expect(files.getDownloadUrl(path)).resolves.toBe(uploaded.downloadUrl);
    await expect(files.getDownloadUrl(files.ref(path))).resolves.toBe(uploaded.downloadUrl);
    expect(await servedPicture(uploaded.downloadUrl)).toEqual({
      status: 200,
      type: 'image/jpeg',
      format: 'jpeg',
      width: 8,
      height: 6,
    });
    const ref = files.refFromUrl(uploaded.downloadUrl);
    expect(ref).toEqual({ path });

    await files.delete(ref);

    expect((await download(uploaded.downloadUrl)).status).toBe(404);
    // The second delete is tried by ref and by full address, and both must report that the file is
    // already gone.
    for (const again of [ref, uploaded.downloadUrl]) {
      const error = await failureOf(files.delete(again));
      expect(error).toBeInstanceOf(FileStorageError);
      expect(error.code).toBe('not-found');
      expect(error.message).toMatch(/deleted/);
    }
    await expect(files.getDownloadUrl(path)).rejects.toMatchObject({ code: 'not-found' });
  });

  // Each row turns the same JPEG bytes into another input type. The ArrayBuffer row copies first,
  // because a Buffer can be a view into a larger pool whose buffer would hold unrelated bytes.
  it.each<[string, (bytes: Buffer) => UploadData]>([
    ['bytes', (bytes) => bytes],
    ['an ArrayBuffer', (bytes) => Uint8Array.from(bytes).buffer],
    ['a Blob', (bytes) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })],
    ['a File without a type', (bytes) => new File([new Uint8Array(bytes)], 'photo')],
  ])('uploads a picture given as %s', async (_name, asData) => {
    const uid = newPerson();
    const files = await storageOf(uid);

    const { downloadUrl } = await files.upload(galleryPath(uid), asData(await jpeg(5, 7)));

    expect(await servedPicture(downloadUrl)).toMatchObject({ status: 200, width: 5, height: 7 });
  });

  it('deletes by the address alone, as another device of the owner does', async () => {
    const uid = newPerson();
    const { downloadUrl } = await (await storageOf(uid)).upload(galleryPath(uid), await jpeg());
    // A second instance that has uploaded nothing, so the address is all it has to find the file
    // by.
    const otherDevice = await storageOf(uid);

    await otherDevice.delete(otherDevice.refFromUrl(downloadUrl));

    expect((await download(downloadUrl)).status).toBe(404);
  });

  // The path is built by a function because the owner's uid exists only once the test runs. The
  // pictures start encoding while the table is built, so the test awaits them.
  it.each<
    [string, (uid: string) => { who: string | null; path: string }, Promise<Buffer> | Buffer, string, RegExp]
  >([
    [
      "into another person's folder",
      (uid) => ({ who: newPerson(), path: galleryPath(uid) }),
      jpeg(),
      'permission-denied',
      /only into your own folder/,
    ],
    ['signed out', (uid) => ({ who: null, path: galleryPath(uid) }), jpeg(), 'unauthenticated', /Sign in/],
    [
      'outside the upload folders',
      (uid) => ({ who: uid, path: `uploads/elsewhere/${uid}/photo` }),
      jpeg(),
      'invalid-argument',
      /A file path is/,
    ],
    [
      'what is not a picture',
      (uid) => ({ who: uid, path: galleryPath(uid) }),
      Buffer.from('plain text, not a picture'),
      'invalid-argument',
      /Only JPEG, PNG and WebP/,
    ],
  ])('refuses an upload %s with the server message', async (_name, makeCase, data, code, message) => {
    const owner = newPerson();
    // In the first row this draws a second person after the owner, such as person6 uploading into
    // person5's folder.
    const { who, path } = makeCase(owner);
    const files = await storageOf(who);

    const error = await failureOf(files.upload(path, await data));

    expect(error).toBeInstanceOf(FileStorageError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // A refused upload must not leave an address behind in the instance that tried it.
    await expect(files.getDownloadUrl(path)).rejects.toMatchObject({ code: 'not-found' });
  });

  it("refuses to delete another person's picture, which stays", async () => {
    const owner = newPerson();
    const { downloadUrl } = await (await storageOf(owner)).upload(galleryPath(owner), await jpeg());

    await expect((await storageOf(newPerson())).delete(downloadUrl)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // The refusal alone would not show that the file survived, so it is fetched again.
    expect((await download(downloadUrl)).status).toBe(200);
  });

  // In order: an address with no download path, one without a token, one without a file path, and
  // one that does not parse as a URL.
  it.each([
    'https://example.test/photo.jpg',
    '/v1/files/download/uploads/users/gallery/ann/photo',
    '/v1/files/download/?token=abc',
    'http://[not an address',
  ])('does not take %s for a download address', async (address) => {
    const files = await storageOf(newPerson());
    // refFromUrl throws synchronously and so needs the wrapping function, while delete reports the
    // same kind of refusal through its promise.
    expect(() => files.refFromUrl(address)).toThrow(FileStorageError);
    // Refused before anything is sent, so nothing at the server is touched.
    await expect(files.delete(address)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('knows no download address for a path this device neither uploaded nor resolved', async () => {
    const uid = newPerson();
    const error = await failureOf((await storageOf(uid)).getDownloadUrl(galleryPath(uid)));
    expect(error.code).toBe('not-found');
    // The code is the same as for a deleted file, so the message is what tells the two cases
    // apart.
    expect(error.message).toMatch(/No download address is known/);
  });
});
