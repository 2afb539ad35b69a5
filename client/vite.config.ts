import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverAddress = process.env.ZUMIRA_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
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
});
