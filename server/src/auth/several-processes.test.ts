/*
 * Runs two servers in one test process against the same PostgreSQL database, data folder and
 * operator key, as a deployment with several processes would. Each test starts something on one
 * server and checks its effect on the other: a code is accepted once, sends are counted together,
 * and an ended session is refused on both sides. The database carries the shared state, and its
 * change feed tells the other server about a session that ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel } from '../../test/auth-channel.ts';
import { askForCode, freshAddress, freshNumber, post } from '../../test/auth-phone.ts';
import { findPostgresBin, PgCluster } from '../../test/pg-cluster.ts';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import type { Session } from './Sessions.ts';

const bin = findPostgresBin();
if (!bin && process.env.CI === 'true')
  throw new Error('PostgreSQL server programs are missing (CI=true: may not skip)');

describe.skipIf(!bin)('identity across server processes sharing PostgreSQL', () => {
  let cluster: PgCluster;
  let sharedDataDir: string;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    cluster = await PgCluster.create(bin as string);
    // Deployed processes share the session key through the data folder and the operator key by setting.
    sharedDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-shared-'));
    // The operator key has to match because the secret for phone sign-in is derived from it; with
    // different keys, a code sent by one server would not verify on the other.
    const settings = { databaseUrl: cluster.url, dataDir: sharedDataDir, serverKey: 'shared-operator-key' };
    // Started one after the other, so the second finds the session key that the first has already
    // stored.
    one = await startTestServer(settings);
    two = await startTestServer(settings);
  }, 60_000);
  // The servers close before the database they are connected to. The optional calls cover a setup
  // that failed halfway, where the later ones were never assigned.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    cluster?.destroy();
    if (sharedDataDir) fs.rmSync(sharedDataDir, { recursive: true, force: true });
  });

  const verifyOn = (server: TestServer, body: object) => post(server.app, '/v1/auth/phone/verify', body);

  it('accepts a code sent by one process on the other, exactly once among simultaneous tries', async () => {
    const sent = await askForCode(one.app, freshNumber());
    // Even tries go to one server and odd ones to the other, 20 each, all with the same code. One
    // succeeds and the other 39 get 400, so the code is used up in the shared store and not in
    // either server's memory.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => verifyOn(i % 2 === 0 ? one : two, sent)),
    );
    const statuses = answers.map((response) => response.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 400)).toHaveLength(39);
  });

  it('counts sends to one number together, whichever process takes them', async () => {
    const phoneNumber = freshNumber();
    // A fresh address for each send keeps any count by address out of the way, leaving the count
    // by number.
    const send = (server: TestServer) =>
      post(server.app, '/v1/auth/phone/send', { phoneNumber }, freshAddress());
    const statuses: number[] = [];
    // Sent one at a time so that the order of the answers is fixed. Each server takes three of the
    // six; counting separately, neither would reach the limit, yet the sixth gets 429.
    for (const server of [one, two, one, two, one, two]) statuses.push((await send(server)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it.each([
    ['signed out', 'signout', (s: { first: Session; newest: Session }) => s.newest, 200],
    // The token replaced first, not the one replaced last: that one may be a renewal racing another tab.
    ['refreshed with a replaced refresh token', 'refresh', (s: { first: Session }) => s.first, 401],
  ] as const)(
    'ends a session everywhere when it is %s on one process',
    async (_label, call, tokenOf, status) => {
      const sent = await askForCode(one.app, freshNumber());
      const first = (await verifyOn(one, sent)).json<Session>();
      // Opened on the other server with the first ID token. The channel belongs to the session, so
      // the renewals below leave it open and the session's end must close it.
      const channel = await openChannel(two.url, first.idToken);
      const renew = async (session: Session) =>
        (await post(two.app, '/v1/auth/refresh', { refreshToken: session.refreshToken })).json<Session>();
      // Renewing twice puts the first token two steps behind, far enough for its reuse to end the
      // session.
      const newest = await renew(await renew(first));

      const { refreshToken } = tokenOf({ first, newest });
      expect((await post(one.app, `/v1/auth/${call}`, { refreshToken })).statusCode).toBe(status);
      // Waiting for the close shows that the news has reached the second server, which revokes the
      // session's tokens before closing its channels; the read below relies on that order.
      expect(await channel.closeCode()).toBe(4001);
      const read = await two.app.inject({
        method: 'GET',
        url: `/v1/documents/Users/${first.uid}`,
        headers: { authorization: `Bearer ${newest.idToken}` },
      });
      expect(read.statusCode).toBe(401);
      expect(
        (await post(two.app, '/v1/auth/refresh', { refreshToken: newest.refreshToken })).statusCode,
      ).toBe(401);
    },
  );
});
