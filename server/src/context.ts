import type { FastifyBaseLogger } from 'fastify';
import type { Authenticator } from './auth/authenticator.ts';
import type { SessionTokens } from './auth/session-tokens.ts';
import type { SharedDatabase } from './cluster/shared-database.ts';
import type { Config } from './config.ts';
import type { ChannelDirectory } from './store/channel.ts';
import type { Store } from './store/open-store.ts';

/** What every capability of the server is built from; made once in `buildApp`. */
export type ServerContext = {
  config: Config;
  store: Store;
  tokens: SessionTokens;
  auth: Authenticator;
  channels: ChannelDirectory;
  serverKey: string;
  /** What the server processes on one PostgreSQL share besides the documents; none on SQLite. */
  shared: SharedDatabase | undefined;
  log: FastifyBaseLogger;
};
