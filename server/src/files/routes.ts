/*
 * Serves picture upload, download and deletion over HTTP, with one FileStore doing the work for
 * all three routes. Uploads and downloads share a nested scope that reads bodies as raw bytes,
 * while deletion stays outside it and takes a JSON object. An upload runs in two stages: a hook
 * settles the caller and path from header and address, then the handler stores the bytes, with a
 * WeakMap carrying the result between them.
 */
import { ApiError, invalidArgument } from '@zumira/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import {
  addressSegments,
  DOWNLOAD_PREFIX,
  parseFilePath,
  pathRule,
  UPLOAD_PREFIX,
  type FilePath,
} from './file-paths.ts';
import { FileStore } from './file-store.ts';
import { openFileBackend } from './open-file-backend.ts';
import { pictureLimits } from './picture.ts';

function deleteBody(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('The body must be {"downloadUrl": "..."}');
  }
  const keys = Object.keys(body);
  const { downloadUrl } = body as { downloadUrl?: unknown };
  // Unknown keys are refused too, so {"downloadUrl": "x", "force": true} fails although its
  // address is a string.
  if (keys.some((key) => key !== 'downloadUrl') || typeof downloadUrl !== 'string') {
    throw invalidArgument('The body must be {"downloadUrl": "..."}');
  }
  return downloadUrl;
}

/** The files endpoints. */
export async function registerFileRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const backend = openFileBackend(context.config);
  const files = new FileStore(context.store.engine, backend, context.config.publicUrl, context.log);
  app.addHook('onClose', async () => backend.close());

  // Fastify keeps parser changes inside this scope. Made on the outer app, they would hand the
  // delete route a Buffer, which deleteBody rejects.
  await app.register(async (scope) => {
    // The content decides what an upload is, so every declared type is read the same way.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    const uploads = new WeakMap<FastifyRequest, { caller: Caller; file: FilePath }>();

    scope.post(
      `${UPLOAD_PREFIX}*`,
      {
        bodyLimit: pictureLimits.maxBytes,
        // Who may upload where is settled from the address alone, before a large body is read.
        onRequest: async (request) => {
          const segments = addressSegments(request.url, UPLOAD_PREFIX);
          const file = segments && parseFilePath(segments);
          if (!file) throw invalidArgument(pathRule);
          const caller = await context.auth.fromHeader(request.headers.authorization);
          // The return value is ignored, so only a throw here stops the upload before its body is
          // read.
          files.authorizeUpload(caller, file);
          uploads.set(request, { caller, file });
        },
      },
      async (request) => {
        const upload = uploads.get(request);
        if (!upload) throw new ApiError('internal', 'The upload lost its address');
        // A request without a body never reaches the parser, so its body is no Buffer.
        if (!Buffer.isBuffer(request.body)) throw invalidArgument('The body must hold the picture');
        return files.upload(upload.caller, upload.file, request.body);
      },
    );

    scope.get<{ Querystring: { token?: unknown } }>(`${DOWNLOAD_PREFIX}*`, async (request, reply) => {
      const segments = addressSegments(request.url, DOWNLOAD_PREFIX);
      const file = segments && parseFilePath(segments);
      if (!file) throw new ApiError('not-found', 'No file at this address');
      // A repeated parameter, as in ?token=a&token=b, arrives as an array and counts as no token.
      const token = typeof request.query.token === 'string' ? request.query.token : null;
      const stored = await files.open(file, token);
      // Browsers may reuse the answer for a year (31536000 seconds) without asking again, so the
      // bytes at an address must not change.
      return reply
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .type(stored.contentType)
        .send(stored.bytes);
    });
  });

  // "::" is the router's escape for a literal colon.
  app.post('/v1/files::delete', async (request) => {
    const caller = await context.auth.fromHeader(request.headers.authorization);
    return files.delete(caller, deleteBody(request.body));
  });
}
