// `npm start`: installs what is missing, builds the client when needed, then runs the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureClientBuilt, ensureDependencies, root } from './client-build.mjs';

ensureDependencies();
ensureClientBuilt();

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
