import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { buildApp, type App, type AppOptions } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';

export type TestServer = { app: App; url: string; config: Config; close: () => Promise<void> };

/** A real server on a free loopback port with its own temporary data folder. */
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-test-'));
  // The port is chosen first so that addresses the server hands out (downloads, SMS host) name it.
  const port = await freePort();
  const config = testConfig({ dataDir, port, publicUrl: `http://127.0.0.1:${port}`, ...overrides });
  const app = await buildApp(config, options);
  const address = await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    url: address,
    config,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port')),
      );
    });
  });
}
