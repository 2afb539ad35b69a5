import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { ApiError, CHANNEL_PROTOCOL, limits } from '@zumira/protocol';
import { registerAdminRoutes } from './admin/routes.ts';
import { Authenticator, loadServerKey } from './auth/authenticator.ts';
import { SessionTokens } from './auth/session-tokens.ts';
import { registerIdentityRoutes } from './auth/routes.ts';
import { SharedDatabase } from './cluster/shared-database.ts';
import { SharedConnections } from './cluster/shared-connections.ts';
import { SharedPace } from './cluster/shared-pace.ts';
import { loadClientPolicy } from './client-policy.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import { registerExportRoutes } from './export/routes.ts';
import { registerFileRoutes } from './files/routes.ts';
import { registerPlaceRoutes } from './places/routes.ts';
import { registerPushRoutes } from './push/routes.ts';
import { bindStoreRules } from './rules/store-rules.ts';
import {
  ChannelDirectory,
  defaultChannelOptions,
  registerChannel,
  type ChannelOptions,
} from './store/channel.ts';
import { registerDocumentRoutes } from './store/http-routes.ts';
import { ConnectionSlots, PaceRegistry, type Pace } from './store/pace.ts';
import type { ListenerBounds } from './store/listeners.ts';
import { openStore, type Store } from './store/open-store.ts';
import { discoverFor } from './discover/discover-service.ts';
import { heldCellsFile, readHeldCells, writeHeldCells } from './discover/held-cells-file.ts';

export type App = FastifyInstance & {
  zumira: {
    store: Store;
    tokens: SessionTokens;
    auth: Authenticator;
    channels: ChannelDirectory;
    serverKey: string;
  };
};

export type AppOptions = {
  channel?: Partial<ChannelOptions>;
  /** The pace of one person across document requests and live-channel frames. */
  pace?: Pace;
  listeners?: Partial<ListenerBounds>;
  /** How the live connections of each person are counted; by default in this process and the database. */
  connections?: ConnectionSlots;
};

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Builds the whole server without listening, so tests can run it in-process. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger:
      config.logFormat === 'pretty'
        ? {
            level: config.logLevel,
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' },
            },
          }
        : { level: config.logLevel },
    trustProxy: config.trustProxy,
    // Room for a document of the largest size in its JSON form.
    bodyLimit: limits.maxDocumentBytes + 64 * 1024,
    // Malformed addresses and headers are answered in the same error format as everything else.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(new ApiError('invalid-argument', error.message).toBody());
    },
  });

  // JSON bodies must be valid UTF-8; replacing bad bytes silently would store text nobody wrote.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (body.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = fatalUtf8.decode(body);
    } catch {
      return done(new ApiError('invalid-argument', 'The body is not valid UTF-8'), undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('invalid-argument', 'The body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      // A busy or unreachable part of the server: the same request succeeds once it has caught up.
      if (error.code === 'unavailable' && !reply.hasHeader('retry-after'))
        void reply.header('retry-after', '1');
      return reply.code(error.status).send(error.toBody());
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(new ApiError('payload-too-large', 'The body is too large').toBody());
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(400).send(new ApiError('invalid-argument', error.message).toBody());
    }
    request.log.error(error, 'request failed');
    return reply.code(500).send(new ApiError('internal', 'Something went wrong on the server').toBody());
  });

  // Processes on one PostgreSQL share their keys and count each person's pace together.
  const shared = config.databaseUrl
    ? await SharedDatabase.open(config.databaseUrl, (message) => app.log.warn(message))
    : undefined;
  // Each process says which live connections of each person it holds, so their bound holds across all.
  const sharedConnections = shared && (await SharedConnections.start(shared));
  if (shared) {
    app.addHook('onClose', async () => {
      await sharedConnections?.stop();
      await shared.close();
    });
  }
  const tokens = await SessionTokens.load(config, shared);
  const serverKey = await loadServerKey(config, shared);
  const auth = new Authenticator(tokens, serverKey);
  const store = await openStore(
    config,
    (engine) => bindStoreRules(engine, { publicUrl: config.publicUrl }),
    options.listeners,
  );
  const channels = new ChannelDirectory(store.engine.backend);
  // The nearby search's cells of the last run are read again in the background; this run's are named
  // for the next one when it stops.
  const cellsFile = heldCellsFile(config.dataDir);
  let isStopping = false;
  // Begun once the server is up, so that reading them never holds its start.
  const warmed = new Promise((resolve) => setImmediate(resolve))
    .then(() => discoverFor(store.engine).warm(readHeldCells(cellsFile), () => isStopping))
    .catch((error: unknown) => app.log.warn({ err: error }, 'the nearby search could not be warmed'));
  app.addHook('onClose', async () => {
    isStopping = true;
    await warmed;
    try {
      writeHeldCells(cellsFile, discoverFor(store.engine).heldCells());
    } catch (error) {
      app.log.warn({ err: error }, 'the nearby search cells could not be noted for the next start');
    }
    await store.close();
  });

  await app.register(fastifyWebsocket, {
    // Closing waits for no peer: a client that stopped answering must not hold the shutdown up.
    preClose(done) {
      for (const client of app.websocketServer.clients) client.terminate();
      done();
    },
    options: {
      maxPayload: limits.maxDocumentBytes + 64 * 1024,
      handleProtocols: (protocols: Set<string>) =>
        protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false,
    },
  });

  const context: ServerContext = { config, store, tokens, auth, channels, serverKey, shared, log: app.log };
  app.get('/healthz', async () => ({ status: 'ok' }));
  const personPace = options.pace ?? config.pace;
  const pace = new PaceRegistry(
    personPace,
    undefined,
    shared && new SharedPace(shared, 'person', personPace),
    (error) => shared?.warnUnavailable('the pace of people', error),
  );
  registerDocumentRoutes(app, store.service, auth, pace);
  const connections =
    options.connections ??
    new ConnectionSlots(sharedConnections, (error) =>
      shared?.warnUnavailable('the live connections of people', error),
    );
  registerChannel(
    app,
    store.service,
    auth,
    channels,
    pace,
    { ...defaultChannelOptions, ...options.channel },
    connections,
  );
  await registerIdentityRoutes(app, context);
  await registerFileRoutes(app, context);
  await registerPushRoutes(app, context);
  await registerPlaceRoutes(app, context);
  await registerExportRoutes(app, context);
  await registerAdminRoutes(app, context);

  await registerClient(app, config.clientDist, config.publicUrl);
  const built = app as unknown as App;
  built.zumira = { store, tokens, auth, channels, serverKey };
  return built;
}

async function registerClient(app: FastifyInstance, clientDist: string, publicUrl: string): Promise<void> {
  const indexFile = path.join(clientDist, 'index.html');
  const notFound = (method: string, url: string) =>
    new ApiError('not-found', `No such address: ${method} ${url}`).toBody();
  if (!fs.existsSync(indexFile)) {
    app.log.warn(`client build not found in ${clientDist}; run "npm run build"`);
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain')
        .send('The app has not been built yet. Run "npm run build" (or "npm start", which builds it).'),
    );
    app.setNotFoundHandler((request, reply) => reply.code(404).send(notFound(request.method, request.url)));
    return;
  }
  const policy = loadClientPolicy(clientDist, publicUrl, app.log);
  const bundlesDir = path.join(clientDist, 'assets');
  await app.register(fastifyStatic, {
    root: clientDist,
    wildcard: false,
    // The build's brotli and gzip copies go to browsers that accept them; the copies and any source
    // map get no address of their own.
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz', '**/*.map'],
    setHeaders(res, sentPath) {
      const filePath = sentPath.replace(/\.(br|gz)$/, '');
      if (filePath === indexFile) res.header('Content-Security-Policy', policy);
      // Bundles named by their content never change; everything else (the page, the service worker,
      // the language file) must be revalidated so a new build shows at once.
      if (path.dirname(filePath) === bundlesDir && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(filePath)) {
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
    return reply.code(404).send(notFound(request.method, request.url));
  });
}
