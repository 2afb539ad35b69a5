import fs from 'node:fs';
import os from 'node:os';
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
  const config = testConfig({ dataDir, port: 0, ...overrides });
  const app = await buildApp(config, options);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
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
