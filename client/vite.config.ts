import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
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

export default defineConfig(({ mode }) => ({
  // The same settings the app reads as import.meta.env: the environment and the .env files.
  plugins: [react(), contentPolicy(loadEnv(mode, import.meta.dirname, 'VITE_'))],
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
}));
