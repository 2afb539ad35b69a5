// The server of the chat delivery bench, in a process of its own so its CPU can be measured alone: the
// whole app with its deployed defaults, on SQLite in the folder the bench hands over, or on the
// PostgreSQL database it names (where several such processes share one database). It answers the
// bench over IPC: the people's documents, devices and sessions before the clock starts, its CPU use,
// and closing.
import type { Fields } from '@zumira/protocol';
import { loadConfig } from '../server/src/config.ts';
import { DeviceRegistry } from '../server/src/push/DeviceRegistry.ts';
import { profile, str } from '../server/src/rules/rules-fixtures.ts';
import type { Write } from '../server/src/store/documents.ts';
import { startTestServer, type TestServer } from '../server/test/test-server.ts';
import {
  usage,
  type ChildMessage,
  type ChildRequest,
  type ServerPeople,
  type ServerSetup,
} from './chat-delivery-plan.ts';

const dataDir = process.env.BENCH_CHAT_DATA_DIR;
const databaseUrl = process.env.BENCH_CHAT_DATABASE_URL || undefined;
if (!dataDir || !process.send) throw new Error('Started by chat-delivery.bench.ts only');
const tell = (message: ChildMessage) => process.send?.(message);

// The settings a deployment starts with, not the relaxed ones of the tests (which, sharing a machine
// with many other test processes, refuse writes as busy only when seconds behind); only the address,
// the folder and the log level are the bench's own.
const { port: _port, host: _host, publicUrl: _publicUrl, ...deployed } = loadConfig({});
const server = await startTestServer({
  ...deployed,
  dataDir,
  ...(databaseUrl ? { databaseUrl } : {}),
  logLevel: 'silent',
  logFormat: 'json',
});

/**
 * Every person gets a device with no Web Push subscription (a push to it reaches its owner's live
 * channels and nothing outside), a profile naming that device as the app stores it, a match with each
 * partner of every pairing, and a session.
 */
async function setUp({ uids, fullNames, pairs }: ServerSetup): Promise<ServerPeople> {
  const engine = server.app.zumira.store.engine;
  const registry = new DeviceRegistry(engine);
  const deviceTokens = await Promise.all(uids.map((uid) => registry.register(uid, null)));
  const profiles: Fields[] = uids.map((uid, i) =>
    profile(uid, { user_fullname: str(fullNames[i] ?? uid), user_device_token: str(deviceTokens[i] ?? '') }),
  );
  const time = { timestampValue: new Date().toISOString() };
  const writes: Write[] = [
    ...uids.map((uid, i): Write => ({ op: 'set', path: `Users/${uid}`, fields: profiles[i] ?? {} })),
    ...pairs.flatMap(([a, b]): Write[] => [
      { op: 'set', path: `Connections/${uids[a]}/Matches/${uids[b]}`, fields: { timestamp: time } },
      { op: 'set', path: `Connections/${uids[b]}/Matches/${uids[a]}`, fields: { timestamp: time } },
    ]),
  ];
  for (let start = 0; start < writes.length; start += 500) {
    await engine.commit(writes.slice(start, start + 500));
  }
  const tokens = await Promise.all(uids.map((uid) => server.app.zumira.tokens.issue(uid)));
  const photoLinks = profiles.map((fields) => {
    const link = fields.user_photo_link;
    return link && 'stringValue' in link ? link.stringValue : '';
  });
  return { tokens, deviceTokens, profiles, photoLinks };
}

let isClosing = false;
async function close(code: number): Promise<never> {
  if (!isClosing) {
    isClosing = true;
    await closeQuietly(server);
  }
  // A normal exit, so that a CPU profile asked for on the command line is written.
  process.exit(code);
}

async function closeQuietly(running: TestServer): Promise<void> {
  try {
    await running.close();
  } catch (error) {
    console.error('the server did not close cleanly:', error);
  }
}

process.on('message', (raw) => {
  const request = raw as ChildRequest;
  const answer = (work: () => Promise<unknown>) =>
    work().then(
      (result) => tell({ kind: 'answer', id: request.id, ok: true, result }),
      (error: unknown) =>
        tell({
          kind: 'answer',
          id: request.id,
          ok: false,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        }),
    );
  switch (request.op) {
    case 'usage':
      void answer(async () => usage());
      return;
    case 'setup':
      void answer(() => setUp(request.setup));
      return;
    case 'close':
      // The bench waits for this process to end, not for an answer.
      void close(0);
      return;
  }
});
// The bench went away without closing: its folders must not stay behind, nor this process.
process.on('disconnect', () => void close(1));
process.on('SIGTERM', () => void close(1));
// Ctrl+C reaches this process too; the bench closes it in order (and a profile is written).
process.on('SIGINT', () => undefined);

tell({ kind: 'listening', url: server.url });
