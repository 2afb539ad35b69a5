/*
 * Builds the running store from the configuration: a backend, the engine over it, then the
 * listeners and the service that share that engine. It also starts an hourly removal of old
 * receipts and the event loop gauge that the service is given. The returned close function ends
 * all of these, so a caller needs only that.
 */
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Backend } from './backend.ts';
import { DocumentEngine, MAX_COMMIT_WAIT_MS } from './engine.ts';
import { EventLoopLag } from './load-gauge.ts';
import { ListenerRegistry, type ListenerBounds } from './listeners.ts';
import { PostgresBackend } from './postgres/postgres-backend.ts';
import { SqliteBackend } from './sqlite/sqlite-backend.ts';
import { StoreService, type StoreRules } from './store-service.ts';

export type Store = {
  engine: DocumentEngine;
  listeners: ListenerRegistry;
  service: StoreService;
  close(): Promise<void>;
};

/** Picks the backend from the configuration: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export async function openBackend(config: Config): Promise<Backend> {
  if (config.databaseUrl) return PostgresBackend.open(config.databaseUrl);
  return new SqliteBackend(path.join(config.dataDir, 'zumira.db'));
}

export async function openStore(
  config: Config,
  makeRules: (engine: DocumentEngine) => StoreRules,
  listenerBounds: Partial<ListenerBounds> = {},
): Promise<Store> {
  // A client's commit waits for its group a second at most, or longer where the loop's bound is raised.
  const engine = new DocumentEngine(await openBackend(config), undefined, {
    maxCommitWaitMs: Math.max(MAX_COMMIT_WAIT_MS, config.shedAfterLagMs * 4),
    maxReadyWaitMs: Math.max(MAX_COMMIT_WAIT_MS / 2, config.shedAfterLagMs * 2),
  });
  // Awaited before the registry and service exist, so neither can query ahead of it.
  await engine.ensureIndexes();
  const listeners = new ListenerRegistry(engine, listenerBounds);
  const lag = new EventLoopLag(config.shedAfterLagMs);
  const service = new StoreService(engine, listeners, makeRules(engine), lag);
  // One day in microseconds, 86,400,000,000, matching the clock below, which turns milliseconds
  // into microseconds.
  const receiptAge = 24n * 3600n * 1_000_000n;
  const prune = setInterval(() => {
    // A failed removal is dropped rather than left as an unhandled rejection; the next hour tries
    // again.
    engine.backend.pruneReceipts(BigInt(Date.now()) * 1000n - receiptAge).catch(() => undefined);
  }, 3600_000);
  prune.unref();
  return {
    engine,
    listeners,
    service,
    close: async () => {
      clearInterval(prune);
      lag.stop();
      // Listeners leave the change feed before the engine they read from closes.
      listeners.close();
      await engine.close();
    },
  };
}
