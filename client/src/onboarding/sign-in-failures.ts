import { AuthError } from '../platform/ServiceError.ts';

/**
 * Why asking for a code or checking one did not work, as the person needs to know it. The server
 * answers with a code of its interface and a message that carries the numbers (tries left, minutes
 * to wait); the authentication service hands over exactly those two, so they are read from there.
 */
export type SignInFailure =
  | { kind: 'wrong-code'; triesLeft: number | null }
  | { kind: 'code-used-up' }
  | { kind: 'code-expired' }
  | { kind: 'too-many-codes'; waitMinutes: number | null }
  | { kind: 'invalid-number' }
  | { kind: 'offline' }
  | { kind: 'unreachable' }
  | { kind: 'other'; message: string };

/** Whether the browser says it has no network at all; where it cannot tell, it has. */
export function isBrowserOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

function numberIn(pattern: RegExp, message: string): number | null {
  const found = pattern.exec(message)?.[1];
  return found === undefined ? null : Number(found);
}

function connectionFailure(error: unknown): SignInFailure | undefined {
  // No answer at all: the network is down, or the server is.
  if (error instanceof AuthError && error.code === 'unavailable' && error.status === null) {
    return { kind: isBrowserOffline() ? 'offline' : 'unreachable' };
  }
  if (!(error instanceof AuthError)) return { kind: isBrowserOffline() ? 'offline' : 'unreachable' };
  return undefined;
}

/** Why a code could not be sent to the number. */
export function codeRequestFailure(error: unknown): SignInFailure {
  const connection = connectionFailure(error);
  if (connection) return connection;
  const { code, message } = error as AuthError;
  if (code === 'resource-exhausted') {
    return { kind: 'too-many-codes', waitMinutes: numberIn(/try again in (\d+) minute/i, message) };
  }
  if (code === 'invalid-argument') return { kind: 'invalid-number' };
  return { kind: 'other', message };
}

/** Why a typed code did not sign the person in. */
export function codeCheckFailure(error: unknown): SignInFailure {
  const connection = connectionFailure(error);
  if (connection) return connection;
  const { code, message } = error as AuthError;
  if (code !== 'invalid-argument') return { kind: 'other', message };
  if (/too many times/i.test(message) && !/no longer valid/i.test(message)) return { kind: 'code-used-up' };
  if (/expired|no longer valid/i.test(message)) return { kind: 'code-expired' };
  return { kind: 'wrong-code', triesLeft: numberIn(/(\d+) tr(?:y|ies) left/i, message) };
}

/** Whether the code in hand can still sign in, or a new one must be asked for. */
export function needsNewCode(failure: SignInFailure): boolean {
  return failure.kind === 'code-used-up' || failure.kind === 'code-expired';
}

/** Whether trying the same thing again later can work: the request never reached the server. */
export function isConnectionFailure(failure: SignInFailure): boolean {
  return failure.kind === 'offline' || failure.kind === 'unreachable';
}

export const fillText = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole));

/** The failure in the person's language. */
export function failureText(failure: SignInFailure, translate: (key: string) => string): string {
  switch (failure.kind) {
    case 'wrong-code':
      if (failure.triesLeft === null) return translate('code_not_right');
      return failure.triesLeft === 1
        ? translate('code_not_right_one_try_left')
        : fillText(translate('code_not_right_tries_left'), { count: failure.triesLeft });
    case 'code-used-up':
      return translate('code_tried_too_many_times');
    case 'code-expired':
      return translate('code_expired');
    case 'too-many-codes':
      if (failure.waitMinutes === null) return translate('too_many_codes');
      return failure.waitMinutes === 1
        ? translate('too_many_codes_wait_one_minute')
        : fillText(translate('too_many_codes_wait_minutes'), { minutes: failure.waitMinutes });
    case 'invalid-number':
      return translate('we_were_unable_to_verify_your_number');
    case 'offline':
      return translate('you_are_offline');
    case 'unreachable':
      return translate('could_not_reach_the_server');
    case 'other':
      return failure.message;
  }
}
