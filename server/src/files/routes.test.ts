/*
 * Drives the upload, download and delete routes of one running server with real pictures, and
 * judges them by the responses and by the files left on its disk. Tokens for three users are
 * issued once, and the tests then share the server's data. A counter keeps names and message ids
 * apart. Stored objects are counted before and after a step, so the tests have to run one after
 * another.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import { recordIdOf } from './file-paths.ts';
import { FILE_RECORDS } from './file-store.ts';
import { pictureLimits } from './picture.ts';

let server: TestServer;
/**
 * Filled only once the server is up. Tables given to it.each are built earlier, so they carry user
 * names and the test body looks the token up.
 */
const auth: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const uid of ['ann', 'bob', 'eve']) {
    auth[uid] = `Bearer ${await server.app.zumira.tokens.issue(uid)}`;
  }
});
afterAll(async () => server.close());

function solid(width = 40, height = 20): Sharp {
  return sharp({ create: { width, height, channels: 3, background: '#cc0033' } });
}

/** A photo as a phone camera writes it: stored sideways with an orientation tag, and where it was taken. */
function cameraJpeg(): Promise<Buffer> {
  // Orientation 6 asks the viewer for a quarter turn, so these 40 x 20 stored pixels are meant to
  // be seen as 20 x 40. Both planted texts contain the word secret, so one search of the served
  // bytes covers them.
  return solid(40, 20)
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Copyright: 'owner-secret' },
        IFD3: { GPSMapDatum: 'place-secret', GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
      },
    })
    .jpeg()
    .toBuffer();
}

/**
 * Builds one PNG chunk: the length counts the data alone, while the checksum covers the type and
 * the data. A wrong checksum could get the file refused as damaged before its size is judged.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of a few hundred bytes whose header claims 30000 x 30000 pixels. */
function pixelBomb(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30000, 0);
  header.writeUInt32BE(30000, 4);
  header.set([8, 0, 0, 0, 0], 8);
  // The image data holds a single row, a filter byte and 30000 grey pixels, of the 30000 rows
  // announced. The header claims 900 million pixels against a limit of 40 million, so the refusal
  // has to come from the header.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(30001))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

type Headers = Record<string, string>;

/**
 * Sends as ann with a JPEG type unless the given headers say otherwise; they are spread last and
 * replace the defaults only under the same lower-case names. Without a body the payload is left
 * out altogether.
 */
function upload(filePath: string, body: Buffer | undefined, headers: Headers = {}) {
  return server.app.inject({
    method: 'POST',
    url: `/v1/files/${filePath}`,
    headers: { authorization: auth.ann ?? '', 'content-type': 'image/jpeg', ...headers },
    ...(body ? { payload: body } : {}),
  });
}

async function uploaded(filePath: string, body: Buffer, uid = 'ann'): Promise<string> {
  const response = await upload(filePath, body, { authorization: auth[uid] ?? '' });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ downloadUrl: string }>().downloadUrl;
}

/** A request sent as written: no client library gets the chance to tidy "." and ".." away first. */
function rawUpload(rawPath: string, body: Buffer): Promise<{ status: number; json: unknown }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        method: 'POST',
        path: `/v1/files/${rawPath}`,
        headers: { authorization: auth.ann, 'content-type': 'image/jpeg', 'content-length': body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Keeps the path and query and drops the host, so the public URL need not point at the test
 * server. Parsing also resolves dot segments, which makes this unfit for sending raw paths.
 */
function download(downloadUrl: string) {
  const url = new URL(downloadUrl);
  return server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
}

/**
 * An empty authorization sends no header, while undefined falls back to ann's token, so a mistyped
 * user name would quietly act as ann. The address is typed unknown so that a test can send a
 * number.
 */
function remove(downloadUrl: unknown, authorization = auth.ann ?? '') {
  return server.app.inject({
    method: 'POST',
    url: '/v1/files:delete',
    headers: authorization ? { authorization } : {},
    payload: { downloadUrl },
  });
}

/**
 * Reads the disk backend's own layout. Folders are filtered out because each object sits in a
 * two-character one that stays when the object is deleted, which would upset the counts.
 */
function storedObjects(): string[] {
  const root = path.join(server.config.dataDir, 'files', 'objects');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

let serial = 0;
const name = (uid = 'ann') => `${uid}${1700000000000 + serial++}`;

describe('uploads', () => {
  it('strips EXIF with the GPS position and turns the picture upright', async () => {
    const original = await cameraJpeg();
    // Proves that the fixture carries the tag and the text; otherwise the checks on the served
    // picture would pass with nothing to strip.
    const before = await sharp(original).metadata();
    expect([before.width, before.height, before.orientation]).toEqual([40, 20, 6]);
    expect(before.exif?.includes('place-secret')).toBe(true);

    const filePath = `uploads/users/profiles/ann/${name()}`;
    const response = await upload(filePath, original);
    expect(response.statusCode, response.body).toBe(200);
    const { path: storedPath, downloadUrl } = response.json<{ path: string; downloadUrl: string }>();
    expect(storedPath).toBe(filePath);
    // A token is 32 random bytes in base64url: 256 bits at 6 a character make 43 characters
    // without padding.
    expect(downloadUrl).toMatch(
      new RegExp(`^${server.config.publicUrl}/v1/files/download/${filePath}\\?token=[A-Za-z0-9_-]{43}$`),
    );

    const served = await download(downloadUrl);
    expect(served.statusCode).toBe(200);
    const after = await sharp(served.rawPayload).metadata();
    // The pixels themselves are turned. Dropping only the tag would leave 40 x 20 and a picture
    // lying on its side.
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    // Searches the raw bytes, since text could remain in a part that is not reported as EXIF.
    expect(served.rawPayload.includes('secret')).toBe(false);
  });

  it.each([
    ['jpeg', 'image/jpeg', () => solid().jpeg().toBuffer()],
    ['png', 'image/png', () => solid().png().toBuffer()],
    ['webp', 'image/webp', () => solid().webp().toBuffer()],
  ])('keeps a %s picture in its format', async (format, contentType, make) => {
    const downloadUrl = await uploaded(`uploads/users/gallery/ann/${name()}`, await make());
    const served = await download(downloadUrl);
    expect(served.headers['content-type']).toBe(contentType);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 40, height: 20 });
  });

  it.each(['application/octet-stream', 'image/png', 'text/plain', undefined])(
    'judges a picture by its content whatever the declared type (%s)',
    async (declared) => {
      const headers: Headers = declared ? { 'content-type': declared } : {};
      // The upload helper would add image/jpeg, so the request is built here and the undefined
      // case declares no type.
      const response = await server.app.inject({
        method: 'POST',
        url: `/v1/files/uploads/messages/ann/${name()}`,
        headers: { authorization: auth.ann ?? '', ...headers },
        payload: await solid().jpeg().toBuffer(),
      });
      expect(response.statusCode, response.body).toBe(200);
      const served = await download(response.json<{ downloadUrl: string }>().downloadUrl);
      expect(served.headers['content-type']).toBe('image/jpeg');
    },
  );

  // Ordered by how far the bytes get in cleanPicture: the first three fail the signature test, the
  // next two announce a format but cannot be read, and the bomb is stopped by its pixel count.
  // These share the status 400, so the message tells which check refused.
  it.each([
    ['text declared as a JPEG', () => Buffer.from('just some text, not a picture'), 400, 'Only JPEG'],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      400,
      'Only JPEG',
    ],
    ['a GIF', () => solid().gif().toBuffer(), 400, 'Only JPEG'],
    [
      'a JPEG signature followed by rubbish',
      () => Buffer.from('\xff\xd8\xff\xe0 rubbish', 'latin1'),
      400,
      'could not be read',
    ],
    [
      'a PNG cut short',
      async () => (await solid().png().toBuffer()).subarray(0, 40),
      400,
      'could not be read',
    ],
    ['a pixel bomb', () => pixelBomb(), 400, '30000 x 30000'],
    [
      'a body over the limit',
      async () => {
        const jpeg = await solid().jpeg().toBuffer();
        // A valid picture padded to 10485761 bytes, one over the limit, so its length is the only
        // thing to refuse.
        return Buffer.concat([jpeg, Buffer.alloc(pictureLimits.maxBytes + 1 - jpeg.length)]);
      },
      413,
      'too large',
    ],
  ])('refuses %s', async (_label, make, status, message) => {
    const objects = storedObjects().length;
    const response = await upload(`uploads/users/profiles/ann/${name()}`, await make());
    expect(response.statusCode).toBe(status);
    expect(response.json<{ error: { message: string } }>().error.message).toContain(message);
    expect(storedObjects()).toHaveLength(objects);
  });

  it('accepts a body of exactly the limit', async () => {
    // Bytes after the end of a JPEG are ignored by decoders, which makes a large yet valid picture cheap.
    const jpeg = await solid().jpeg().toBuffer();
    const padded = Buffer.concat([jpeg, Buffer.alloc(pictureLimits.maxBytes - jpeg.length)]);
    const served = await download(await uploaded(`uploads/users/profiles/ann/${name()}`, padded));
    // The padding goes when the picture is drawn again. The sizes are not compared exactly,
    // because cleanPicture encodes at quality 90 and the sample was made with the library's
    // default.
    expect(served.rawPayload.length).toBeLessThan(jpeg.length * 2);
  });

  it('refuses an upload without a body', async () => {
    const response = await upload(`uploads/users/profiles/ann/${name()}`, undefined);
    expect(response.statusCode).toBe(400);
  });

  it.each([
    ["another person's profile folder", 'uploads/users/profiles/bob/bob1', 'ann', 403],
    ["another person's chat folder", 'uploads/messages/bob/bob1', 'ann', 403],
    ['nobody signed in', 'uploads/users/profiles/ann/ann1', 'anonymous', 401],
    ['a broken session', 'uploads/users/profiles/ann/ann1', 'broken', 401],
  ])('refuses an upload into %s', async (_label, filePath, who, status) => {
    const authorization =
      who === 'anonymous' ? undefined : who === 'broken' ? 'Bearer not-a-token' : auth[who];
    const response = await server.app.inject({
      method: 'POST',
      url: `/v1/files/${filePath}`,
      headers: { 'content-type': 'image/jpeg', ...(authorization ? { authorization } : {}) },
      payload: await solid().jpeg().toBuffer(),
    });
    expect(response.statusCode).toBe(status);
  });

  // The path is judged as sent: bob/../ann/ann1 would be ann's own folder once tidied, and still
  // fails. Segments are split before decoding, so ann1%2Fx is one segment that contains a slash.
  // %ZZ cannot be decoded, a double or trailing slash gives an empty segment, and 201 characters
  // are one too many.
  it.each([
    'uploads/users/profiles/bob/../ann/ann1',
    'uploads/users/profiles/ann/..',
    'uploads/users/profiles/ann/%2e%2e',
    'uploads/users/profiles/ann/..%2F..%2Fzumira.db',
    'uploads/users/profiles/ann/ann1%2Fx',
    'uploads/users/profiles/ann//ann1',
    'uploads/users/profiles/ann/',
    'uploads/users/profiles/ann',
    'uploads/users/profiles/ann/ann1/extra',
    'uploads/users/profiles/ann/ann1.jpg',
    'uploads/users/profiles/ann/%ZZ',
    'uploads/users/other/ann/ann1',
    'uploads/ann/ann1',
    'download/uploads/users/profiles/ann/ann1',
    `uploads/users/profiles/ann/${'a'.repeat(201)}`,
  ])('refuses the path %s', async (filePath) => {
    const objects = storedObjects().length;
    const response = await rawUpload(filePath, await solid().jpeg().toBuffer());
    expect(response).toMatchObject({ status: 400, json: { error: { code: 'invalid-argument' } } });
    expect(storedObjects()).toHaveLength(objects);
  });

  it('replaces an earlier upload to the same path with a new address and removes its bytes', async () => {
    const filePath = `uploads/users/profiles/ann/${name()}`;
    const objects = storedObjects().length;
    const first = await uploaded(filePath, await solid().png().toBuffer());
    const second = await uploaded(filePath, await solid(8, 8).jpeg().toBuffer());
    expect(second).not.toBe(first);
    // The record's id comes from the path, so the second upload overwrote the record and its
    // token; the first address no longer matches.
    expect((await download(first)).statusCode).toBe(404);
    const served = await download(second);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 8, height: 8 });
    // Two uploads add one object: the replaced bytes are removed before the second upload returns.
    expect(storedObjects()).toHaveLength(objects + 1);
  });

  it('keeps its records out of reach of clients', async () => {
    const filePath = `uploads/users/profiles/ann/${name()}`;
    await uploaded(filePath, await solid().jpeg().toBuffer());
    // Asks for the exact id of an existing record. Whoever knows the path can compute that id, so
    // it is the access rules that must keep the token from them.
    const read = await server.app.inject({
      method: 'GET',
      url: `/v1/documents/${FILE_RECORDS}/${recordIdOf(filePath)}`,
      headers: { authorization: auth.ann ?? '' },
    });
    const query = await server.app.inject({
      method: 'POST',
      url: '/v1/query',
      headers: { authorization: auth.ann ?? '' },
      payload: { collection: FILE_RECORDS },
    });
    expect([read.statusCode, query.statusCode]).toEqual([403, 403]);
  });
});

describe('downloads', () => {
  let downloadUrl: string;
  beforeAll(async () => {
    downloadUrl = await uploaded(`uploads/users/gallery/ann/${name()}`, await solid().png().toBuffer());
  });

  it('serves the bytes to whoever holds the address, to be kept for good', async () => {
    const served = await download(downloadUrl);
    expect(served.statusCode).toBe(200);
    // A year of caching, 31536000 seconds, fits because a replacement gets a new token and so a
    // new address; the bytes behind this one do not change.
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    expect((await sharp(served.rawPayload).metadata()).format).toBe('png');
  });

  // The false token has the 43 characters of a real one, so its value is what fails. An unknown
  // path gets the same 404 as a wrong token, so the answer does not tell whether a file exists.
  it.each([
    ['a wrong token', (url: URL) => url.searchParams.set('token', 'A'.repeat(43))],
    ['no token', (url: URL) => url.searchParams.delete('token')],
    ['an empty token', (url: URL) => url.searchParams.set('token', '')],
    ['the token with another path', (url: URL) => (url.pathname = url.pathname.replace(/ann\d+$/, 'ann1'))],
    ['a path outside the folders', (url: URL) => (url.pathname = '/v1/files/download/zumira.db')],
  ])('answers 404 for %s', async (_label, change) => {
    const url = new URL(downloadUrl);
    // Changes the URL in place; what the callback returns is ignored.
    change(url);
    const served = await download(url.toString());
    expect(served.statusCode).toBe(404);
    expect(served.headers['content-type']).toContain('application/json');
  });
});

describe('deletion', () => {
  // Writes straight to the engine, so a test can choose any sender. The owner and peer pick whose
  // copy of the chat holds the message; the sender is separate because mayDelete compares it with
  // the picture's owner.
  async function seedMessage(owner: string, peer: string, sender: string, link: string): Promise<void> {
    await server.app.zumira.store.engine.commit([
      {
        op: 'set',
        path: `Messages/${owner}/${peer}/m${serial++}`,
        fields: {
          user_id: { stringValue: sender },
          message_type: { stringValue: 'image' },
          message_text: { stringValue: '' },
          message_img_link: { stringValue: link },
          timestamp: { $serverTimestamp: {} },
        },
      },
    ]);
  }

  it('lets the owner delete a picture once', async () => {
    const downloadUrl = await uploaded(
      `uploads/users/profiles/ann/${name()}`,
      await solid().jpeg().toBuffer(),
    );
    const objects = storedObjects().length;
    const first = await remove(downloadUrl);
    expect(first.statusCode, first.body).toBe(200);
    expect((await download(downloadUrl)).statusCode).toBe(404);
    expect(storedObjects()).toHaveLength(objects - 1);
    // The record is gone, so the lookup answers 404 before permission is considered.
    const second = await remove(downloadUrl);
    expect(second.statusCode).toBe(404);
  });

  // mayDelete looks in Messages/ann/bob and then in Messages/bob/ann. Each case seeds only one of
  // them, with ann as the sender in both, so either copy alone has to be enough.
  it.each([
    ["in the sender's copy", 'ann', 'bob'],
    ["in the receiver's copy", 'bob', 'ann'],
  ])('lets the other person of the chat delete a picture linked %s', async (_label, owner, peer) => {
    const downloadUrl = await uploaded(`uploads/messages/ann/${name()}`, await solid().jpeg().toBuffer());
    await seedMessage(owner, peer, 'ann', downloadUrl);
    const response = await remove(downloadUrl, auth.bob);
    expect(response.statusCode, response.body).toBe(200);
    expect((await download(downloadUrl)).statusCode).toBe(404);
  });

  // The cases for bob each lack one condition: no linking message, a message sent by bob and not
  // by the owner, or a picture outside uploads/messages even though ann sent the link.
  it.each([
    ['a stranger', 'uploads/messages/ann', 'eve', null, 403],
    ['a chat peer without a message linking it', 'uploads/messages/ann', 'bob', null, 403],
    ['a chat peer through a message of his own', 'uploads/messages/ann', 'bob', 'bob', 403],
    ['a chat peer for a profile photo', 'uploads/users/profiles/ann', 'bob', 'ann', 403],
    ['nobody signed in', 'uploads/messages/ann', '', null, 401],
  ])('refuses %s', async (_label, folder, who, linkSender, status) => {
    const downloadUrl = await uploaded(`${folder}/${name()}`, await solid().jpeg().toBuffer());
    // Bob's copy is one of the two places mayDelete searches, so the refusal is due to the sender
    // or the folder and not to a misplaced message.
    if (linkSender) await seedMessage('bob', 'ann', linkSender, downloadUrl);
    const response = await remove(downloadUrl, who ? auth[who] : '');
    expect(response.statusCode).toBe(status);
    expect((await download(downloadUrl)).statusCode).toBe(200);
  });

  // A well-formed download address without the right token is 404; one that names no file here is
  // 400. The host is not compared, so the foreign address fails on its path. The traversal
  // resolves to a path under /v1/uploads/, which lacks the download prefix.
  it.each([
    ['a wrong token', 404, (url: string) => url.replace(/token=.*$/, `token=${'A'.repeat(43)}`)],
    ['no token', 404, (url: string) => url.replace(/\?token=.*$/, '')],
    ['an address of another kind', 400, () => 'https://example.com/picture.jpg'],
    ['a traversal', 400, (url: string) => url.replace('/download/', '/download/../../')],
    ['no text', 400, () => 42],
  ])('answers an address with %s with %i', async (_label, status, change) => {
    const downloadUrl = await uploaded(
      `uploads/users/profiles/ann/${name()}`,
      await solid().jpeg().toBuffer(),
    );
    // Sent as ann, the owner, so only the address can be the reason for the refusal.
    const response = await remove(change(downloadUrl));
    expect(response.statusCode).toBe(status);
    expect((await download(downloadUrl)).statusCode).toBe(200);
  });
});
