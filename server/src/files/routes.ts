import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The files endpoints. */
export async function registerFileRoutes(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
