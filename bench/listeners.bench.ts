// What live listeners cost a write: many that the write cannot concern should cost next to nothing,
// unlike the few it does concern.
import { formatTimestampMicros } from '@zumira/protocol';
import type { Write } from '../server/src/store/documents.ts';
import { DocumentEngine } from '../server/src/store/engine.ts';
import { ListenerRegistry, type ListenerSink } from '../server/src/store/listeners.ts';
import { SqliteBackend } from '../server/src/store/sqlite/sqlite-backend.ts';
import { printRatio, progress, temporarySqliteFile } from './harness.ts';

const WRITES = 500;
// The cases take turns, so a slow phase of the disk does not land on one case alone.
const ROUNDS = 3;
const WARM_UP_WRITES = 50;
const EXISTING_NOTIFICATIONS = 10_000;

function notification(path: string, receiver: string, sender: string): Write {
  return {
    op: 'set',
    path,
    fields: {
      n_sender_id: { stringValue: sender },
      n_sender_fullname: { stringValue: `Person ${sender}` },
      n_sender_photo_link: { stringValue: `https://example.org/${sender}.jpg` },
      n_receiver_id: { stringValue: receiver },
      n_type: { stringValue: 'like' },
      n_message: { stringValue: 'liked you' },
      n_read: { booleanValue: false },
      timestamp: { timestampValue: formatTimestampMicros(BigInt(Date.now()) * 1000n) },
    },
  };
}

type Setup = (registry: ListenerRegistry, sink: ListenerSink) => void;

/** Listeners that a notification for "nobody" cannot concern: other people's lists and profiles. */
const unrelated =
  (queries: number, documents: number): Setup =>
  (registry, sink) => {
    for (let i = 0; i < queries; i += 1) {
      registry.listenQuery(
        {
          collection: 'Notifications',
          where: [{ field: 'n_receiver_id', op: '==', value: { stringValue: `user${i}` } }],
        },
        sink,
      );
    }
    for (let i = 0; i < documents; i += 1) registry.listenDocument(`Users/user${i}`, sink);
  };

/** A hundred open notification lists of the person being written to. */
const affected: Setup = (registry, sink) => {
  for (let i = 0; i < 100; i += 1) {
    registry.listenQuery(
      {
        collection: 'Notifications',
        where: [{ field: 'n_receiver_id', op: '==', value: { stringValue: 'target' } }],
      },
      sink,
    );
  }
};

type Timing = { commitMs: number; fanOutMs: number };

let written = 0;

/**
 * Mean time of one committed write, and of the part spent handing it to the listeners: the engine calls
 * its change hooks in the order they were added, so hooks added before and after the registry bracket it.
 */
async function measure(engine: DocumentEngine, receiver: string, setup: Setup | undefined): Promise<Timing> {
  let fanOutStarted = 0n;
  let fanOutNs = 0n;
  const stopBefore = engine.onChange(() => {
    fanOutStarted = process.hrtime.bigint();
  });
  const registry = new ListenerRegistry(engine);
  const stopAfter = engine.onChange(() => {
    fanOutNs += process.hrtime.bigint() - fanOutStarted;
  });
  let listeners = 0;
  let loaded = 0;
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const sink: ListenerSink = {
    deliver: (snapshot) => {
      if (snapshot.reset && ++loaded === listeners) markReady();
    },
    fail: (error) => {
      throw error;
    },
  };
  if (setup) {
    setup(registry, sink);
    listeners = registry.size;
    // Only measure once every listener has its first snapshot, so loading does not overlap the writes.
    await ready;
  }
  const write = async () => {
    written += 1;
    await engine.commit([notification(`Notifications/bench${written}`, receiver, 'writer')]);
  };
  for (let i = 0; i < WARM_UP_WRITES; i += 1) await write();
  fanOutNs = 0n;
  const started = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i += 1) await write();
  const commitMs = Number(process.hrtime.bigint() - started) / 1e6 / WRITES;
  const fanOutMs = Number(fanOutNs) / 1e6 / WRITES;
  registry.close();
  stopBefore();
  stopAfter();
  return { commitMs, fanOutMs };
}

const temporary = temporarySqliteFile();
const engine = new DocumentEngine(new SqliteBackend(temporary.file));
try {
  progress(
    `SQLite: ${EXISTING_NOTIFICATIONS} existing notifications, ${ROUNDS} x ${WRITES} measured writes per case`,
  );
  const existing: Write[] = [];
  for (let i = 0; i < EXISTING_NOTIFICATIONS; i += 1) {
    existing.push(notification(`Notifications/old${i}`, `user${i % 5000}`, `user${(i * 7) % 5000}`));
  }
  await engine.commit(existing);
  const cases: Array<[label: string, receiver: string, setup: Setup | undefined]> = [
    ['0 listeners (baseline)', 'nobody', undefined],
    ['10 000 unrelated listeners', 'nobody', unrelated(5000, 5000)],
    // Shows whether the cost above grows with the number of listeners or is paid once per write.
    ['1 unrelated query listener', 'nobody', unrelated(1, 0)],
    ['100 affected listeners', 'target', affected],
  ];
  const totals = cases.map(() => ({ commitMs: 0, fanOutMs: 0 }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, [, receiver, setup]] of cases.entries()) {
      const timing = await measure(engine, receiver, setup);
      totals[i].commitMs += timing.commitMs / ROUNDS;
      totals[i].fanOutMs += timing.fanOutMs / ROUNDS;
    }
    progress(`  round ${round + 1} of ${ROUNDS} done`);
  }
  const [baseline] = totals;
  console.log(
    "\nmean commit + fan-out of one notification write (to the 100 listeners' receiver in the last case):",
  );
  for (const [i, [label]] of cases.entries()) printRatio(label, totals[i].commitMs, baseline.commitMs);
  console.log('\nthe fan-out alone (from the engine handing over the change until the registry returns):');
  for (const [i, [label]] of cases.entries()) printRatio(label, totals[i].fanOutMs, baseline.fanOutMs);
} finally {
  await engine.close();
  temporary.remove();
}
