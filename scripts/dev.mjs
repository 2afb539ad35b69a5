// `npm run dev`: the server in watch mode and the client dev server with hot reload, proxied to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './client-build.mjs';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const children = [
  spawn(bin('tsx'), ['watch', path.join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' }),
  spawn(bin('vite'), [], { cwd: path.join(root, 'client'), stdio: 'inherit' }),
];
console.log('\n  Open the app at http://localhost:5173 (the server runs on http://localhost:8080).\n');

const stopAll = (signal) => children.forEach((child) => child.kill(signal));
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
for (const child of children) {
  child.on('exit', (code) => {
    stopAll('SIGTERM');
    process.exitCode = code ?? 0;
  });
}
