/*
 * Writes a small client build into a temporary folder, starts the app on it and checks what GET
 * requests bring back: the encoding chosen, the cache lifetime, the page policy and the paths that
 * are refused. One build and one app serve all the tests, which only read from them, so their
 * order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { testConfig } from './config.ts';

/**
 * The part after "index-" holds an underscore and a hyphen, so the rule that recognises
 * content-named files has to accept both characters.
 */
const BUNDLE = '/assets/index-Ab12_-Cd.js';
const PAGE =
  '<!doctype html><title>Zumira</title><script type="module" src="/assets/index-Ab12_-Cd.js"></script>';
const SCRIPT = `console.log(${JSON.stringify('zumira '.repeat(400))});`;

/** A client build as the client's build leaves it: files with brotli and gzip copies beside them. */
function writeBuild(dist: string): void {
  // BUNDLE starts with a slash; path.join still keeps it inside dist, where path.resolve would
  // treat it as an absolute path.
  const write = (file: string, content: string, isCompressed = true) => {
    const full = path.join(dist, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    if (!isCompressed) return;
    fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${full}.gz`, zlib.gzipSync(content));
  };
  write('index.html', PAGE);
  write(BUNDLE, SCRIPT);
  write(`${BUNDLE}.map`, '{"version":3,"sources":["src/secret.ts"]}', false);
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('assets/lang/en.json', '{"loading":"Loading..."}');
  // A public file whose name merely looks like a content-named one.
  write('assets/images/icon-maskable-512.png', 'png', false);
  write('.vite/manifest.json', '{}', false);
}

const decoded: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
};

describe('the client files', () => {
  let app: App;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-dist-'));
    writeBuild(dist);
    app = await buildApp(testConfig({ clientDist: dist }));
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is removed.
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // No header at all and an explicit "identity" are different requests, so undefined leaves the
  // header out.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // Brotli wins whenever the client accepts it, whatever the order: "gzip, br" still gets br.
  it.each([
    [BUNDLE, 'br, gzip, deflate', 'br', SCRIPT],
    [BUNDLE, 'gzip', 'gzip', SCRIPT],
    [BUNDLE, 'identity', 'none', SCRIPT],
    [BUNDLE, undefined, 'none', SCRIPT],
    ['/', 'gzip, br', 'br', PAGE],
    // An address of a screen gets the same page.
    ['/home/discover', 'gzip', 'gzip', PAGE],
  ])('GET %s accepting %s is sent as %s', async (url, accepted, encoding, content) => {
    const response = await get(url, accepted);

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on the plain answer too: a cache that stored one form must not hand it to a client
    // that asked for another.
    expect(response.headers.vary).toContain('accept-encoding');
    expect(decoded[encoding]?.(response.rawPayload).toString()).toBe(content);
  });

  // A compressed copy is a separate file on disk, but it must still go out as text/html and with
  // the policy of the page.
  it.each(['br', 'gzip', 'identity'])('sends the page policy with the page sent as %s', async (encoding) => {
    const response = await get('/', encoding);

    expect(response.headers['content-type']).toContain('text/html');
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
  });

  // 31536000 seconds are 365 days. That is right only for a name that changes with its content;
  // the others keep their name across builds, so no-cache makes a browser ask again before it
  // reuses them. The icon shows that a name ending in "-512" does not count as content-named.
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/lang/en.json', 'no-cache'],
    ['/assets/images/icon-maskable-512.png', 'no-cache'],
  ])('GET %s may be kept: %s', async (url, cacheControl) => {
    for (const encoding of ['br', 'identity']) {
      const response = await get(url, encoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  // These files do exist in the build, so the 404 is a refusal and not a missing file. The JSON
  // type shows that the address did not fall through to the app page, as /home/discover does.
  it.each([`${BUNDLE}.map`, `${BUNDLE}.br`, '/index.html.gz', '/.vite/manifest.json'])(
    'does not serve %s',
    async (url) => {
      const response = await get(url, 'br');

      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toContain('application/json');
    },
  );
});
