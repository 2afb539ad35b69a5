import type { App } from '../src/app.ts';
import type { Session } from '../src/auth/Sessions.ts';
import type { OutboxMessage } from '../src/auth/SmsOutbox.ts';

let addressCount = 0;
let numberCount = 0;

/** A client address no other test has used, so per-address limits of one test never touch another. */
export const freshAddress = (): string => {
  addressCount += 1;
  return `198.51.${Math.floor(addressCount / 250)}.${(addressCount % 250) + 1}`;
};

/** A number no other test has used (a plausible US number, accepted by the development sender). */
export const freshNumber = (): string => {
  numberCount += 1;
  return `+1202555${String(numberCount).padStart(4, '0')}`;
};

export function post(
  app: App,
  url: string,
  payload: unknown,
  remoteAddress: string = freshAddress(),
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    remoteAddress,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export const codeIn = (text: string): string => /#(\d{6})$/.exec(text)?.[1] ?? '';

/** The code of the latest SMS to a number, read from the development outbox as a person would. */
export async function codeSentTo(app: App, phoneNumber: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url: '/dev/sms/outbox' });
  const message = response.json<OutboxMessage[]>().find((m) => m.to === phoneNumber);
  if (!message) throw new Error(`no SMS to ${phoneNumber} in the outbox`);
  return codeIn(message.text);
}

/** Asks for a code; returns its verification id and the code that arrived. */
export async function askForCode(app: App, phoneNumber: string, remoteAddress = freshAddress()) {
  const response = await post(app, '/v1/auth/phone/send', { phoneNumber }, remoteAddress);
  if (response.statusCode !== 200) throw new Error(`send failed: ${response.body}`);
  const { verificationId } = response.json<{ verificationId: string }>();
  return { verificationId, code: await codeSentTo(app, phoneNumber) };
}

export async function signInByPhone(app: App, phoneNumber: string = freshNumber()): Promise<Session> {
  const { verificationId, code } = await askForCode(app, phoneNumber);
  const response = await post(app, '/v1/auth/phone/verify', { verificationId, code });
  if (response.statusCode !== 200) throw new Error(`verify failed: ${response.body}`);
  return response.json<Session>();
}

/** What a test can state exactly about a session: its keys, the form of its ids, its plain values. */
export function sessionShape(session: Session) {
  return {
    keys: Object.keys(session).sort(),
    isUidWellFormed: /^[A-Za-z0-9]{28}$/.test(session.uid),
    hasTokens: session.idToken.length > 0 && session.refreshToken.length > 0,
    expiresIn: session.expiresIn,
    phoneNumber: session.phoneNumber,
    email: session.email,
  };
}

export const SESSION_KEYS = ['email', 'expiresIn', 'idToken', 'phoneNumber', 'refreshToken', 'uid'];
