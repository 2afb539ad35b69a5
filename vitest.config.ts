/*
 * Splits the tests by folder into four Vitest projects, so that client tests get a simulated DOM
 * while the others run in plain Node, with time limits set per project where the defaults are too
 * short.
 */
import { defineConfig } from 'vitest/config';

/**
 * The server's hookTimeout is only a default: the beforeAll in several-processes.test.ts passes
 * 90_000 and so outlasts these 60 seconds. The client's include and setupFiles paths are resolved
 * from its root, './client', so they must not repeat that folder.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: './client/vite.config.ts',
        test: {
          name: 'client',
          root: './client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['./src/test-setup.ts'],
          // Typing into pickers and waiting for a real server's answers take longer on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
