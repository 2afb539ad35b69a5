// Copies the committed pages of the write-ahead log back into the database file, on a thread of its
// own so that the server's thread never waits for that copy or its flushes to disk. The server asks
// for a checkpoint after a number of commits; asks that arrive while one runs are answered by the next.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A checkpoint flushes the log before copying it and the database file after: nothing acknowledged is
// ever copied from a log that is not on disk.
db.pragma('synchronous = NORMAL');

let isAsked = false;
let isRunning = false;
/** Whether someone waits for a checkpoint begun after their ask (the writer, holding writes back). */
let isAwaited = false;

function run() {
  if (isRunning || !isAsked) return;
  isAsked = false;
  const answers = isAwaited;
  isAwaited = false;
  isRunning = true;
  try {
    // PASSIVE never waits for the writer or the readers: what cannot be copied now is copied next time.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort?.postMessage({ checkpointed: result?.checkpointed ?? 0, log: result?.log ?? 0, answers });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error), answers });
  } finally {
    isRunning = false;
  }
  if (isAsked) setImmediate(run);
}

parentPort?.on('message', (message) => {
  if (message === 'checkpoint' || message === 'checkpoint and answer') {
    isAsked = true;
    if (message === 'checkpoint and answer') isAwaited = true;
    setImmediate(run);
  } else if (message === 'close') {
    db.close();
    parentPort?.close();
  }
});
