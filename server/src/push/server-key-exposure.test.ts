/*
 * Runs the real server as a child process with a random operator key, drives its HTTP, push and
 * socket endpoints, then searches what it said for that key. Evidence gathers in three places:
 * `served` for answers that go through `call`, `frames` for socket messages, and the child's
 * output buffer. The searches come last, after the server has exited. Session tokens are issued in
 * the test from the data folder the server also uses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionTokens } from '../auth/session-tokens.ts';
import { rawText } from '../store/channel.ts';
import { fakeBrowser } from './fake-push-service.ts';
import { vapidKeysFile } from './vapid-keys.ts';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Random for each run, so a match in the output can only come from the key handed to this server.
 */
const canary = `canary-key-${crypto.randomBytes(12).toString('hex')}`;

/**
 * The server as operators run it, logging everything it can: its own output is the only place a log
 * line can be read from, so it runs as a process of its own.
 */
async function startLoggingServer(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SERVER_KEY: canary,
      PUSH_ENDPOINT_HOSTS: 'push.example,127.0.0.1',
      LOG_LEVEL: 'trace',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams share one buffer, and callers get a function so that they read the text as it
  // stands at that moment.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    // Tests the whole buffer, since one chunk may end in the middle of the line. The collecting
    // listener was attached first, so the newest chunk is already included.
    const onData = () => {
      const found = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (found) resolve(`http://127.0.0.1:${found[1]}`);
    };
    child.stdout?.on('data', onData);
    // Fails the start at once, with the output so far. After the address has been found, this
    // rejection has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return { child, url, output: () => output };
}

describe('the server key', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-canary-'));
  let server: Awaited<ReturnType<typeof startLoggingServer>>;
  const served: string[] = [];

  beforeAll(async () => {
    server = await startLoggingServer(dataDir);
  });
  afterAll(async () => {
    // Needed when the test stopped midway, or `server` is unset because the start failed. The
    // child has to be gone before its data folder is removed.
    if (server && server.child.exitCode === null) {
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function call(method: string, address: string, auth?: string, body?: string): Promise<Response> {
    const headers: Record<string, string> = {};
    if (auth !== undefined) headers.authorization = auth;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${server.url}${address}`, { method, headers, body });
    // A body can be read only once, so the copy is recorded and the caller can still parse the
    // original. Headers are kept too, as a key could show up there as well.
    served.push(
      await response.clone().text(),
      ...[...response.headers].map(([name, value]) => `${name}: ${value}`),
    );
    return response;
  }

  it('appears in no answer, no frame and no log line, even at the most detailed log level', async () => {
    const tokens = SessionTokens.fromDataDir(dataDir);
    const [ann, bob] = ['ann', 'bob'];
    const asAnn = `Bearer ${await tokens.issue(ann)}`;
    const asBob = `Bearer ${await tokens.issue(bob)}`;
    const operator = `key=${canary}`;
    const json = (value: unknown) => JSON.stringify(value);

    // The operator's own write is answered with the whole document; only what others are served counts.
    const settings = {
      fields: { firebase_server_key: { stringValue: canary }, ios_app_id: { stringValue: '1' } },
    };
    const written = await fetch(`${server.url}/v1/documents/AppInfo/settings`, {
      method: 'PUT',
      headers: { authorization: operator, 'content-type': 'application/json' },
      body: json(settings),
    });
    expect(written.status).toBe(200);
    // Statuses are left unchecked here: whether the read is granted or refused, the text must not
    // hold the key.
    for (const auth of [asAnn, undefined]) await call('GET', '/v1/documents/AppInfo/settings', auth);
    await call('GET', '/healthz');
    await call('GET', '/v1/push/vapid');

    // A browser whose push service cannot be reached makes the sender log its failure.
    const unreachable = fakeBrowser().subscribe('https://127.0.0.1:9/push/nowhere');
    const annDevice = (await (
      await call('POST', '/v1/push/devices', asAnn, json({ subscription: unreachable }))
    ).json()) as { token: string };
    // Membership makes the topic alert below reach Ann as well as the like sent to her token.
    await call('POST', '/v1/push/topics/NOTIFY_USERS', asAnn, json({ token: annDevice.token }));

    // The session token travels as a subprotocol next to the protocol name.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/channel`, [
      'zumira.v1',
      `bearer.${await tokens.issue(ann)}`,
    ]);
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(rawText(data)));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.send(json({ id: 1, op: 'get', path: 'AppInfo/settings' }));
    socket.send(json({ id: 2, op: 'listen', target: { path: 'AppInfo/settings' } }));

    // Bob's like of Ann, written as the operator since this server keeps its store to itself.
    const likeOfAnn = { liked_by_user_id: { stringValue: bob }, liked_user_id: { stringValue: ann } };
    for (const [address, fields] of [
      ['Users/bob', { user_fullname: { stringValue: 'Bob' } }],
      ['Likes/bob-ann', likeOfAnn],
    ] as const) {
      expect((await call('PUT', `/v1/documents/${address}`, operator, json({ fields }))).status).toBe(200);
    }

    const like = {
      notification: { title: 'Zumira', body: 'Bob, liked your profile', color: '#987dfa', sound: 'default' },
      priority: 'high',
      data: {
        click_action: 'OPEN_ZUMIRA',
        n_type: 'like',
        n_sender_id: bob,
        call_info: null,
        status: 'done',
      },
      to: annDevice.token,
    };
    expect((await call('POST', '/fcm/send', asBob, json(like))).status).toBe(200);
    const alert = { data: { n_type: 'alert', n_message: 'Hello' }, to: '/topics/NOTIFY_USERS' };
    expect((await call('POST', '/fcm/send', operator, json(alert))).status).toBe(200);
    // Near misses: one character too many, the key twice, and the right key under the wrong
    // scheme. Each carries the key, so a refusal that echoed the header would be caught.
    for (const auth of [`key=${canary}x`, `key=${canary} ${canary}`, `Bearer ${canary}`, `Basic ${canary}`]) {
      expect((await call('POST', '/fcm/send', auth, json(like))).status).toBe(401);
    }
    // Error paths: a broken body, the key as the value of an extra field, an unknown path, and an
    // operator asking for a device, which `personOf` refuses.
    await call('POST', '/fcm/send', operator, '{"not": json');
    await call('POST', '/fcm/send', operator, json({ ...like, extra: canary }));
    await call('GET', '/v1/nothing-here', operator);
    await call('POST', '/v1/push/devices', operator, json({ subscription: null }));

    // Two pushes are expected, the like and the alert. Polling for them and for the failed
    // delivery keeps the server alive until both have left their traces.
    await expect.poll(() => frames.filter((frame) => frame.includes('"type":"push"')).length).toBe(2);
    await expect.poll(() => server.output()).toContain('web push delivery failed');
    socket.close();
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;

    const log = server.output();
    // Proves that requests were logged at all; otherwise a silent log would pass the search.
    expect(log).toContain('incoming request');
    const vapidPrivateKey = (
      JSON.parse(fs.readFileSync(vapidKeysFile(dataDir), 'utf8')) as { privateKey: string }
    ).privateKey;
    const answers = [...served, ...frames];
    // Comparing the matches with an empty list makes a failure print the offending texts.
    expect(answers.filter((text) => text.includes(canary))).toEqual([]);
    expect(log.split('\n').filter((line) => line.includes(canary))).toEqual([]);
    for (const text of [log, ...answers]) expect(text).not.toContain(vapidPrivateKey);
  });
});
