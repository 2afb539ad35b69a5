/*
 * Puts the default limits under load from one person and checks that another person hardly
 * notices. Three things run side by side: waves of connections that each send far too many listen
 * frames, a probe that keeps reading as the other person over HTTP and the channel, and a timer
 * that records the highest number of listeners seen. They share the event loop with the server, so
 * a blocked server shows up as a slow probe. The results are judged after the waves have ended and
 * the probe has stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChannelOptions } from '../src/store/channel.ts';
import { isOpen, listenFrame, openChannel, tryOpenChannel, type Channel } from './channel-client.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * Together these allow up to 20 × 500 × 3 = 30,000 listen frames, fewer when connections are
 * refused.
 */
const CONNECTIONS = 20;
const LISTENS_PER_CONNECTION = 500;
const WAVES = 3;

describe('one person opening every listener they can', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The server as it is deployed: no limit is lowered for this test.
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('leaves other people served and the server up', async () => {
    const attacker = 'mallory';
    const matches = `Connections/${attacker}/Matches`;
    await server.app.zumira.store.engine.commit(
      Array.from({ length: 100 }, (_, n) => ({
        op: 'set' as const,
        path: `${matches}/peer${n}`,
        fields: { timestamp: { timestampValue: new Date(1_700_000_000_000 + n).toISOString() } },
      })),
    );

    const victimToken = await server.app.zumira.tokens.issue('victor');
    // Connected before the first wave, so the probe measures service on a connection that already
    // exists.
    const victim = await openChannel(server, victimToken);
    const slowest = { ms: 0, probes: 0 };
    const failures: string[] = [];
    let isAttacking = true;
    const probing = (async () => {
      // Runs beside the waves until the flag is cleared. Each round waits for both transports, so
      // the time recorded is that of the slower one.
      for (let id = 1; isAttacking; id += 1) {
        const started = performance.now();
        const [response, answer] = await Promise.all([
          fetch(`${server.url}/v1/documents/AppInfo/settings`, {
            headers: { authorization: `Bearer ${victimToken}` },
          }),
          victim.ask({ id, op: 'get', path: 'AppInfo/settings' }),
        ]);
        slowest.ms = Math.max(slowest.ms, performance.now() - started);
        slowest.probes += 1;
        // Failures are collected instead of thrown, so the probing goes on and the final check can
        // show all of them.
        if (response.status !== 200 || !answer.ok) failures.push(`${response.status} ${answer.error?.code}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    // What the server holds for everyone, looked at again and again while the attack goes on.
    let mostListeners = 0;
    // Looks from inside the same process, so it sees the count between turns of the event loop and
    // may miss a short peak.
    const sampling = setInterval(() => {
      mostListeners = Math.max(mostListeners, server.app.zumira.store.listeners.size);
    }, 2);
    const accepted: number[] = [];
    // A wave ends only when all its connections are closed, so the next one can connect only if
    // their places were given back.
    for (let wave = 0; wave < WAVES; wave += 1) {
      const tokens = await Promise.all(
        Array.from({ length: CONNECTIONS }, () => server.app.zumira.tokens.issue(attacker)),
      );
      const outcomes = await Promise.all(
        tokens.map((token) => tryOpenChannel(server, token, { isCollecting: false })),
      );
      const channels = outcomes.filter(isOpen);
      for (const channel of channels) {
        for (let id = 1; id <= LISTENS_PER_CONNECTION; id += 1)
          channel.send(listenFrame(id, { query: { collection: matches } }));
      }
      // Every connection goes past the person's pace, so the server closes every one of them; a handshake
      // that raced past the count of connections is closed at once.
      const codes = await Promise.all(channels.map(async (channel: Channel) => (await channel.closed).code));
      expect(codes.every((code) => code === 1008 || code === 4029)).toBe(true);
      // Code 1008 marks a connection that was let in and then went past the pace, so this counts
      // how many were truly held in the wave; those closed with 4029 were surplus.
      accepted.push(codes.filter((code) => code === 1008).length);
    }
    clearInterval(sampling);
    // Clearing the flag ends the loop after its current round; awaiting it then ensures that the
    // victim's socket is not closed under a pending question.
    isAttacking = false;
    await probing;
    victim.socket.close();

    expect(Math.max(...accepted)).toBeLessThanOrEqual(defaultChannelOptions.maxConnectionsPerPerson);
    // A wave without a single accepted connection would mean that places of the wave before were
    // never freed.
    expect(Math.min(...accepted)).toBeGreaterThan(0);
    // Shows that the sampling caught listeners at all, without which the upper bound below would
    // prove nothing.
    expect(mostListeners).toBeGreaterThan(0);
    expect(mostListeners).toBeLessThanOrEqual(defaultChannelOptions.maxListenersPerPerson);
    expect(failures).toEqual([]);
    // The slowest time starts at 0, so the limit on it has meaning only if at least one probe was
    // made.
    expect(slowest.probes).toBeGreaterThan(0);
    expect(slowest.ms).toBeLessThan(1000);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // Nothing of the closed connections is left listening.
    expect(server.app.zumira.store.listeners.size).toBe(0);
  });
});
