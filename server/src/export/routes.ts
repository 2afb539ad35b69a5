import { Readable } from 'node:stream';
import { ApiError } from '@zumira/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { FileStore } from '../files/file-store.ts';
import { openFileBackend } from '../files/open-file-backend.ts';
import { windowLimit } from '../cluster/shared-pace.ts';
import { DataExport } from './DataExport.ts';
import { zipStream } from './zip-stream.ts';

export const EXPORT_PATH = '/v1/export';

/** Exports one person may start in an hour: each one reads all their data and pictures. */
export const EXPORTS_PER_HOUR = 5;

/** The archive name a browser saves: the app's name and the day of the export. */
export function exportFileName(now: Date): string {
  return `zumira-data-${now.toISOString().slice(0, 10)}.zip`;
}

/** "Download my data": the signed-in person's own data as a ZIP archive, streamed as it is read. */
export async function registerExportRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { engine } = context.store;
  const fileBackend = openFileBackend(context.config);
  app.addHook('onClose', async () => fileBackend.close());
  const files = new FileStore(engine, fileBackend, context.config.publicUrl, context.log);
  const exporter = new DataExport({ engine, files, publicUrl: context.config.publicUrl });
  const pace = windowLimit(context.shared, 'exports', EXPORTS_PER_HOUR, 3600_000);
  // One archive at a time per person, whatever the number of their sessions.
  const running = new Set<string>();

  app.get(EXPORT_PATH, async (request, reply) => {
    const caller = await context.auth.fromHeader(request.headers.authorization);
    if (caller.uid === null) {
      if (caller.isOperator)
        throw new ApiError('permission-denied', 'An export is of a signed-in person’s own data');
      throw new ApiError('unauthenticated', 'Sign in to download your data');
    }
    const uid = caller.uid;
    if (running.has(uid)) {
      throw new ApiError(
        'resource-exhausted',
        'Your data is being prepared already; wait for that download to end',
      );
    }
    // Held before the count is asked for, so a second request meanwhile finds this one running.
    running.add(uid);
    const seconds = await pace.spend(uid);
    if (seconds > 0) {
      running.delete(uid);
      void reply.header('retry-after', String(seconds));
      throw new ApiError(
        'resource-exhausted',
        `You have downloaded your data ${EXPORTS_PER_HOUR} times within an hour; try again in ${Math.ceil(seconds / 60)} minutes`,
      );
    }
    const now = new Date();
    const archive = Readable.from(zipStream(exporter.entries(uid, now)));
    // Ended, failed or abandoned by the browser: the next export may start.
    archive.once('close', () => running.delete(uid));
    archive.once('error', (error) => request.log.warn({ err: error }, 'the data export failed'));
    return reply
      .header('content-disposition', `attachment; filename="${exportFileName(now)}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .type('application/zip')
      .send(archive);
  });
}
