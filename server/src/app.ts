import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';

export type App = FastifyInstance;

/** Builds the whole server without listening, so tests can run it in-process. */
export async function buildApp(config: Config): Promise<App> {
  const app = Fastify({
    logger: { level: config.logLevel },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  await registerClient(app, config.clientDist);
  return app;
}

async function registerClient(app: App, clientDist: string): Promise<void> {
  const indexFile = path.join(clientDist, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.warn(`client build not found in ${clientDist}; run "npm run build"`);
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain')
        .send('The app has not been built yet. Run "npm run build" (or "npm start", which builds it).'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDist,
    wildcard: false,
    setHeaders(res, filePath) {
      // Hashed bundles never change; everything else must be revalidated so a new build shows at once.
      if (
        filePath.includes(`${path.sep}assets${path.sep}`) &&
        /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(filePath)
      ) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  // Client-side routes fall back to the app shell; unknown API paths stay 404.
  app.setNotFoundHandler((request, reply) => {
    const isPageRequest =
      request.method === 'GET' &&
      !/^\/(v1|fcm|maps|dev|healthz)(\/|$)/.test(request.url) &&
      path.extname(request.url.split('?')[0] ?? '') === '';
    if (isPageRequest) return reply.type('text/html').sendFile('index.html');
    return reply
      .code(404)
      .send({ error: { code: 'not-found', message: `No such address: ${request.method} ${request.url}` } });
  });
}
