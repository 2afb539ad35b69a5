import { errorStatus, isErrorCode, type ErrorCode } from '@zumira/protocol';
import type { ServiceError, ServiceErrorType } from './ServiceError.ts';

export type ServerCall = {
  /** The server's origin, http(s)://host:port. */
  url: string;
  path: string;
  method?: 'GET' | 'POST';
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, for uploads. */
  bytes?: { body: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>; contentType: string };
  idToken?: string | null;
  fetchImpl?: typeof fetch;
};

function codeOfStatus(status: number): ErrorCode {
  const found = Object.entries(errorStatus).find(([, value]) => value === status)?.[0];
  if (isErrorCode(found)) return found;
  return status >= 500 ? 'unavailable' : 'invalid-argument';
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the reason (refused, reset, DNS) in the cause of a generic "fetch failed".
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
}

function serverError(body: unknown): { code: unknown; message: unknown } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { code, message };
}

function readJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One request to our server. Resolves with the answer's JSON; rejects with the given error type,
 * carrying the server's own code and message, so a person reads what the server said.
 */
export async function callServer(call: ServerCall, ErrorType: ServiceErrorType): Promise<unknown> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (call.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.bytes) {
    headers['content-type'] = call.bytes.contentType;
    body = call.bytes.body;
  }
  if (call.idToken) headers.authorization = `Bearer ${call.idToken}`;
  const fetchImpl = call.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const method = call.method ?? (body === undefined ? 'GET' : 'POST');

  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(new URL(call.path, call.url), { method, headers, body });
    text = await response.text();
  } catch (error) {
    throw new ErrorType(
      'unavailable',
      `The server could not be reached (${reasonOf(error)}). Check the connection and try again.`,
      null,
      { cause: error },
    );
  }
  const parsed = readJson(text);
  if (!response.ok) {
    const reported = serverError(parsed);
    const code = isErrorCode(reported?.code) ? reported.code : codeOfStatus(response.status);
    const message =
      typeof reported?.message === 'string' && reported.message !== ''
        ? reported.message
        : `The server answered ${method} ${call.path} with status ${response.status}.`;
    throw new ErrorType(code, message, response.status);
  }
  if (parsed === undefined) {
    throw new ErrorType(
      'internal',
      `The server's answer to ${method} ${call.path} could not be read.`,
      response.status,
    );
  }
  return parsed;
}

/** A field of an answer that must be text; a missing one means the server and client disagree. */
export function textField(body: unknown, name: string, ErrorType: ServiceErrorType): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw unexpectedAnswer(name, ErrorType);
  return value;
}

export function unexpectedAnswer(name: string, ErrorType: ServiceErrorType): ServiceError {
  return new ErrorType('internal', `The server's answer lacks "${name}"; the app may need an update.`);
}
