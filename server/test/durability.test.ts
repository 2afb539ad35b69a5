/*
 * Checks that a write answered with 200 survives the sudden death of the server process. It runs
 * the real server as a child process, lets four clients write without pause, kills the process
 * group with SIGKILL, and starts a new server on the same folder and port to read back each
 * acknowledged id. At the end the database file itself is checked for damage. Children are kept in
 * a list so that the final hook can kill those left over by a failed trial.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const serverKey = 'durability-operator-key-0123456789';

/**
 * Port 0 makes the system pick a free port. The address is read before closing, since a closed
 * server has none, and the promise settles only once the port has been released.
 */
function freePort(): Promise<number> {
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

/**
 * The settings named here come after the spread of process.env, so they win over variables of the
 * same name in the tester's shell.
 */
async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  // A process group of its own, so that SIGKILL reaches the server itself and not only a launcher.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SERVER_KEY: serverKey,
      LOG_LEVEL: 'error',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered because the awaited words may arrive split over two chunks. A later exit
  // also calls reject, but that has no effect once the promise has resolved, so killing the server
  // on purpose raises nothing.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('running at')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return child;
}

/**
 * Listens for the exit before sending the signal, so the event cannot be missed. A child that has
 * already ended would not emit it again, hence the resolved promise in that case.
 */
function kill(child: ChildProcess): Promise<unknown> {
  const exited =
    child.exitCode === null && child.signalCode === null
      ? new Promise((resolve) => child.once('exit', resolve))
      : Promise.resolve();
  try {
    // A negative pid addresses the whole process group, which the child leads because it was
    // spawned detached. The call throws when the group no longer exists, as it does when the final
    // hook kills a child a second time.
    process.kill(-(child.pid as number), 'SIGKILL');
  } catch {
    // already gone
  }
  return exited;
}

const children: ChildProcess[] = [];
afterAll(async () => {
  await Promise.all(children.map(kill));
});

describe('durability', () => {
  it.each([1, 2, 3])('keeps every acknowledged write after SIGKILL (trial %i)', async (trial) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-durability-'));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = await startServer(dataDir, port);
    children.push(server);

    const acknowledged: string[] = [];
    // Loops until a request fails, which happens when the server dies. A write cut off in
    // mid-flight is not recorded, because it may or may not have reached the disk and the test
    // makes no claim about it.
    const writer = async (client: number) => {
      for (let n = 0; ; n += 1) {
        const id = `c${client}w${n}`;
        try {
          const response = await fetch(`${base}/v1/documents/Burst/${id}`, {
            method: 'PUT',
            headers: { authorization: `key=${serverKey}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              fields: { n: { integerValue: String(n) }, text: { stringValue: 'x'.repeat(200) } },
            }),
          });
          if (response.status === 200) acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 4 }, (_, client) => writer(client));
    // Kill at a moment that varies from trial to trial, while the writers are busy.
    await new Promise((resolve) => setTimeout(resolve, 150 + trial * 97 + Math.random() * 200));
    // The delay before this is 247 to 447 ms in trial 1 and 441 to 641 ms in trial 3.
    await kill(server);
    // The writers must have stopped before the list is read, or an id could still be added during
    // the check.
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(0);

    const restarted = await startServer(dataDir, port);
    children.push(restarted);
    const missing: string[] = [];
    for (const id of acknowledged) {
      const response = await fetch(`${base}/v1/documents/Burst/${id}`, {
        headers: { authorization: `key=${serverKey}` },
      });
      const body = (await response.json()) as { exists?: boolean };
      if (!body.exists) missing.push(id);
    }
    expect(missing).toEqual([]);
    // Ends the second server before the file is opened here, so the check does not share the
    // database with a running process.
    await kill(restarted);

    const db = new Database(path.join(dataDir, 'zumira.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
