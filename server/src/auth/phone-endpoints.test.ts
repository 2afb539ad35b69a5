/*
 * Drives phone sign-in through the HTTP endpoints, from asking for a code to trading it for a
 * session, and looks into the store where an answer alone would not prove the rule. The first
 * suite shares one server, so its tests keep out of each other's send limits by taking fresh
 * numbers and addresses. Expiry is brought about by rewriting the stored record instead of
 * waiting. The second suite starts its own server per case, because whether a proxy is trusted is
 * fixed at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  askForCode,
  codeSentTo,
  freshAddress,
  freshNumber,
  post,
  SESSION_KEYS,
  sessionShape,
  signInByPhone,
} from '../../test/auth-phone.ts';
import { startTestServer, type TestServer } from '../../test/test-server.ts';
import { AUTH_CODES, AUTH_SESSIONS, integer, readText } from './auth-records.ts';
import { randomId } from './random.ts';

type ErrorJson = {
  error: { code: string; message: string; reason?: string; triesLeft?: number; retryAfterSeconds?: number };
};

/** Any other code than the right one. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The host of this URL ends up in the SMS text, which the Web OTP test below compares word for
    // word.
    server = await startTestServer({ publicUrl: 'https://zumira.example' });
  });
  afterAll(async () => {
    await server?.close();
  });
  // A function, because `server` is assigned only in `beforeAll`, after the suite body has run.
  const app = () => server.app;

  it('turns the code of the SMS into a session for the number', async () => {
    const phoneNumber = freshNumber();
    const session = await signInByPhone(app(), phoneNumber);
    expect(sessionShape(session)).toEqual({
      keys: SESSION_KEYS,
      isUidWellFormed: true,
      hasTokens: true,
      expiresIn: 3600,
      phoneNumber,
      email: null,
    });
    expect(await app().zumira.tokens.verify(session.idToken)).toMatchObject({ uid: session.uid });
    // A second sign-in must find the same person yet open a session of its own, hence the equal
    // uid and the different refresh token.
    const again = await signInByPhone(app(), phoneNumber);
    expect(again.uid).toBe(session.uid);
    expect(again.refreshToken).not.toBe(session.refreshToken);
  });

  // The length cases sit one digit to either side of a valid number: +1 takes ten digits after it,
  // and these have nine and eleven.
  it.each([
    ['without the plus sign', '12025550123'],
    ['with spaces', '+1 202 555 0123'],
    ['too short for its country', '+1202555012'],
    ['too long for its country', '+120255501234'],
    ['with a country code of 0', '+0123456789'],
    ['with letters', '+1202555CALL'],
    ['empty', ''],
  ])('refuses a number %s', async (_label, phoneNumber) => {
    const response = await post(app(), '/v1/auth/phone/send', { phoneNumber });
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorJson>().error.code).toBe('invalid-argument');
  });

  it.each([
    ['no body', undefined],
    ['a number as a number', { phoneNumber: 12025550123 }],
    ['another field', { phone: '+12025550123' }],
  ])('refuses a send body with %s', async (_label, body) => {
    const response = await post(app(), '/v1/auth/phone/send', body);
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorJson>().error.code).toBe('invalid-argument');
  });

  it('answers the same whether or not the number has an account', async () => {
    const known = freshNumber();
    await signInByPhone(app(), known);
    const answers = await Promise.all(
      [known, freshNumber()].map((phoneNumber) => post(app(), '/v1/auth/phone/send', { phoneNumber })),
    );
    // The ids themselves differ per request, so only status, field names and id length are
    // compared. A difference in these would reveal which number already has an account.
    const shapes = answers.map((response) => ({
      status: response.statusCode,
      keys: Object.keys(response.json<object>()),
      idLength: response.json<{ verificationId: string }>().verificationId.length,
    }));
    expect(shapes[0]).toEqual({ status: 200, keys: ['verificationId'], idLength: 24 });
    expect(shapes[1]).toEqual(shapes[0]);
  });

  type Attempt = { verificationId: string; code: string };
  // Each attempt is built inside its own test, once the server runs, so no two cases share a code
  // or its count of wrong tries.
  const badAttempts: [string, () => Promise<Attempt>][] = [
    [
      'a wrong code',
      async () => {
        const sent = await askForCode(app(), freshNumber());
        return { ...sent, code: otherThan(sent.code) };
      },
    ],
    [
      'a code already used',
      async () => {
        const sent = await askForCode(app(), freshNumber());
        // The first use has to succeed, otherwise the later refusal would not show that a code
        // works only once.
        expect((await post(app(), '/v1/auth/phone/verify', sent)).statusCode).toBe(200);
        return sent;
      },
    ],
    [
      'an expired code',
      async () => {
        const sent = await askForCode(app(), freshNumber());
        // Moves the expiry one millisecond into the past directly in the store, leaving the rest
        // of the record as it was.
        await app().zumira.store.engine.commit([
          {
            op: 'update',
            path: `${AUTH_CODES}/${sent.verificationId}`,
            fields: { expiresAtMs: integer(Date.now() - 1) },
          },
        ]);
        return sent;
      },
    ],
    [
      'the code of another request',
      async () => {
        const first = await askForCode(app(), freshNumber());
        let second = await askForCode(app(), freshNumber());
        // Two requests may draw the same six digits by chance, and then the attempt would be a
        // right one. Asking again until they differ keeps the case meaningful.
        while (second.code === first.code) second = await askForCode(app(), freshNumber());
        return { verificationId: first.verificationId, code: second.code };
      },
    ],
    ['an unknown verification id', async () => ({ verificationId: randomId(24), code: '123456' })],
    [
      'a code that is not six digits',
      async () => {
        const sent = await askForCode(app(), freshNumber());
        // Seven digits that begin with the right code, so a check that cut its input to six would
        // wrongly accept it.
        return { ...sent, code: `${sent.code}0` };
      },
    ],
  ];

  it.each(badAttempts)('refuses %s with invalid-argument', async (_label, attempt) => {
    const body = await attempt();
    const response = await post(app(), '/v1/auth/phone/verify', body);
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorJson>().error.code).toBe('invalid-argument');
  });

  // The two rows stand on either side of the limit: after four wrong tries the code still works,
  // and the fifth ends it even for someone who then enters it correctly.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code gives %i', async (wrongTries, status) => {
    const sent = await askForCode(app(), freshNumber());
    for (let i = 0; i < wrongTries; i += 1) {
      // The same wrong code is sent each time, so repeats count as tries too.
      const wrong = await post(app(), '/v1/auth/phone/verify', { ...sent, code: otherThan(sent.code) });
      expect(wrong.statusCode).toBe(400);
    }
    expect((await post(app(), '/v1/auth/phone/verify', sent)).statusCode).toBe(status);
  });

  it('names the reason of each refused code and the tries it still takes', async () => {
    const sent = await askForCode(app(), freshNumber());
    const wrong = { ...sent, code: otherThan(sent.code) };
    const refusals = [];
    // One request at a time, because each answer depends on the count left by the one before.
    // Tries one to four report 4, 3, 2 and 1 left, the fifth reports 0 with a reason of its own,
    // and the sixth finds the code ended and carries no `triesLeft`.
    for (let i = 0; i < 6; i += 1) {
      const { error } = (await post(app(), '/v1/auth/phone/verify', wrong)).json<ErrorJson>();
      refusals.push([error.reason, error.triesLeft, error.message]);
    }
    expect(refusals).toEqual([
      ['wrong-code', 4, 'The code is not right. Check the SMS and try again (4 tries left).'],
      ['wrong-code', 3, 'The code is not right. Check the SMS and try again (3 tries left).'],
      ['wrong-code', 2, 'The code is not right. Check the SMS and try again (2 tries left).'],
      ['wrong-code', 1, 'The code is not right. Check the SMS and try again (1 try left).'],
      ['too-many-tries', 0, 'The code was entered wrong too many times. Ask for a new code.'],
      [
        'code-ended',
        undefined,
        'This code is no longer valid: it has expired, was already used or was entered wrong too many times. Ask for a new code.',
      ],
    ]);
  });

  it('tells an expired code from one that is gone', async () => {
    const expired = await askForCode(app(), freshNumber());
    await app().zumira.store.engine.commit([
      {
        op: 'update',
        path: `${AUTH_CODES}/${expired.verificationId}`,
        fields: { expiresAtMs: integer(Date.now() - 1) },
      },
    ]);
    const used = await askForCode(app(), freshNumber());
    await post(app(), '/v1/auth/phone/verify', used);
    // The reasons differ although both codes are right and both answers are 400: an expired code
    // is still recognised as such, while a used one gets the general `code-ended`.
    const reasons = await Promise.all(
      [expired, used].map(async (attempt) => {
        const response = await post(app(), '/v1/auth/phone/verify', attempt);
        return [response.statusCode, response.json<ErrorJson>().error.reason];
      }),
    );
    expect(reasons).toEqual([
      [400, 'code-expired'],
      [400, 'code-ended'],
    ]);
  });

  it('gives exactly one session to 50 simultaneous verifications of the right code', async () => {
    const sent = await askForCode(app(), freshNumber());
    // Over real connections, so the requests are handled side by side as they would be in production.
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const response = await fetch(`${server.url}/v1/auth/phone/verify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(sent),
        });
        return { status: response.status, body: (await response.json()) as { uid?: string } };
      }),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 400)).toHaveLength(49);
    const uid = answers.find((answer) => answer.status === 200)?.body.uid;
    // Counting 200 answers is not enough, since a losing request could have stored a session
    // before being refused. The number is new, so its person has no earlier sessions and exactly
    // one record must exist.
    const sessions = await app().zumira.store.engine.backend.reader.scanCollection(AUTH_SESSIONS);
    expect(sessions.filter((doc) => readText(doc, 'uid') === uid)).toHaveLength(1);
  });

  it('stores the code only as a keyed hash', async () => {
    const phoneNumber = freshNumber();
    const { verificationId, code } = await askForCode(app(), phoneNumber);
    const stored = await app().zumira.store.engine.get(`${AUTH_CODES}/${verificationId}`);
    // 64 hex digits are 32 bytes. If the record were missing, `stored` would be null and the match
    // would fail instead of passing unnoticed.
    expect(stored && readText(stored, 'codeHash')).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole record, so the plain code may not sit in some other field either.
    expect(JSON.stringify(stored?.fields)).not.toContain(code);
  });

  type Sender = { phoneNumber: string; address: string };
  // `nextSender` keeps one half of the sender and renews the other, so only the limit named in the
  // row can be reached: five sends for one number from changing addresses, or twenty from one
  // address to changing numbers.
  it.each([
    ['number', 5, (same: Sender) => ({ phoneNumber: same.phoneNumber, address: freshAddress() })],
    ['address', 20, (same: Sender) => ({ phoneNumber: freshNumber(), address: same.address })],
  ])('limits the codes per %s to %i an hour', async (_label, limit, nextSender) => {
    const same = { phoneNumber: freshNumber(), address: freshAddress() };
    const send = () => {
      const { phoneNumber, address } = nextSender(same);
      return post(app(), '/v1/auth/phone/send', { phoneNumber }, address);
    };
    for (let i = 0; i < limit; i += 1) expect((await send()).statusCode).toBe(200);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    const { error } = refused.json<ErrorJson>();
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(
      /^Too many codes were asked (for this number|from this network)\. Try again in 60 minutes\.$/,
    );
    expect(error.reason).toBe('too-many-codes');
    // The hour runs from the first send, a moment ago.
    expect(error.retryAfterSeconds).toBeGreaterThan(3540);
    // Together with the lower bound this allows for up to a minute of test run time. Any wait from
    // 3541 to 3600 seconds, rounded up to whole minutes, gives the 60 minutes of the message.
    expect(error.retryAfterSeconds).toBeLessThanOrEqual(3600);
    // The header and the JSON body must name the same wait, whichever of the two a client reads.
    expect(refused.headers['retry-after']).toBe(String(error.retryAfterSeconds));
  });

  it('does not count a refused send against the other limit', async () => {
    const address = freshAddress();
    const busyNumber = freshNumber();
    // Five sends fill the limit of the number and also count against the address, which leaves the
    // address fifteen.
    for (let i = 0; i < 5; i += 1)
      await post(app(), '/v1/auth/phone/send', { phoneNumber: busyNumber }, address);
    for (let i = 0; i < 10; i += 1) {
      const refused = await post(app(), '/v1/auth/phone/send', { phoneNumber: busyNumber }, address);
      expect(refused.statusCode).toBe(429);
    }
    // 5 of the address's 20 are used; the 10 refusals took none.
    for (let i = 0; i < 15; i += 1) {
      const response = await post(app(), '/v1/auth/phone/send', { phoneNumber: freshNumber() }, address);
      expect(response.statusCode).toBe(200);
    }
    // The 21st accepted send would go over the address limit. This shows that the address was
    // being counted all along, so the fifteen successes above mean something.
    expect(
      (await post(app(), '/v1/auth/phone/send', { phoneNumber: freshNumber() }, address)).statusCode,
    ).toBe(429);
  });

  it('sends the code in the Web OTP form for the public host', async () => {
    const phoneNumber = freshNumber();
    const { code } = await askForCode(app(), phoneNumber);
    // An injected request has localhost as its host by default, which the outbox accepts besides
    // the public host.
    const outbox = (await app().inject({ method: 'GET', url: '/dev/sms/outbox' })).json<{ text: string }[]>();
    // The newest message comes first, so index 0 is the one just asked for. The last line binds
    // the code to the host: a browser offers it only to a page of that site.
    expect(outbox[0]?.text).toBe(`Your Zumira code is ${code}.\n\n@zumira.example #${code}`);
    expect(await codeSentTo(app(), phoneNumber)).toMatch(/^\d{6}$/);
  });
});

describe('the client address behind a proxy', () => {
  /** Uses up the address's sends, then tries once more with a different X-Forwarded-For. */
  async function sendAfterLimitWithForwardedFor(server: TestServer): Promise<number> {
    const address = freshAddress();
    // Each send uses a new number, so the limit of five per number stays out of play. With the
    // proxy trusted, the twenty sends count for twenty different forwarded addresses; without it,
    // they all count for `address` and use up its limit.
    for (let i = 0; i < 20; i += 1) {
      const response = await post(
        server.app,
        '/v1/auth/phone/send',
        { phoneNumber: freshNumber() },
        address,
        {
          'x-forwarded-for': freshAddress(),
        },
      );
      expect(response.statusCode).toBe(200);
    }
    const forged = await post(server.app, '/v1/auth/phone/send', { phoneNumber: freshNumber() }, address, {
      'x-forwarded-for': freshAddress(),
    });
    // The status is returned, not checked here, because the right answer depends on the setting:
    // 429 when the header is ignored, 200 when it names yet another client.
    return forged.statusCode;
  }

  it.each([
    ['is ignored without a trusted proxy, so a forged header does not reset the limit', false, 429],
    ['names the client when the proxy is trusted', true, 200],
  ])('X-Forwarded-For %s', async (_label, trustProxy, status) => {
    const server = await startTestServer({ trustProxy });
    try {
      expect(await sendAfterLimitWithForwardedFor(server)).toBe(status);
    } finally {
      await server.close();
    }
  });
});
