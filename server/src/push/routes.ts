import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The push endpoints. */
export async function registerPushRoutes(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
