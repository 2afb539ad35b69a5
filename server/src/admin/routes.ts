/*
 * Registers the HTTP route through which an operator deletes an account. It builds one
 * AccountDeletion for the app from the store's engine, a file store and a device registry, and
 * each request passes the operator check before reaching it.
 */
import { ApiError } from '@zumira/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { FileStore } from '../files/file-store.ts';
import { openFileBackend } from '../files/open-file-backend.ts';
import { DeviceRegistry } from '../push/DeviceRegistry.ts';
import { AccountDeletion } from './AccountDeletion.ts';

/**
 * deleteAccount in people-commands.ts builds its address from this same constant, so both sides
 * change together.
 */
export const ADMIN_PREFIX = '/v1/admin';

/** What only the operator key may ask for: the work that no public request can do. */
export async function registerAdminRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { engine } = context.store;
  const fileBackend = openFileBackend(context.config);
  app.addHook('onClose', async () => fileBackend.close());
  const files = new FileStore(engine, fileBackend, context.config.publicUrl, context.log);
  const deletion = new AccountDeletion({
    engine,
    files,
    devices: new DeviceRegistry(engine),
    publicUrl: context.config.publicUrl,
  });

  const requireOperator = async (request: FastifyRequest): Promise<void> => {
    const caller = await context.auth.fromHeader(request.headers.authorization);
    if (caller.isOperator) return;
    // Separates a caller without a user identity, who is told which key to send, from a signed-in
    // user, whom signing in again would not help.
    if (caller.uid === null) {
      throw new ApiError('unauthenticated', 'Use the operator key: Authorization: key=<SERVER_KEY>');
    }
    throw new ApiError('permission-denied', 'Only the operator key may do this');
  };

  app.delete<{ Params: { uid: string } }>(`${ADMIN_PREFIX}/accounts/:uid`, async (request) => {
    // Must be awaited before the deletion starts: it refuses by throwing, and the deletion cannot
    // be undone.
    await requireOperator(request);
    const report = await deletion.delete(request.params.uid);
    context.log.info({ uid: report.uid }, 'account deleted by the operator');
    return report;
  });
}
