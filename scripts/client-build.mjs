// Installs the dependencies when they are missing or older than the lock file, and builds the client when
// its output is missing or older than any of its sources. Only Node's own modules are used here, since this
// runs before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');
const distStamp = path.join(root, 'client', 'dist', 'index.html');
const sources = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/package.json',
  'protocol/src',
  // The release version becomes the build's version code.
  'package.json',
  // The first-load budget that the build is checked against.
  'scripts/check-budget.mjs',
  'scripts/first-load.mjs',
];

function newestModification(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestModification(path.join(entry, name)));
  }
  return newest;
}

export function isClientStale() {
  if (!fs.existsSync(distStamp)) return true;
  const built = fs.statSync(distStamp).mtimeMs;
  return sources.some((source) => newestModification(path.join(root, source)) > built);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(
      `\n"${command} ${args.join(' ')}" failed${result.status === null ? '' : ` with exit code ${result.status}`}.`,
    );
    process.exit(result.status ?? 1);
  }
}

/** Whether `npm ci` is due: nothing installed yet, or the lock file changed since the last install. */
export function dependenciesAreMissing(base = root) {
  const installed = path.join(base, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return true;
  const lock = path.join(base, 'package-lock.json');
  return fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs;
}

export function ensureDependencies() {
  if (!dependenciesAreMissing()) return;
  console.log('Installing dependencies (the first time takes a few minutes) ...');
  run('npm', [fs.existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install']);
}

export function ensureClientBuilt() {
  if (!isClientStale()) return;
  console.log('Building the client ...');
  run('npm', ['run', 'build', '--workspace', 'client', '--silent']);
}
