import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentEngine } from '../engine.ts';
import { SqliteBackend, type SqliteBackendOptions } from './sqlite-backend.ts';

const folders: string[] = [];
const engines: DocumentEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function openEngine(options: SqliteBackendOptions = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-sqlite-'));
  folders.push(folder);
  const file = path.join(folder, 'store.db');
  const backend = new SqliteBackend(file, options);
  const engine = new DocumentEngine(backend);
  engines.push(engine);
  return { file, backend, engine };
}

const note = (k: number) => [
  { op: 'set' as const, path: `Notes/n${k}`, fields: { k: { integerValue: String(k) } } },
];

/** A flush of the log that ends when the test says so. */
function heldFlushes() {
  const waiting: Array<{ end: (error?: Error) => void }> = [];
  const flushLog = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ end: (error) => (error ? reject(error) : resolve()) });
      }),
  );
  return { flushLog, waiting };
}

describe('the embedded store on disk', () => {
  it('answers a commit, and tells listeners of it, only once the log holding it is flushed', async () => {
    const flushes = heldFlushes();
    const { engine } = openEngine({ flushLog: flushes.flushLog });
    const heard: string[] = [];
    engine.onChange((changes) => {
      if (changes !== 'resync') heard.push(...changes.map((change) => change.path));
    });
    let isAnswered = false;
    const committed = engine.commit(note(1)).then(() => (isAnswered = true));

    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ isAnswered, heard }).toEqual({ isAnswered: false, heard: [] });

    flushes.waiting[0]?.end();
    await committed;
    expect(heard).toEqual(['Notes/n1']);
  });

  it('answers a commit whose flush failed as failed, and goes on with the next', async () => {
    const flushes = heldFlushes();
    const { engine } = openEngine({ flushLog: flushes.flushLog });
    const failed = engine.commit(note(1));
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(1));
    flushes.waiting[0]?.end(new Error('EIO: i/o error, fdatasync'));
    await expect(failed).rejects.toThrow('EIO');

    const next = engine.commit(note(2));
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(2));
    flushes.waiting[1]?.end();
    await expect(next).resolves.toHaveLength(1);
  });

  it('copies the log back into the database file on its own thread, and keeps every write', async () => {
    const { file, backend, engine } = openEngine({ checkpointEvery: 10 });
    for (let k = 0; k < 60; k += 1) await engine.commit(note(k));
    await vi.waitFor(() => expect(backend.checkpointedPages).toBeGreaterThan(0), { timeout: 10_000 });
    await engine.close();
    engines.splice(engines.indexOf(engine), 1);

    // Closed, everything is in the database file itself, and it reads back whole.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'Notes'").get()).toEqual({
        n: 60,
      });
    } finally {
      db.close();
    }
  });

  it('opens again on the same file and goes on writing', async () => {
    const first = openEngine();
    await first.engine.commit(note(1));
    await first.engine.close();
    engines.splice(engines.indexOf(first.engine), 1);

    const again = new DocumentEngine(new SqliteBackend(first.file));
    engines.push(again);
    await again.commit(note(2));
    expect((await again.query({ collection: 'Notes' })).map((doc) => doc.path)).toEqual([
      'Notes/n1',
      'Notes/n2',
    ]);
  });
});
