/*
 * Sets up a private PostgreSQL server in a temporary folder and drives it through initdb and
 * pg_ctl as child processes. Creation makes the folder, picks a port, initialises the data
 * directory and starts the server, in that order, since each step uses the one before. Port and
 * folder stay fixed for the cluster's life, so a stop followed by a start brings back the same
 * data at the same address.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The PostgreSQL server programs: PG_BIN, else the newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | undefined {
  // PG_BIN counts only if it holds initdb; otherwise the search goes on below.
  if (process.env.PG_BIN && fs.existsSync(path.join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  // Sorted as numbers: 16 comes before 9, which a text sort would reverse.
  const versions = fs
    .readdirSync(base)
    .filter((name) => fs.existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

const isRoot = process.getuid?.() === 0;

/**
 * initdb and pg_ctl refuse to run as root, so root hands them to the postgres user. A program that
 * cannot be spawned leaves a null status, which throws here too.
 */
function run(bin: string, program: string, args: string[]): void {
  const command = isRoot ? 'runuser' : path.join(bin, program);
  const fullArgs = isRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
  const result = spawnSync(command, fullArgs, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
}

function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before closing, because a closed server no
  // longer has one.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** A throwaway PostgreSQL cluster of a test's own, which the test may stop and start at will. */
export class PgCluster {
  private constructor(
    private readonly bin: string,
    private readonly folder: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://zumira@127.0.0.1:${this.port}/postgres`;
  }

  static async create(bin: string): Promise<PgCluster> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-pg-'));
    // mkdtemp gives access to the owner alone, so postgres must own the folder to write in it.
    if (isRoot) execFileSync('chown', ['postgres', folder]);
    const cluster = new PgCluster(bin, folder, await freePort());
    run(bin, 'initdb', ['-D', path.join(folder, 'data'), '-U', 'zumira', '--auth=trust', '-E', 'UTF8']);
    cluster.start();
    return cluster;
  }

  start(): void {
    // With -w the call returns once the server is ready, so callers may connect straight away. The
    // Unix socket goes into the cluster's own folder.
    run(this.bin, 'pg_ctl', [
      '-D',
      path.join(this.folder, 'data'),
      '-l',
      path.join(this.folder, 'log'),
      '-w',
      '-o',
      `-p ${this.port} -k ${this.folder} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  }

  stop(): void {
    // Immediate mode drops clients without a clean shutdown, so the next start goes through crash
    // recovery.
    run(this.bin, 'pg_ctl', ['-D', path.join(this.folder, 'data'), '-m', 'immediate', '-w', 'stop']);
  }

  destroy(): void {
    try {
      this.stop();
    } catch {
      // already stopped
    }
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
