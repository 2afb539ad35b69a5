import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The places endpoints. */
export async function registerPlaceRoutes(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
