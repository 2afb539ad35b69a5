/*
 * Runs a document engine over the SQLite backend on real files in temporary folders, and checks
 * when commits are answered, what reads return, and what is left in the file. Tests of flush
 * timing pass in a flush they end by hand; the others use the real one. Engines and folders are
 * kept in two shared lists, which the hook after each test empties. A test that closes its own
 * engine takes it off the list, so that the hook does not close it a second time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@zumira/protocol';
import { DocumentEngine } from '../engine.ts';
import { SqliteBackend, type SqliteBackendOptions } from './sqlite-backend.ts';

const folders: string[] = [];
const engines: DocumentEngine[] = [];
// Engines are closed before their folders are removed, since they hold the files open. `splice(0)`
// empties each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gets a folder and a file of its own, so tests share no data. The path is returned for
 * tests that look at the file or open it again beside the engine.
 */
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
  // One entry for each flush begun, in order, and never removed: the length counts the flushes
  // started so far, ended or not. A flush left without its `end` would keep the backend's `close`
  // waiting.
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

    // The backend asks for a flush only after its COMMIT, so one entry here means that the
    // transaction is written and just the flush is outstanding.
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(1));
    // Leaves time for an answer given too early to show up; checked at once, the expectation could
    // pass merely because its callbacks had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ isAnswered, heard }).toEqual({ isAnswered: false, heard: [] });

    flushes.waiting[0]?.end();
    await committed;
    expect(heard).toEqual(['Notes/n1']);
  });

  it('writes the next commit while the log is flushed, and answers it only after a flush of its own', async () => {
    const flushes = heldFlushes();
    const { engine } = openEngine({ flushLog: flushes.flushLog });
    const heard: string[] = [];
    engine.onChange((changes) => {
      if (changes !== 'resync') heard.push(...changes.map((change) => change.path));
    });
    const answered: string[] = [];
    const first = engine.commit(note(1)).then(() => answered.push('n1'));
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(1));
    const second = engine.commit(note(2)).then(() => answered.push('n2'));
    // Written while the first flush is under way, which began before it and so does not hold it.
    await vi.waitFor(async () => expect(await engine.get('Notes/n2')).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still one: the second commit does not start a flush beside the one under way, but waits for
    // that one to end and then gets the next.
    expect(flushes.waiting).toHaveLength(1);

    flushes.waiting[0]?.end();
    await first;
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The end of the first flush answers the first commit alone, though the second was already
    // written and readable by then.
    expect({ answered, heard }).toEqual({ answered: ['n1'], heard: ['Notes/n1'] });

    flushes.waiting[1]?.end();
    await second;
    expect({ answered, heard }).toEqual({ answered: ['n1', 'n2'], heard: ['Notes/n1', 'Notes/n2'] });
  });

  it('answers a commit whose flush failed as failed, and goes on with the next', async () => {
    const flushes = heldFlushes();
    const { engine } = openEngine({ flushLog: flushes.flushLog });
    const failed = engine.commit(note(1));
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(1));
    // The transaction has already committed in SQLite at this point; the rejected flush changes
    // only its answer. The backend clears the flush under way on failure as on success, so the
    // next commit can begin a new one.
    flushes.waiting[0]?.end(new Error('EIO: i/o error, fdatasync'));
    await expect(failed).rejects.toThrow('EIO');

    const next = engine.commit(note(2));
    await vi.waitFor(() => expect(flushes.waiting).toHaveLength(2));
    flushes.waiting[1]?.end();
    await expect(next).resolves.toHaveLength(1);
  });

  it('copies the log back into the database file on its own thread, and keeps every write', async () => {
    // A checkpoint is asked for at the tenth commit after the last ask, or earlier once enough
    // time has passed, so 60 commits make at least six asks.
    const { file, backend, engine } = openEngine({ checkpointEvery: 10 });
    for (let k = 0; k < 60; k += 1) await engine.commit(note(k));
    // The count rises only when a report arrives from the worker thread, which has to start first,
    // hence the long timeout.
    await vi.waitFor(() => expect(backend.checkpointedPages).toBeGreaterThan(0), { timeout: 10_000 });
    await engine.close();
    engines.splice(engines.indexOf(engine), 1);

    // Closed, everything is in the database file itself, and it reads back whole.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    // A plain connection, not an engine, so that only what the file itself holds is counted: n0 to
    // n59 are 60 different paths and so 60 rows.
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

  it('starts the log over under writes that never pause, instead of letting it grow', async () => {
    // A report of 64 or more pages in the log makes the next write wait for a checkpoint that
    // copies all of it. The log's file is cut back only to 64 MB when it starts over, so below
    // that its size at the end shows the longest the log has been.
    const { file, engine } = openEngine({ checkpointEvery: 5, restartLogAfter: 64 });
    const text = { stringValue: 'x'.repeat(2000) };
    // Always a few commits in flight, so no write ever begins with the whole log copied back by chance.
    let next = 0;
    const writer = async () => {
      while (next < 3000) {
        // Nothing is awaited between the test of `next` and its increment, so the four writers
        // share the counter without taking a number twice.
        const k = next++;
        await engine.commit([
          { op: 'set', path: `Notes/n${k % 300}`, fields: { k: { integerValue: String(k) }, text } },
        ]);
      }
    };
    await Promise.all(Array.from({ length: 4 }, writer));
    // Each commit writes a few 4 KB pages: 3 000 of them would leave a log of about ten megabytes.
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(4 * 1024 * 1024);
    // 2999 is the last number handed out, and 2999 % 300 = 299, so this document must hold the
    // last of its ten writes.
    expect(await engine.get('Notes/n299')).toMatchObject({ fields: { k: { integerValue: '2999' } } });
  });

  // Each case starts with Notes/a read as missing, so the cache already holds an answer that the
  // case then makes outdated. `expected` is the fields afterwards, or null for no document.
  describe('reads the last committed state of a document it read before', () => {
    const value = (k: number) => ({ k: { integerValue: String(k) } });
    const refuse = () => {
      throw new ApiError('permission-denied', 'refused');
    };
    const cases: Array<{
      name: string;
      run: (engine: DocumentEngine) => Promise<unknown>;
      expected: unknown;
    }> = [
      {
        name: 'created after it was read as missing',
        run: (engine) => engine.commit([{ op: 'set', path: 'Notes/a', fields: value(2) }]),
        expected: value(2),
      },
      {
        name: 'changed',
        run: async (engine) => {
          await engine.commit([{ op: 'set', path: 'Notes/a', fields: value(1) }]);
          await engine.get('Notes/a');
          await engine.commit([{ op: 'set', path: 'Notes/a', fields: value(3) }]);
        },
        expected: value(3),
      },
      {
        name: 'deleted',
        run: async (engine) => {
          await engine.commit([{ op: 'set', path: 'Notes/a', fields: value(1) }]);
          await engine.get('Notes/a');
          await engine.commit([{ op: 'delete', path: 'Notes/a' }]);
        },
        expected: null,
      },
      {
        name: 'written by a batch refused after writing it',
        // Notes/a is read again first, so the cache holds 1 when the batch writes 4. The refusal
        // undoes the write, and the cache must not keep the 4 that the transaction noted for this
        // path.
        run: async (engine) => {
          await engine.commit([{ op: 'set', path: 'Notes/a', fields: value(1) }]);
          await engine.get('Notes/a');
          await engine
            .commit(
              [
                { op: 'set', path: 'Notes/a', fields: value(4) },
                { op: 'set', path: 'Notes/b', fields: value(4) },
              ],
              { check: async (change) => (change.path === 'Notes/b' ? refuse() : undefined) },
            )
            .catch(() => undefined);
        },
        expected: value(1),
      },
      {
        name: 'written in one group by a commit that went through and one that was refused',
        // The transaction notes only the last value written for a path, here possibly the 6 that
        // was rolled back. So after a partial rollback the cache forgets the path instead of
        // keeping the noted value, and the next read finds the committed 5.
        run: async (engine) => {
          await engine.get('Notes/a');
          // Sent together, the three are committed in one transaction, the refused one rolled back alone.
          await Promise.allSettled([
            engine.commit([{ op: 'set', path: 'Notes/z', fields: value(0) }]),
            engine.commit([{ op: 'set', path: 'Notes/a', fields: value(5) }]),
            engine.commit(
              [
                { op: 'set', path: 'Notes/a', fields: value(6) },
                { op: 'set', path: 'Notes/b', fields: value(6) },
              ],
              { check: async (change) => (change.path === 'Notes/b' ? refuse() : undefined) },
            ),
          ]);
        },
        expected: value(5),
      },
    ];
    it.each(cases)('$name', async ({ run, expected }) => {
      const { engine } = openEngine();
      expect(await engine.get('Notes/a')).toBeNull();
      await run(engine);
      expect((await engine.get('Notes/a'))?.fields ?? null).toEqual(expected);
      // Inside a transaction too, where the rules read what they check against.
      let seen: unknown;
      // Writes another document, so that this commit leaves Notes/a as it was. Had the check not
      // run, `seen` would stay undefined, which equals neither the fields nor null.
      await engine.commit([{ op: 'set', path: 'Notes/c', fields: value(0) }], {
        check: async (_change, _checked, reader) => {
          seen = (await reader.getDocument('Notes/a'))?.fields ?? null;
        },
      });
      expect(seen).toEqual(expected);
    });
  });

  it('hands readers of a document one decoded copy that none of them can change for the others', async () => {
    const { engine } = openEngine();
    await engine.commit([{ op: 'set', path: 'Notes/a', fields: { k: { integerValue: '1' } } }]);
    const first = await engine.get('Notes/a');
    if (!first) throw new Error('Notes/a is missing');
    // The cache freezes both the document and its `fields`, and assigning to a frozen object
    // throws in a module, which is strict code. The casts only get the assignments past the type
    // checker.
    expect(() => {
      (first.fields as Record<string, unknown>).k = { integerValue: '2' };
    }).toThrow(TypeError);
    expect(() => {
      (first as { fields: unknown }).fields = {};
    }).toThrow(TypeError);
    expect((await engine.get('Notes/a'))?.fields).toEqual({ k: { integerValue: '1' } });
    // A write builds the new document from the shared one without touching it.
    await engine.commit([
      { op: 'update', path: 'Notes/a', fields: { k: { $increment: { integerValue: '5' } } } },
    ]);
    // The increment gives 1 + 5 = 6 in a new document, while the copy read earlier keeps its 1.
    expect(first.fields).toEqual({ k: { integerValue: '1' } });
    expect((await engine.get('Notes/a'))?.fields).toEqual({ k: { integerValue: '6' } });
  });

  it('reads and writes on what another connection to the same file committed meanwhile', async () => {
    const { file, engine } = openEngine();
    // A second backend has its own connections and its own cache, so its commits do not pass
    // through the first one's cache. The first notices them by SQLite's data version and clears
    // what it holds.
    const other = new DocumentEngine(new SqliteBackend(file));
    engines.push(other);
    const count = async (on: DocumentEngine) => (await on.get('Notes/a'))?.fields.k;
    await engine.commit([{ op: 'set', path: 'Notes/a', fields: { k: { integerValue: '1' } } }]);
    expect(await count(engine)).toEqual({ integerValue: '1' });

    await other.commit([{ op: 'set', path: 'Notes/a', fields: { k: { integerValue: '2' } } }]);
    expect(await count(engine)).toEqual({ integerValue: '2' });
    await other.commit([
      { op: 'update', path: 'Notes/a', fields: { k: { $increment: { integerValue: '10' } } } },
    ]);
    // The first engine has not read since the other wrote 12, so its cache may still hold 2. The
    // backend checks the data version once the write transaction has begun, so the increment gives
    // 12 + 100 = 112 and not 102.
    await engine.commit([
      { op: 'update', path: 'Notes/a', fields: { k: { $increment: { integerValue: '100' } } } },
    ]);
    expect(await count(other)).toEqual({ integerValue: '112' });
  });

  it('opens again on the same file and goes on writing', async () => {
    const first = openEngine();
    await first.engine.commit(note(1));
    await first.engine.close();
    engines.splice(engines.indexOf(first.engine), 1);

    // Opening runs the schema again on the existing tables, which its IF NOT EXISTS clauses leave
    // as they are.
    const again = new DocumentEngine(new SqliteBackend(first.file));
    engines.push(again);
    await again.commit(note(2));
    expect((await again.query({ collection: 'Notes' })).map((doc) => doc.path)).toEqual([
      'Notes/n1',
      'Notes/n2',
    ]);
  });

  it('opens a file that keeps its documents by path alone, and goes on with all of them', async () => {
    const first = openEngine();
    const liked = (who: string) => ({
      liked_user_id: { stringValue: who },
      liked_by_user_id: { stringValue: 'ann' },
    });
    await first.engine.commit([
      ...note(1),
      { op: 'set', path: 'Likes/l1', fields: liked('bob') },
      { op: 'set', path: 'Likes/l2', fields: liked('cy') },
      { op: 'set', path: 'Messages/ann/bob/m1', fields: { text: { stringValue: 'hi' } } },
    ]);
    await first.engine.close();
    engines.splice(engines.indexOf(first.engine), 1);
    // The layout such a file has: documents keyed by path, found by collection through an index.
    const db = new Database(first.file);
    // Only `documents` is rebuilt; the index entries stay as the first engine wrote them. The path
    // alone is now the primary key, which is what the backend looks for on opening to decide
    // whether to copy the table over.
    db.exec(`
      ALTER TABLE documents RENAME TO keyed_by_collection;
      CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL,
        create_time INTEGER NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection, path);
      INSERT INTO documents SELECT path, collection, data, create_time, update_time FROM keyed_by_collection;
      DROP TABLE keyed_by_collection;
    `);
    db.close();

    const again = new DocumentEngine(new SqliteBackend(first.file));
    engines.push(again);
    expect((await again.get('Notes/n1'))?.fields).toEqual({ k: { integerValue: '1' } });
    await again.commit([
      { op: 'update', path: 'Likes/l1', fields: { liked_user_id: { stringValue: 'dee' } } },
      { op: 'delete', path: 'Likes/l2' },
      ...note(2),
    ]);
    // Answered with l1 alone: the update left the field searched for unchanged, and the delete of
    // l2 must also have removed the entries stored before the table was rebuilt.
    const likes = await again.query({
      collection: 'Likes',
      where: [{ field: 'liked_by_user_id', op: '==', value: { stringValue: 'ann' } }],
    });
    expect(likes.map((doc) => [doc.path, doc.fields.liked_user_id])).toEqual([
      ['Likes/l1', { stringValue: 'dee' }],
    ]);
    expect((await again.query({ collection: 'Notes' })).map((doc) => doc.path)).toEqual([
      'Notes/n1',
      'Notes/n2',
    ]);
    // Looks for collections from "Messages/ann/" up to "Messages/ann0", as "0" is the character
    // right after "/". This relies on the `collection` column having been copied over correctly.
    expect(await again.backend.reader.collectionsUnder('Messages/ann/')).toEqual(['Messages/ann/bob']);
  });
});
