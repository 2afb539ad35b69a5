/*
 * Runs the shared access rule tables against a started test server, once over HTTP and once over
 * WebSocket channels. Two transports turn a case into a request and reduce the reply to the same
 * outcome shape, so a single runner can judge both. The runner seeds and inspects documents
 * directly through the engine, around the request under test. Server, tokens and open sockets are
 * shared by all cases, so each case must clean up before the next starts.
 */
import type { Fields } from '@zumira/protocol';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_BLOCKS, COUNTED_RECORDS } from '../src/rules/bookkeeping.ts';
import { ruleCases, uidOf, type RuleCase, type Who } from '../src/rules/rules-cases.ts';
import { FILES_URL, sessionOf, sessionRecord } from '../src/rules/rules-fixtures.ts';
import { rawText } from '../src/store/channel.ts';
import type { Write } from '../src/store/documents.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * The code is allow or an error code; fields come from a single document and paths from a query.
 */
type Outcome = { code: string; fields?: Fields; paths?: string[] };
type Transport = (who: Who, rc: RuleCase) => Promise<Outcome>;

/**
 * Puts HTTP replies into the words the channel uses. A status not listed stays a number in text,
 * so a 500 shows up as 500 in the failed comparison.
 */
const statusCodes: Record<number, string> = {
  200: 'allow',
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
};

/** The same allow / deny tables as the rules' own, sent by real callers over HTTP and the live channel. */
describe('access rules through the public interface', () => {
  let server: TestServer;
  const tokens = new Map<Who, string>();
  const sockets = new Map<
    Who,
    { socket: WebSocket; ask: (frame: Record<string, unknown>) => Promise<Record<string, unknown>> }
  >();
  // One counter serves all sockets, so neither a frame id nor the write id built from it repeats
  // during the run.
  let nextId = 1;

  beforeAll(async () => {
    // The tables' download addresses name this server address.
    server = await startTestServer({ publicUrl: FILES_URL });
    for (const who of ['A', 'B', 'C'] as const)
      tokens.set(who, await server.app.zumira.tokens.issue(uidOf[who], sessionOf(uidOf[who])));
  });
  afterAll(async () => {
    for (const { socket } of sockets.values()) socket.close();
    await server?.close();
  });

  // The operator sends the server key and a caller with a token sends that; anyone else gets no
  // header and so arrives unauthenticated.
  const authorization = (who: Who): Record<string, string> => {
    if (who === 'operator') return { authorization: `key=${server.app.zumira.serverKey}` };
    const token = tokens.get(who);
    return token ? { authorization: `Bearer ${token}` } : {};
  };

  const overHttp: Transport = async (who, rc) => {
    const headers = { ...authorization(who), 'content-type': 'application/json' };
    const op = rc.op;
    let response: Response;
    if (op.kind === 'get') {
      response = await fetch(`${server.url}/v1/documents/${op.path}`, { headers });
    } else if (op.kind === 'query') {
      response = await fetch(`${server.url}/v1/query`, {
        method: 'POST',
        headers,
        body: JSON.stringify(op.query),
      });
    } else {
      const write = op.write;
      // A delete carries no body. An update becomes PATCH and a set becomes PUT, both with the
      // fields wrapped in an object.
      const method = write.op === 'delete' ? 'DELETE' : write.op === 'update' ? 'PATCH' : 'PUT';
      const body = write.op === 'delete' ? undefined : JSON.stringify({ fields: write.fields });
      response = await fetch(`${server.url}/v1/documents/${write.path}`, {
        method,
        headers,
        ...(body ? { body } : {}),
      });
    }
    const answer = (await response.json()) as { fields?: Fields; documents?: Array<{ path: string }> };
    // Absent parts are left out rather than set to undefined. Paths are sorted because the runner
    // compares them without regard to order.
    return {
      code: statusCodes[response.status] ?? String(response.status),
      ...(answer.fields ? { fields: answer.fields } : {}),
      ...(answer.documents ? { paths: answer.documents.map((doc) => doc.path).sort() } : {}),
    };
  };

  const channelOf = async (who: Who) => {
    // Each caller's socket is opened on first use and kept for later cases, so the token is
    // presented only once.
    const open = sockets.get(who);
    if (open) return open;
    if (who === 'operator') throw new Error('the operator key does not open channels');
    const token = tokens.get(who);
    // The token travels as a second subprotocol next to zumira.v1. Replacing the first http turns
    // http into ws and https into wss.
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/v1/channel`,
      token ? ['zumira.v1', `bearer.${token}`] : ['zumira.v1'],
    );
    // Replies are matched to requests by id, so they may come back in any order. Frames without a
    // numeric id, or with one nobody asked for, are dropped.
    const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(rawText(data)) as Record<string, unknown>;
      if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const ask = (frame: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // Registered before sending, so the reply cannot arrive without a taker.
        waiting.set(frame.id as number, resolve);
        socket.send(JSON.stringify(frame));
      });
    const entry = { socket, ask };
    sockets.set(who, entry);
    return entry;
  };

  const overChannel: Transport = async (who, rc) => {
    const { ask } = await channelOf(who);
    // For id 7 a write carries the write id rules-7-write; reads carry none.
    const id = nextId++;
    const op = rc.op;
    const writeId = `rules-${id}-write`;
    const frame =
      op.kind === 'get'
        ? { id, op: 'get', path: op.path }
        : op.kind === 'query'
          ? { id, op: 'query', query: op.query }
          : op.write.op === 'delete'
            ? { id, op: 'delete', path: op.write.path, writeId }
            : {
                id,
                op: op.write.op === 'update' ? 'update' : 'set',
                path: op.write.path,
                fields: op.write.fields,
                writeId,
              };
    const answer = (await ask(frame)) as {
      ok: boolean;
      error?: { code: string };
      result?: { fields?: Fields; documents?: Array<{ path: string }> };
    };
    // A refusal comes back as a frame with ok false, not as a failed call, so it is turned into an
    // outcome here.
    if (!answer.ok) return { code: answer.error?.code ?? 'unknown' };
    return {
      code: 'allow',
      ...(answer.result?.fields ? { fields: answer.result.fields } : {}),
      ...(answer.result?.documents ? { paths: answer.result.documents.map((doc) => doc.path).sort() } : {}),
    };
  };

  /** Seeds exactly the given documents, runs the case, checks the outcome, and clears what it touched. */
  async function run(transport: Transport, rc: RuleCase): Promise<void> {
    // Seeding through the engine skips the public interface, so the rules under test do not judge
    // the set-up.
    const engine = server.app.zumira.store.engine;
    const given = Object.entries(rc.given ?? {});
    const seeds: Write[] = given.map(([path, fields]) => ({ op: 'set', path, fields }));
    if (seeds.length > 0) await engine.commit(seeds);
    const written = rc.op.kind === 'write' ? rc.op.write.path : undefined;
    try {
      // Read after seeding, so it holds the state that a refused write must leave untouched.
      const before = written ? await engine.get(written) : null;
      const outcome = await transport(rc.who, rc);
      expect(outcome.code).toBe(rc.expect);
      if (written && outcome.code !== 'allow') expect(await engine.get(written)).toEqual(before);
      // Fields and paths are compared only where the case lists them; otherwise the code alone
      // decides.
      if (outcome.code === 'allow' && rc.op.kind === 'get' && rc.op.served)
        expect(outcome.fields).toEqual(rc.op.served);
      // The list is copied first, because sort works in place and would reorder the table that
      // both suites use.
      if (outcome.code === 'allow' && rc.op.kind === 'query' && rc.op.paths)
        expect(outcome.paths).toEqual([...rc.op.paths].sort());
    } finally {
      // What the server noted for itself goes too, so no case sees another's bookkeeping.
      const noted = await Promise.all(
        [ACCOUNT_BLOCKS, COUNTED_RECORDS].map((collection) => engine.query({ collection })),
      );
      // A set, so a path that was both seeded and written is cleaned up once. With P1 seeded, P1
      // written and one noted record N1, it holds P1 and N1.
      const touched = new Set([
        ...given.map(([path]) => path),
        ...(written ? [written] : []),
        ...noted.flat().map((doc) => doc.path),
      ]);
      // A session record that went away would end the session of the caller's token, so it stays,
      // holding no phone number or e-mail, as a token made for the tests has none.
      const isSession = (path: string) => path.startsWith('AuthSessions/');
      // Runs even after a failed expectation, so one failing case does not leave its documents to
      // the next. Session records are reset in the same commit that deletes the rest.
      await engine.commit([
        ...[...touched].filter((path) => !isSession(path)).map((path) => ({ op: 'delete' as const, path })),
        ...[...touched].filter(isSession).map((path) => ({
          op: 'set' as const,
          path,
          fields: sessionRecord(path, {}),
        })),
      ]);
    }
  }

  // Flattens the tables into pairs of table name and case, which the suites below filter by name.
  const cases = Object.entries(ruleCases).flatMap(([table, list]) => list.map((rc) => [table, rc] as const));

  describe.each(Object.keys(ruleCases))('%s over HTTP', (table) => {
    it.each(
      cases
        .filter(([t]) => t === table)
        .map(([, rc]) => [`${rc.who}: ${rc.name} -> ${rc.expect}`, rc] as const),
    )('%s', async (_name, rc) => run(overHttp, rc));
  });

  describe.each(Object.keys(ruleCases))('%s over the live channel', (table) => {
    // Operator cases are left out because channelOf throws for that caller; they run over HTTP
    // only.
    const viaChannel = cases.filter(([t, rc]) => t === table && rc.who !== 'operator');
    it.each(viaChannel.map(([, rc]) => [`${rc.who}: ${rc.name} -> ${rc.expect}`, rc] as const))(
      '%s',
      async (_name, rc) => run(overChannel, rc),
    );
  });
});
