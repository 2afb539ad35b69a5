import type { AuthService, AuthUser, KeyValueStorage } from './AuthService.ts';

/** localStorage as tests need it: in memory, and inspectable. */
export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let numberCount = 0;

/** A number no other test of the file has used, so the server's per-number send limit never interferes. */
export function freshNumber(): string {
  numberCount += 1;
  return `+1202555${String(numberCount).padStart(4, '0')}`;
}

/** The code of the latest SMS to a number, read from the development outbox as a person would. */
export async function codeSentTo(serverUrl: string, phoneNumber: string): Promise<string> {
  const response = await fetch(new URL('/dev/sms/outbox', serverUrl));
  const messages = (await response.json()) as { to: string; text: string }[];
  const text = messages.find((message) => message.to === phoneNumber)?.text;
  const code = text === undefined ? undefined : /#(\d{6})\s*$/.exec(text)?.[1];
  if (code === undefined) throw new Error(`no SMS code to ${phoneNumber} in the outbox`);
  return code;
}

/** The verification id of a code sent to the number. */
export function askForCode(auth: AuthService, phoneNumber: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, {
      codeSent: (verificationId) => resolve(verificationId),
      verificationCompleted: () => reject(new Error('completed without a code being sent')),
      verificationFailed: reject,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
}

/** Signs in by phone the way a person does: ask for the code, read it from the SMS, type it in. */
export async function signInByPhone(
  auth: AuthService,
  serverUrl: string,
  phoneNumber: string = freshNumber(),
): Promise<AuthUser> {
  const verificationId = await askForCode(auth, phoneNumber);
  const code = await codeSentTo(serverUrl, phoneNumber);
  return auth.signInWithCredential(auth.phoneCredential(verificationId, code));
}

let networkCount = 0;

/**
 * Requests of one simulated device, from a network of its own as people's phones are, so the server's
 * per-network limit on SMS codes counts each device alone. Needs a server started with trustProxy.
 */
export function fromOwnNetwork(fetchImpl: typeof fetch = fetch): typeof fetch {
  networkCount += 1;
  const address = `198.51.${Math.floor(networkCount / 250)}.${(networkCount % 250) + 1}`;
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('x-forwarded-for', address);
    return fetchImpl(input, { ...init, headers });
  };
}
