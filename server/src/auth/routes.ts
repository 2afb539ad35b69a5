import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The auth endpoints. */
export async function registerIdentityRoutes(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
