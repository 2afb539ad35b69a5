import fs from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildVersionCode } from './src/app/version-code.ts';
import { CONTENT_POLICY_FILE, contentSecurityPolicy } from './src/platform/content-policy.ts';

const serverAddress = process.env.ZUMIRA_SERVER ?? 'http://127.0.0.1:8080';

/** Writes the page's Content-Security-Policy, made from this build's settings, for the server to send. */
function contentPolicy(env: Record<string, string>): Plugin {
  return {
    name: 'zumira-content-policy',
    apply: 'build',
    generateBundle() {
      const policy = contentSecurityPolicy({
        serverUrl: env.VITE_SERVER_URL,
        mapTilesUrl: env.VITE_MAP_TILES_URL,
        googleClientId: env.VITE_GOOGLE_CLIENT_ID,
      });
      this.emitFile({
        type: 'asset',
        fileName: CONTENT_POLICY_FILE,
        source: `${JSON.stringify({ contentSecurityPolicy: policy }, null, 2)}\n`,
      });
    },
  };
}

/** The release this build belongs to: the version of the root package.json. */
function releaseVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string') throw new Error(`${file.pathname} has no "version"`);
  return version;
}

export default defineConfig(({ mode }) => {
  // The same settings the app reads as import.meta.env: the environment and the .env files.
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const versionCode = buildVersionCode(env.VITE_APP_VERSION_CODE, releaseVersion());
  return {
    plugins: [react(), contentPolicy(env)],
    // Every build carries its version code, for the version gate of the settings document.
    define: { 'import.meta.env.VITE_APP_VERSION_CODE': JSON.stringify(String(versionCode)) },
    server: {
      port: 5173,
      proxy: {
        '/v1': { target: serverAddress, ws: true },
        '/fcm': serverAddress,
        '/maps': serverAddress,
        '/dev': serverAddress,
        '/files': serverAddress,
        '/healthz': serverAddress,
      },
    },
    build: { outDir: 'dist', sourcemap: true },
  };
});
