/*
 * Starts two real server processes against one newly created PostgreSQL database and checks that
 * they behave as one server towards a person using both. The setup creates the database, starts
 * the processes and reads the operator key that the tests use for privileged writes; the teardown
 * stops both processes before dropping the database. The tests go over the public surface, with
 * plain HTTP requests and WebSocket channels, usually acting on one process and looking for the
 * effect on the other. They share the processes but sign in new people, so limits used up in one
 * test do not reach the next. The last test reads the log output gathered from both processes
 * since they started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CHANNEL_PROTOCOL, CLOSE_CODES, TOKEN_PROTOCOL_PREFIX } from '@zumira/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Session } from '../src/auth/Sessions.ts';
import { SENDER_LIMIT } from '../src/push/PushService.ts';
import { profile } from '../src/rules/rules-fixtures.ts';
import { postgresUrl } from './postgres.ts';

/**
 * Two levels above this folder, so the server's entry file is found whatever directory the tests
 * are run from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/** One person's pace in these processes: small, and refilled so slowly that no test sees it refill. */
const PACE_BURST = 40;

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is handed out, because the server process has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, since a closed server has no address to report.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port')),
      );
    });
  });
}

/** A server process as a machine of its own runs it: its own port and data folder, the shared database. */
type Server = { url: string; dataDir: string; child: ChildProcess; output: () => string };

/**
 * Resolves once the child has printed that it is running, so a caller can send requests at once. A
 * child that exits before that rejects with its exit code and what it printed so far.
 */
async function startServer(databaseUrl: string): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-machine-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // A process group of its own, so that stopping it reaches the server and not only a launcher.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      // No key comes from the settings: every one the processes share comes from the database.
      SERVER_KEY: '',
      SESSION_KEY: '',
      VAPID_PUBLIC_KEY: '',
      VAPID_PRIVATE_KEY: '',
      PACE_BURST: String(PACE_BURST),
      PACE_PER_SECOND: '0.001',
      // The whole suite loads the machine; these processes must not refuse the tests' writes as busy
      // (load shedding has tests of its own), as the in-process test servers do not either.
      SHED_AFTER_LAG_MS: '5000',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered for the child's whole life, not just its start: the startup wait searches it, a
  // failed start quotes it, and the log test reads it at the end.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The whole gathered text is searched rather than the latest chunk, so the phrase is found even
  // when it arrives split over two chunks.
  await new Promise<void>((resolve, reject) => {
    const onData = () => {
      if (output.includes('running at')) resolve();
    };
    // Added after the listener that appends to the output. Listeners run in the order they were
    // added, so the text already holds the current chunk when it is searched.
    child.stdout?.on('data', onData);
    // This stays registered after a successful start. The promise is settled by then, so the exit
    // during teardown rejects nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  // The output is handed out as a function because the string keeps growing; a plain property
  // would freeze it at its startup content.
  return { url, dataDir, child, output: () => output };
}

/**
 * Accepts undefined because the teardown also runs after a failed setup, when the servers may not
 * have been assigned.
 */
async function stopServer(server: Server | undefined): Promise<void> {
  if (!server) return;
  const { child } = server;
  // Both are null only while the child has not ended. For one that already exited, the exit event
  // is past and waiting for it would hang.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A negative process id signals the whole group. It works because the child was spawned
    // detached, which makes it the leader of a group with its own id.
    process.kill(-(child.pid as number), 'SIGTERM');
    // A group that has not ended ten seconds after the polite signal is killed, so the wait below
    // does not depend on a clean shutdown. The timer is cleared on exit, so that it cannot signal
    // a group that is gone.
    const stopping = setTimeout(() => process.kill(-(child.pid as number), 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(stopping);
  }
  // Removed after the exit, when the server no longer writes into the folder.
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * Sends one request and returns the status instead of throwing on a refusal, so tests can check
 * for 401 and 429 like any other answer.
 */
async function call(
  server: Server,
  method: string,
  address: string,
  { auth, body }: { auth?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(`${server.url}${address}`, {
    method,
    headers: {
      ...(auth === undefined ? {} : { authorization: auth }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an empty answer is not valid JSON; it becomes null. Text that is
  // not JSON makes the call throw.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as unknown) : null,
    headers: response.headers,
  };
}

/**
 * Shared by all sign-ins of this run, so that they use different phone numbers.
 */
let numbers = 0;

/** Signs a person in by phone on one process, reading the code from that process's development outbox. */
async function signIn(server: Server): Promise<Session> {
  // Raised before the first await, so two sign-ins started together cannot take the same number.
  // The first one gets a number ending in 7001, the second 7002.
  numbers += 1;
  const phoneNumber = `+1202555${String(7000 + numbers)}`;
  const sent = await call(server, 'POST', '/v1/auth/phone/send', { body: { phoneNumber } });
  expect(sent.status).toBe(200);
  const outbox = (await call(server, 'GET', '/dev/sms/outbox')).body as { to: string; text: string }[];
  // Takes six digits after a # at the very end of the text: "#123456" gives "123456". With no
  // matching message the code is undefined, and JSON then leaves it out of the request below.
  const code = /#(\d{6})$/.exec(outbox.find((message) => message.to === phoneNumber)?.text ?? '')?.[1];
  const { verificationId } = sent.body as { verificationId: string };
  const verified = await call(server, 'POST', '/v1/auth/phone/verify', { body: { verificationId, code } });
  expect(verified.status).toBe(200);
  return verified.body as Session;
}

/**
 * One loose shape for the different frames a channel receives: answers carry the id of their
 * request with ok or error, snapshots carry listen, reset and docs. Hence the optional fields.
 */
type Frame = {
  id?: number;
  ok?: boolean;
  listen?: number;
  type?: string;
  reset?: boolean;
  docs?: { path: string; fields: Record<string, { stringValue?: string }> }[];
  error?: { code: string };
};

/** A live channel as the app opens it, with every frame it received. */
async function openChannel(server: Server, idToken: string) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/channel`, [
    CHANNEL_PROTOCOL,
    `${TOKEN_PROTOCOL_PREFIX}${idToken}`,
  ]);
  const frames: Frame[] = [];
  // Waiting requests by frame id. Entries stay after their answer, so a test must use a different
  // id for each request it has open on one channel.
  const answers = new Map<number, (frame: Frame) => void>();
  // Attached before the connection opens, so frames sent right after the handshake are kept too.
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    if (frame.id !== undefined) answers.get(frame.id)?.(frame);
  });
  // A refused handshake arrives as an error whose message names the HTTP status, which is what the
  // tests for the connection bound match with 429.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    frames,
    send: (frame: Record<string, unknown>) => socket.send(JSON.stringify(frame)),
    // Resolves with the frame that has the same id, whether it says ok or not. It has no time
    // limit of its own; an answer that does not come ends in the test's timeout.
    ask: (frame: Record<string, unknown> & { id: number }) =>
      new Promise<Frame>((resolve) => {
        // Registered before sending, so the answer finds its waiter.
        answers.set(frame.id, resolve);
        socket.send(JSON.stringify(frame));
      }),
    /**
     * What one listener has told, read as the app reads it: a reset replaces what is known, other
     * snapshots change it. `arrived` lists each document once, in the order it first came.
     */
    state: (listen: number) => {
      // Replayed from the recorded frames on every call. For a snapshot with a and b followed by a
      // reset with b and c, known ends as b, c while arrived is a, b, c, because a reset clears
      // only what is known.
      const known = new Map<string, NonNullable<Frame['docs']>[number]>();
      const arrived: string[] = [];
      for (const frame of frames) {
        if (frame.listen !== listen || frame.type !== 'snapshot') continue;
        if (frame.reset) known.clear();
        for (const doc of frame.docs ?? []) {
          if (!arrived.includes(doc.path)) arrived.push(doc.path);
          known.set(doc.path, doc);
        }
      }
      return { known, arrived };
    },
    /** The snapshots of one listener, in the order they arrived. */
    snapshots: (listen: number) =>
      frames.filter((frame) => frame.listen === listen && frame.type === 'snapshot'),
    socket,
    close: () => socket.close(),
  };
}

/**
 * A database of the test's own rather than a schema: change notifications go to every process on the
 * same database, and those of other suites would make these processes resync their listeners.
 */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id and the time keep parallel or repeated runs apart. Lower-case letters, digits
  // and underscores let the name stand unquoted in the SQL, where a database name cannot be passed
  // as a parameter.
  const name = `zumira_processes_${process.pid}_${Date.now()}`;
  // Opens a connection to the configured database for one statement. The drop needs this as well,
  // since PostgreSQL refuses to drop the database a connection is using.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl as string);
  url.pathname = `/${name}`;
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Changes reach the other process through the database: in moments, but a busy machine may take longer. */
const patiently = { timeout: 10_000 };

const bearer = (session: Session) => `Bearer ${session.idToken}`;
const str = (stringValue: string) => ({ stringValue });
const serverTime = { $serverTimestamp: {} };

// Without a PostgreSQL address the whole group is skipped, so the code inside may rely on having
// one.
describe.skipIf(!postgresUrl)(
  'two server processes on one PostgreSQL, each with a data folder of its own',
  () => {
    let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
    let one: Server;
    let two: Server;
    let operatorKey: string;

    beforeAll(async () => {
      database = await freshDatabase();
      // Started together, so both make their keys at the same moment and must still end with the same ones.
      [one, two] = await Promise.all([startServer(database.url), startServer(database.url)]);
      // Read from the first process's folder once it is running; the first test checks that the
      // second holds the same key.
      operatorKey = fs.readFileSync(path.join(one.dataDir, 'keys', 'server.key'), 'utf8').trim();
    }, 90_000);

    afterAll(async () => {
      // Both processes must be gone before the drop, as they hold connections to the database.
      await Promise.all([stopServer(one), stopServer(two)]);
      await database?.drop();
    });

    // A function, because the key is not known yet when the group's body runs; the setup fills it
    // in later.
    const operator = () => `key=${operatorKey}`;

    it('hold the same keys, made once for both, with nothing shared on disk', async () => {
      const keyFiles = (server: Server) => fs.readdirSync(path.join(server.dataDir, 'keys')).sort();
      // Only the operator key is kept in the folder too, for the operator tools of that machine.
      expect(keyFiles(one)).toEqual(['server.key']);
      expect(keyFiles(two)).toEqual(['server.key']);
      expect(fs.readFileSync(path.join(two.dataDir, 'keys', 'server.key'), 'utf8').trim()).toBe(operatorKey);
      const [vapidOne, vapidTwo] = await Promise.all(
        [one, two].map((server) => call(server, 'GET', '/v1/push/vapid')),
      );
      expect(vapidOne?.body).toEqual(vapidTwo?.body);
      for (const server of [one, two]) {
        expect(
          (await call(server, 'GET', '/v1/documents/AppInfo/settings', { auth: operator() })).status,
        ).toBe(200);
      }
    });

    it('accept on one process the session obtained on the other', async () => {
      const session = await signIn(one);
      const read = await call(two, 'GET', `/v1/documents/Users/${session.uid}`, { auth: bearer(session) });
      expect(read.status).toBe(200);
      expect(read.body).toMatchObject({ exists: false });
      // The refresh goes to the process that did not issue the session, and the renewed token is
      // then used on the one that did, so both directions are covered.
      const renewed = await call(two, 'POST', '/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(renewed.status).toBe(200);
      const again = await call(one, 'GET', `/v1/documents/Users/${session.uid}`, {
        auth: bearer(renewed.body as Session),
      });
      expect(again.status).toBe(200);
    });

    it('deliver a write on one process to a listener on the other, and a chat in order, each message once', async () => {
      const [ann, bob] = await Promise.all([signIn(one), signIn(two)]);
      const bobsChannel = await openChannel(two, bob.idToken);
      const matches = await bobsChannel.ask({
        id: 1,
        op: 'listen',
        target: { query: { collection: `Connections/${bob.uid}/Matches` } },
      });
      expect(matches.ok).toBe(true);
      // Waiting for the first snapshot makes sure the listener is running before the match is
      // written, so the match has to reach it as a change.
      await vi.waitFor(() => expect(bobsChannel.snapshots(1).length).toBeGreaterThan(0), patiently);

      // The operator writes the match on one process; bob's listener on the other sees it.
      for (const [owner, peer] of [
        [bob.uid, ann.uid],
        [ann.uid, bob.uid],
      ]) {
        const written = await call(one, 'PUT', `/v1/documents/Connections/${owner}/Matches/${peer}`, {
          auth: operator(),
          body: { fields: { timestamp: serverTime } },
        });
        expect(written.status).toBe(200);
      }
      await vi.waitFor(
        () =>
          expect([...bobsChannel.state(1).known.keys()]).toEqual([
            `Connections/${bob.uid}/Matches/${ann.uid}`,
          ]),
        patiently,
      );

      const chat = `Messages/${bob.uid}/${ann.uid}`;
      // A second listener on the same channel. Snapshots name the id of the request that began
      // them, so they are told apart as 1 and 2.
      const listening = await bobsChannel.ask({
        id: 2,
        op: 'listen',
        target: { query: { collection: chat, orderBy: [{ field: 'timestamp', direction: 'asc' }] } },
      });
      expect(listening.ok).toBe(true);
      await vi.waitFor(() => expect(bobsChannel.snapshots(2).length).toBeGreaterThan(0), patiently);

      // Ann writes bob's copies on her process, one after another without waiting, as the chat screen does.
      const texts = Array.from({ length: 15 }, (_, n) => `message ${n + 1}`);
      const annsChannel = await openChannel(one, ann.idToken);
      // The ids run from 10 to 24, which lets the answers be picked out of the channel's frames
      // below.
      texts.forEach((text, n) =>
        annsChannel.send({
          id: 10 + n,
          op: 'add',
          collection: chat,
          writeId: `chat-write-${n}`,
          fields: {
            user_id: str(ann.uid),
            message_type: str('text'),
            message_text: str(text),
            message_img_link: str(''),
            timestamp: serverTime,
          },
        }),
      );
      const textOf = (docPath: string) =>
        bobsChannel.state(2).known.get(docPath)?.fields.message_text?.stringValue;
      await vi.waitFor(() => expect(bobsChannel.state(2).known.size).toBe(texts.length), patiently);
      // Checked on arrival order, not on the final state: a message that came late but was sorted
      // into place would pass there and fail here.
      expect(bobsChannel.state(2).arrived.map(textOf)).toEqual(texts);
      const answers = () => annsChannel.frames.filter((frame) => frame.id !== undefined && frame.id >= 10);
      await vi.waitFor(
        () => expect(answers().map((frame) => frame.ok)).toEqual(texts.map(() => true)),
        patiently,
      );
      // Read back from the other process, to show that the stored timestamps give the same order
      // the listener saw.
      const stored = await call(two, 'POST', '/v1/query', {
        auth: bearer(bob),
        body: { collection: chat, orderBy: [{ field: 'timestamp', direction: 'asc' }] },
      });
      const documents = (stored.body as { documents: NonNullable<Frame['docs']> }).documents;
      expect(documents.map((doc) => doc.fields.message_text?.stringValue)).toEqual(texts);
      annsChannel.close();
      bobsChannel.close();
    });

    it('end on both processes a session signed out on one, closing its live channel on the other', async () => {
      const kim = await signIn(one);
      const channel = await openChannel(two, kim.idToken);
      // The answered ping shows that the channel works before the sign-out, so the later close can
      // be put down to it.
      expect((await channel.ask({ id: 1, op: 'ping' })).ok).toBe(true);
      let closedWith: number | undefined;
      channel.socket.once('close', (code: number) => (closedWith = code));
      const signedOut = await call(one, 'POST', '/v1/auth/signout', {
        body: { refreshToken: kim.refreshToken },
      });
      expect(signedOut.status).toBe(200);
      await vi.waitFor(() => expect(closedWith).toBe(CLOSE_CODES.signedOut), patiently);
      // Polled, because the second process may learn of the sign-out a little later; the failed
      // expectation makes the wait try again until the old token gets 401.
      await vi.waitFor(async () => {
        const read = await call(two, 'GET', `/v1/documents/Users/${kim.uid}`, { auth: bearer(kim) });
        expect(read.status).toBe(401);
      }, patiently);
    });

    it("hold a person to one pace across both processes' requests and frames", async () => {
      const pat = await signIn(one);
      const read = (server: Server) =>
        call(server, 'GET', `/v1/documents/Users/${pat.uid}`, { auth: bearer(pat) }).then(
          (answer) => answer.status,
        );
      // The requests run one after another, so positions in this list match the order sent. Of the
      // 50, each process gets 25, below the burst of 40: separate counts per process would refuse
      // none.
      const statuses: number[] = [];
      // Spread over both processes, and past what either would allow alone.
      for (let n = 0; n < PACE_BURST + 10; n += 1) statuses.push(await read(n % 2 === 0 ? one : two));
      expect(statuses.filter((status) => status === 200)).toHaveLength(PACE_BURST);
      expect(statuses.slice(PACE_BURST)).toEqual(Array.from({ length: 10 }, () => 429));
      // The channel still opens with the pace used up; it is the frame sent over it that is
      // refused.
      const channel = await openChannel(two, pat.idToken);
      const answer = await channel.ask({ id: 1, op: 'ping' });
      expect(answer).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      channel.close();
    });

    it('hold a person to one bound of live connections across both processes', async () => {
      const liz = await signIn(one);
      // Five at most, the default: three on one process and two on the other.
      const held = [];
      // Opened one at a time, so the count stands at exactly five before the attempts that must
      // fail.
      for (const server of [one, one, one, two, two]) held.push(await openChannel(server, liz.idToken));
      for (const server of [one, two]) {
        await expect(openChannel(server, liz.idToken)).rejects.toThrow(/429/);
      }
      // The first one held belongs to process one, which leaves four open: two on each.
      held.shift()?.close();
      // Given back on one process, the connection can be opened on the other.
      const again = await vi.waitFor(() => openChannel(two, liz.idToken), patiently);
      // The reopened channel brings the total back to five, so the place given back could be used
      // once and not twice.
      await expect(openChannel(one, liz.idToken)).rejects.toThrow(/429/);
      for (const channel of [...held, again]) channel.close();
    });

    it('hold a sender to one push limit across both processes', async () => {
      const sue = await signIn(two);
      const push = (server: Server) =>
        call(server, 'POST', '/fcm/send', {
          auth: bearer(sue),
          body: {
            notification: {
              title: 'Zumira',
              body: 'Sue, liked your profile',
              color: '#987dfa',
              sound: 'default',
            },
            priority: 'high',
            data: {
              click_action: 'FLUTTER_NOTIFICATION_CLICK',
              n_type: 'like',
              n_sender_id: sue.uid,
              call_info: null,
              status: 'done',
            },
            to: 'a-token-nobody-holds',
          },
        });
      const statuses: number[] = [];
      for (let n = 0; n < SENDER_LIMIT; n += 1) statuses.push((await push(n % 2 === 0 ? one : two)).status);
      expect(statuses).toEqual(Array.from({ length: SENDER_LIMIT }, () => 200));
      for (const server of [one, two]) {
        const refused = await push(server);
        expect(refused.status).toBe(429);
        // A missing header reads as null, which becomes 0 and fails here, so this checks its
        // presence as well as its value.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    });

    it("bring a push to the addressee's live channels on both processes, once to each", async () => {
      const [sue, bob] = await Promise.all([signIn(one), signIn(two)]);
      const put = async (docPath: string, fields: Record<string, unknown>) => {
        const written = await call(one, 'PUT', `/v1/documents/${docPath}`, {
          auth: operator(),
          body: { fields },
        });
        expect(written.status).toBe(200);
      };
      await put(`Users/${sue.uid}`, profile(sue.uid, { user_fullname: str('Sue Example') }));
      // The match is written in both directions, one record under each person, before any push is
      // sent.
      await put(`Connections/${bob.uid}/Matches/${sue.uid}`, { timestamp: serverTime });
      await put(`Connections/${sue.uid}/Matches/${bob.uid}`, { timestamp: serverTime });
      const device = await call(two, 'POST', '/v1/push/devices', {
        auth: bearer(bob),
        body: { subscription: null },
      });
      expect(device.status).toBe(200);
      const { token } = device.body as { token: string };
      // Bob's phone is connected to the process the push is not sent to, his laptop to the one it is.
      const [phone, laptop] = [await openChannel(two, bob.idToken), await openChannel(one, bob.idToken)];
      const pushes = (channel: Awaited<ReturnType<typeof openChannel>>) =>
        channel.frames.filter((frame) => frame.type === 'push') as Array<Frame & { message?: unknown }>;
      const send = (n: number) =>
        call(one, 'POST', '/fcm/send', {
          auth: bearer(sue),
          body: {
            notification: { title: 'Zumira', body: `Sue, sent you a message. (${n})`, sound: 'default' },
            priority: 'high',
            data: { n_type: 'message', n_sender_id: sue.uid, status: 'done' },
            to: token,
          },
        });
      for (const n of [1, 2]) {
        const sent = await send(n);
        expect(sent.status).toBe(200);
        // Reached by the laptop's channel on the process that sent it.
        expect(sent.body).toMatchObject({ success: 1 });
        // Waits for exactly n pushes on both channels before the next send, which keeps the two
        // messages in a known order.
        await vi.waitFor(() => {
          for (const channel of [phone, laptop]) expect(pushes(channel)).toHaveLength(n);
        }, patiently);
      }
      // A round trip on each channel after the last push: a copy of either would have come before it.
      for (const channel of [phone, laptop]) expect((await channel.ask({ id: 1, op: 'ping' })).ok).toBe(true);
      for (const channel of [phone, laptop]) {
        expect(pushes(channel).map((frame) => frame.message)).toEqual(
          [1, 2].map((n) => ({
            notification: expect.objectContaining({ body: `Sue, sent you a message. (${n})` }) as unknown,
            data: expect.objectContaining({ n_sender_id: sue.uid }) as unknown,
          })),
        );
      }
      phone.close();
      laptop.close();
    });

    it('write no shared secret into a log line', async () => {
      const client = new pg.Client({ connectionString: database?.url });
      await client.connect();
      const { rows } = await client.query<{ name: string; value: string }>(
        'SELECT name, value FROM server_secrets',
      );
      await client.end();
      // The exact list makes this test fail when a new secret is stored, so that its handling
      // below gets decided too.
      expect(rows.map((row) => row.name).sort()).toEqual(['server-key', 'session-key', 'vapid-keys']);
      // The VAPID entry is JSON holding a key pair, and only its private half must stay out of the
      // logs; the other values are secret as a whole.
      const secrets = rows.flatMap((row) =>
        row.name === 'vapid-keys'
          ? [(JSON.parse(row.value) as { privateKey: string }).privateKey]
          : [row.value],
      );
      for (const server of [one, two]) {
        // Shows that requests really were logged and captured; without it, an empty output would
        // pass the search below.
        expect(server.output()).toContain('incoming request');
        for (const secret of secrets) expect(server.output()).not.toContain(secret);
      }
    });
  },
);
