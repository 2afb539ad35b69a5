// Single-document writes per second through the public interface (HTTP and the live channel), with one
// writer and with sixteen at once, against raw single-row inserts of the same durability measured in
// the same run: better-sqlite3 with WAL and synchronous FULL, and `pg` with one insert per transaction.
//
// The server runs in this process; the writers run on worker threads of their own (this same file), so
// that their HTTP and WebSocket work does not share the server's thread. Each writer takes turns among a
// few people, none of whom writes more than the per-person burst: the pace limit never refuses a write.
import { randomBytes } from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocket } from 'ws';
import { DocumentStore } from '../client/src/platform/DocumentStore.ts';
import { serverTimestamp } from '../client/src/platform/typed-values.ts';
import { PERSON_PACE } from '../server/src/store/pace.ts';
import { freshPostgresSchema, postgresUrl, printTable, progress, temporarySqliteFile } from './harness.ts';

const CONCURRENT = 16;
/**
 * The total over all writers, not per writer: 20,000 among 16 makes 1250 each. `Number` turns the
 * environment's text into a count.
 */
const CONCURRENT_WRITES = Number(process.env.BENCH_WRITES ?? 20_000);
const SINGLE_WRITES = Number(process.env.BENCH_SINGLE_WRITES ?? 4_000);
const RAW_WRITES = Number(process.env.BENCH_RAW_WRITES ?? 4_000);
/** Writes per person, kept under the burst of the per-person pace. */
const WRITES_PER_PERSON = Math.floor(PERSON_PACE.burst * 0.75);
const WORKER_THREADS = 4;
const MESSAGE = 'Shall we meet at the corner café at seven? I will bring the book I told you about.';

type Transport = 'http' | 'channel';
type Person = { uid: string; token: string };
/** `read`: a read of one document over the same transport instead of the write, for scale. */
type Operation = 'write' | 'read';
/**
 * What a thread receives as its worker data. `people` holds one inner list per writer, so its
 * length is the number of writers on that thread, while `writesPerWriter` applies to each of them.
 */
type WriterJob = {
  url: string;
  transport: Transport;
  operation: Operation;
  people: Person[][];
  writesPerWriter: number;
};
type WriterReport = { acknowledged: number; failed: number; firstError?: string };

// ---------------------------------------------------------------------------------------------------
// Writer threads

async function runWriters(job: WriterJob): Promise<void> {
  // There is a parent port only on a worker thread. Elsewhere there is nobody to report to and the
  // function returns.
  const port = parentPort;
  if (!port) return;
  const peer = 'bench-peer';
  const fields = (uid: string) => ({
    user_id: { stringValue: uid },
    message_type: { stringValue: 'text' },
    message_text: { stringValue: MESSAGE },
    message_img_link: { stringValue: '' },
    timestamp: { $serverTimestamp: {} },
  });
  // One operation of a writer. The argument is the writer's running count, which the senders
  // reduce modulo their number of people: with five people, operation 7 goes to person 2.
  type Send = (person: number) => Promise<void>;
  const stores: DocumentStore[] = [];
  // Senders are prepared before the ready message, so opening stores and setting tokens stays out
  // of the timed part.
  const writers: Send[] = await Promise.all(
    job.people.map(async (people): Promise<Send> => {
      if (job.transport === 'http' && job.operation === 'read') {
        return async (n) => {
          const person = people[n % people.length];
          const response = await fetch(`${job.url}/v1/documents/Users/${person.uid}`, {
            headers: { authorization: `Bearer ${person.token}` },
          });
          // The body is read in full before the status is checked. The timing thus includes the
          // whole answer, and a refusal's text can go into the error.
          const body = await response.text();
          if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${body}`);
        };
      }
      if (job.transport === 'http') {
        return async (n) => {
          const person = people[n % people.length];
          const response = await fetch(`${job.url}/v1/documents/Messages/${person.uid}/${peer}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ fields: fields(person.uid) }),
          });
          const body = await response.text();
          if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${body}`);
        };
      }
      // A store carries one person's token, so a writer that takes turns among people needs one
      // store for each of them.
      const own = await Promise.all(
        people.map(async (person) => {
          const store = new DocumentStore({
            url: job.url,
            getIdToken: async () => person.token,
            WebSocketImpl: WebSocket,
          });
          stores.push(store);
          await store.setIdToken(person.token);
          return { store, person };
        }),
      );
      if (job.operation === 'read') {
        return async (n) => {
          const { store, person } = own[n % own.length];
          await store.getDoc(store.doc(`Users/${person.uid}`));
        };
      }
      return async (n) => {
        const { store, person } = own[n % own.length];
        await store.add(store.collection(`Messages/${person.uid}/${peer}`), {
          user_id: person.uid,
          message_type: 'text',
          message_text: MESSAGE,
          message_img_link: '',
          timestamp: serverTimestamp(),
        });
      };
    }),
  );
  // The thread reports ready and then waits for a message, so that all threads start together. The
  // listener is attached in the same turn as the ready message, before a start signal can be
  // handled.
  port.postMessage({ ready: true });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  const report: WriterReport = { acknowledged: 0, failed: 0 };
  // The writers of one thread overlap, but each one waits for its own answer before sending again.
  // The number of operations under way therefore does not exceed the number of writers.
  await Promise.all(
    writers.map(async (send) => {
      for (let n = 0; n < job.writesPerWriter; n += 1) {
        try {
          await send(n);
          report.acknowledged += 1;
        } catch (error) {
          // A failed operation is counted and the writer moves on to the next without a retry.
          // Only the first message is kept, enough to explain a row with failures.
          report.failed += 1;
          report.firstError ??= error instanceof Error ? error.message : String(error);
        }
      }
    }),
  );
  for (const store of stores) store.setIdToken(null).catch(() => undefined);
  port.postMessage(report);
  // The stores hold reconnecting channels; the thread ends here rather than waiting for them.
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------------
// The measuring thread

const workerScript = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

type Measured = { perSecond: number; acknowledged: number; failed: number; firstError?: string };

/** Runs `writers` writers spread over a few threads; the clock runs from the start signal to the last answer. */
async function measureWriters(
  url: string,
  transport: Transport,
  operation: Operation,
  writers: number,
  totalWrites: number,
  issue: (uid: string) => Promise<string>,
): Promise<Measured> {
  // Rounded up, so an uneven split runs slightly more than asked for: 100 writes among 16 writers
  // become 7 each, 112 in all.
  const writesPerWriter = Math.ceil(totalWrites / writers);
  // Enough people that none exceeds their share. If the limit were 75 writes per person, 1250
  // writes would need 17 people, each making at most 74.
  const peoplePerWriter = Math.ceil(writesPerWriter / WRITES_PER_PERSON);
  // A fresh tag for each call. The cases of a backend share one server, and reusing people would
  // add a later case's writes to the pace already used by an earlier one.
  const run = randomBytes(3).toString('hex');
  const people: Person[][] = [];
  for (let w = 0; w < writers; w += 1) {
    const own: Person[] = [];
    for (let p = 0; p < peoplePerWriter; p += 1) {
      const uid = `w${run}x${w}p${p}`;
      // Tokens are issued before the threads start, so their cost stays outside the measurement.
      own.push({ uid, token: await issue(uid) });
    }
    people.push(own);
  }
  // A single writer gets a single thread; sixteen are spread over four.
  const threads = Math.min(WORKER_THREADS, writers);
  // Deals the writers out in turn: with 16 writers and 4 threads, thread 1 gets writers 1, 5, 9
  // and 13. Slice sizes differ by at most one.
  const slices = Array.from({ length: threads }, (_, t) => people.filter((_, w) => w % threads === t));
  const workers = slices.map((slice) => {
    const job: WriterJob = { url, transport, operation, people: slice, writesPerWriter };
    // The worker starts from a line of plain script that registers tsx before importing this
    // TypeScript file, hence `eval`.
    return new Worker(workerScript, { eval: true, workerData: job });
  });
  // Attached at once, since an exit that happens before anyone listens would leave the wait
  // further down hanging.
  const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
  // Resolves with one message only, so it is called twice per worker: once for ready and once for
  // the report. An uncaught error in the worker rejects it, which ends the benchmark instead of
  // leaving it waiting.
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(next));
  // The report listeners are in place before the start signal goes out, so a quick worker's report
  // is not missed.
  const reports = workers.map((worker) => next(worker) as Promise<WriterReport>);
  const started = process.hrtime.bigint();
  for (const worker of workers) worker.postMessage('go');
  const done = await Promise.all(reports);
  // The time runs to the last report, so the slowest thread decides it, including any stretch
  // where the others have already finished.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Waits for the threads to end, so that they do not take processor time from the next case.
  await Promise.all(exited);
  const acknowledged = done.reduce((sum, report) => sum + report.acknowledged, 0);
  const failed = done.reduce((sum, report) => sum + report.failed, 0);
  const firstError = done.find((report) => report.firstError)?.firstError;
  // Failed operations lower the rate: their time counts but they do not. 900 acknowledged of 1000
  // in two seconds give 450 per second.
  return { perSecond: acknowledged / seconds, acknowledged, failed, ...(firstError ? { firstError } : {}) };
}

/**
 * Built anew for each insert, so the baseline also pays for serializing a record with the same
 * message text as the writers send.
 */
const row = () => JSON.stringify({ user_id: 'w0p0', message_text: MESSAGE, timestamp: Date.now() });

/** One insert per transaction into an SQLite file with the store's durability. */
function rawSqliteInserts(count: number): number {
  const temporary = temporarySqliteFile();
  const db = new Database(temporary.file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit. A weaker setting would skip that wait and
    // make the baseline look faster than a durable write can be.
    db.pragma('synchronous = FULL');
    // Without a rowid the row lives in the primary key's own tree, so an insert updates one tree
    // and not a table plus an index.
    db.exec('CREATE TABLE rows (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO rows (path, data) VALUES (?, ?)');
    const started = process.hrtime.bigint();
    // No transaction is opened around the loop, so each `run` commits by itself. Wrapping it would
    // turn many commits into one and change what is measured.
    for (let n = 0; n < count; n += 1) insert.run(`Messages/raw/${n}`, row());
    return count / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    // The database is closed before its folder is removed, because an open file cannot be deleted
    // on every platform.
    db.close();
    temporary.remove();
  }
}

/** One insert per transaction (autocommit) over one `pg` connection. */
async function rawPostgresInserts(url: string, count: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // This runs twice in the same schema, before and after the server's cases, with the same keys.
    // The table may therefore exist already, and it is emptied because the second run's inserts
    // would otherwise collide with the first's.
    await client.query('CREATE TABLE IF NOT EXISTS raw_rows (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    await client.query('TRUNCATE raw_rows');
    const started = process.hrtime.bigint();
    for (let n = 0; n < count; n += 1) {
      await client.query('INSERT INTO raw_rows (path, data) VALUES ($1, $2)', [`Messages/raw/${n}`, row()]);
    }
    return count / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    await client.end();
  }
}

/**
 * `writes` is the total for the case, reads included. `goal` is the lowest acceptable ratio to the
 * baseline; a case without one is only shown for comparison.
 */
type Case = { transport: Transport; operation: Operation; writers: number; writes: number; goal?: number };

const cases: Case[] = [
  // What one request costs there and back on this machine, with no write at all: the floor under one
  // writer's pace.
  { transport: 'http', operation: 'read', writers: 1, writes: SINGLE_WRITES },
  { transport: 'channel', operation: 'read', writers: 1, writes: SINGLE_WRITES },
  { transport: 'http', operation: 'write', writers: 1, writes: SINGLE_WRITES, goal: 0.5 },
  { transport: 'channel', operation: 'write', writers: 1, writes: SINGLE_WRITES, goal: 0.5 },
  // What sixteen readers reach with no write at all: the ceiling the server's one thread sets on
  // requests alone, under the sixteen writers' pace.
  { transport: 'http', operation: 'read', writers: CONCURRENT, writes: CONCURRENT_WRITES },
  { transport: 'channel', operation: 'read', writers: CONCURRENT, writes: CONCURRENT_WRITES },
  { transport: 'http', operation: 'write', writers: CONCURRENT, writes: CONCURRENT_WRITES, goal: 2 },
  { transport: 'channel', operation: 'write', writers: CONCURRENT, writes: CONCURRENT_WRITES, goal: 2 },
];

async function benchBackend(
  name: string,
  raw: () => Promise<number>,
  databaseUrl: string | undefined,
): Promise<Record<string, string | number>[]> {
  progress(`${name}: raw single-row inserts (${RAW_WRITES})`);
  // Measured before the server starts and again after it has closed, so the raw inserts do not
  // compete with it.
  const rawBefore = await raw();
  // Loaded here only: the writer threads load this file too, and need none of the server.
  const { startTestServer } = await import('../server/test/test-server.ts');
  const server = await startTestServer(databaseUrl ? { databaseUrl } : {});
  const measured: Measured[] = [];
  try {
    const issue = (uid: string) => server.app.zumira.tokens.issue(uid);
    // The cases run one at a time against the same server, so later ones work on a store that
    // already holds the earlier ones' messages.
    for (const one of cases) {
      progress(`${name}: ${one.writes} ${one.operation}s over ${one.transport} by ${one.writers} writer(s)`);
      measured.push(
        await measureWriters(server.url, one.transport, one.operation, one.writers, one.writes, issue),
      );
    }
  } finally {
    await server.close();
  }
  progress(`${name}: raw single-row inserts again`);
  const rawAfter = await raw();
  // The disk's pace drifts; the baseline is the mean of the runs before and after the server's.
  const baseline = (rawBefore + rawAfter) / 2;
  const rows: Record<string, string | number>[] = [
    {
      backend: name,
      case: 'raw single-row inserts (baseline)',
      writers: 1,
      acknowledged: RAW_WRITES,
      failed: 0,
      'writes/s': `${baseline.toFixed(0)} (${rawBefore.toFixed(0)}, ${rawAfter.toFixed(0)})`,
      ratio: '1.00',
      goal: '',
    },
  ];
  // Results were pushed in the order of `cases`, so the index pairs them up. A case that throws
  // leaves this function before the table is built, so the pairs cannot shift.
  cases.forEach((one, n) => {
    const result = measured[n];
    // 2600 writes per second against a baseline of 1000 give 2.60. The goal is compared with the
    // unrounded ratio, so 1.996 prints as 2.00 and still misses a goal of 2.
    const ratio = result.perSecond / baseline;
    if (result.firstError) console.log(`  ${one.transport} x${one.writers}: ${result.firstError}`);
    rows.push({
      backend: name,
      case: caseName(one),
      writers: one.writers,
      acknowledged: result.acknowledged,
      failed: result.failed,
      'writes/s': result.perSecond.toFixed(0),
      ratio: ratio.toFixed(2),
      goal: one.goal === undefined ? '' : `≥ ${one.goal} ${ratio >= one.goal ? 'met' : 'NOT met'}`,
    });
  });
  return rows;
}

function caseName(one: Case): string {
  if (one.operation === 'read') {
    return one.transport === 'http' ? 'HTTP GET of a profile (for scale)' : 'channel get (for scale)';
  }
  return one.transport === 'http' ? 'HTTP POST' : 'live channel (client SDK)';
}

async function main(): Promise<void> {
  // The raw SQLite run is synchronous; the async wrapper gives it the promise that `benchBackend`
  // expects. No database URL is passed, so the server starts with its default options.
  const rows = await benchBackend('SQLite', async () => rawSqliteInserts(RAW_WRITES), undefined);
  if (postgresUrl) {
    // The raw inserts and the server use the same schema URL, so both work in the same database,
    // and one drop removes the rows of both even when a case fails.
    const schema = await freshPostgresSchema(postgresUrl);
    try {
      rows.push(
        ...(await benchBackend('PostgreSQL', () => rawPostgresInserts(schema.url, RAW_WRITES), schema.url)),
      );
    } finally {
      await schema.drop();
    }
  } else {
    console.log('DATABASE_URL is not set: PostgreSQL is skipped.');
  }
  console.log('\nsingle-document writes, each acknowledged after its commit (ratio: to the baseline):');
  printTable(rows);
}

// This file is both the program and the script of its own threads. A worker must take the other
// branch, or it would start the whole benchmark again.
if (isMainThread) await main();
else await runWriters(workerData as WriterJob);
