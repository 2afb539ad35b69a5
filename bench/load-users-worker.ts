// One slice of a PostgreSQL load, on its own thread and connections: a single Node thread spends most
// of the load encoding and decoding round trips, so several of them fill the database much sooner.
import { parentPort, workerData } from 'node:worker_threads';
import { DocumentEngine } from '../server/src/store/engine.ts';
import { PostgresBackend } from '../server/src/store/postgres/postgres-backend.ts';
import { loadUsers, type LoadSlice } from './synthetic-users.ts';

const { url, ...slice } = workerData as LoadSlice & { url: string };
const engine = new DocumentEngine(await PostgresBackend.open(url));
try {
  await loadUsers(engine, slice, (count) => parentPort?.postMessage(count));
} finally {
  await engine.close();
}
