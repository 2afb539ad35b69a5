/*
 * Runs the server process: loads the configuration, builds the app, ties SIGINT and SIGTERM to an
 * orderly close, then listens. A startup failure is printed and ends the process with code 1.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);

  let isClosing = false;
  const shutdown = (signal: string): void => {
    // A second Ctrl+C during a slow close is ignored, so the close runs once.
    if (isClosing) return;
    isClosing = true;
    app.log.info(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
  console.log(`\n  Zumira is running at ${shown}\n  Open it in your browser; stop with Ctrl+C.\n`);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string } | null)?.code;
  // A configuration error prints its message alone, without a stack trace.
  if (error instanceof ConfigError) {
    console.error(error.message);
  } else if (code === 'EADDRINUSE' || code === 'EACCES') {
    const { port, host } = loadConfig();
    console.error(
      `Cannot listen on ${host}:${port} (${code === 'EADDRINUSE' ? 'already in use' : 'not allowed'}).` +
        ' Stop the other program or choose another port, for example: PORT=8081 npm start',
    );
  } else {
    console.error(error);
  }
  process.exit(1);
});
