import { HttpError } from './HttpError.ts';

export { HttpError, type HttpErrorKind } from './HttpError.ts';

/** An answer of any status. */
export type HttpResponse = {
  status: number;
  /** Whether the status is in the 2xx range. */
  ok: boolean;
  /** The body as received; the empty text when there was none. */
  text: string;
  /** The body read as JSON; undefined when it was empty or not JSON. */
  body?: unknown;
};

export type RequestOptions = {
  headers?: Record<string, string>;
  signal?: AbortSignal;
};

export type HttpClientOptions = {
  /** Resolves relative addresses; the page's own address by default. */
  baseUrl?: string;
  /** How long to wait for the whole answer before giving up. */
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
};

// Long enough for a slow mobile link, short enough that a hung request does not keep a spinner forever.
const defaultTimeoutMs = 30_000;

/** JSON over HTTP(S): every answer comes back with its status; only the absence of one is an error. */
export class HttpClient {
  private readonly baseUrl: string | undefined;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? (globalThis.location as Location | undefined)?.href;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async getJson(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers: options.headers }, options.signal);
  }

  /** Sends the body as compact JSON with its keys in the order they were inserted. */
  async postJson(
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
    options: Omit<RequestOptions, 'headers'> = {},
  ): Promise<HttpResponse> {
    let encoded: string | undefined;
    try {
      encoded = JSON.stringify(body);
    } catch (error) {
      throw new HttpError('invalid-body', `The body cannot be sent as JSON: ${messageOf(error)}`, null, {
        cause: error,
      });
    }
    if (encoded === undefined) throw new HttpError('invalid-body', 'The body cannot be sent as JSON');
    return this.send(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: encoded },
      options.signal,
    );
  }

  private resolve(url: string): URL {
    let resolved: URL;
    try {
      resolved = new URL(url, this.baseUrl);
    } catch {
      throw new HttpError('invalid-address', `"${url}" is not an address that can be requested`);
    }
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')
      throw new HttpError('invalid-address', `"${url}" is not an http or https address`);
    return resolved;
  }

  private async send(url: string, init: RequestInit, callerSignal?: AbortSignal): Promise<HttpResponse> {
    const target = this.resolve(url);
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const signal = callerSignal ? AbortSignal.any([callerSignal, timeout]) : timeout;
    const describe = `${init.method ?? 'GET'} ${target.origin}${target.pathname}`;
    try {
      const response = await this.fetchImpl(target, { ...init, signal });
      const text = await response.text();
      return { status: response.status, ok: response.ok, text, body: readJson(response, text, describe) };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (timeout.aborted)
        throw new HttpError('timeout', `${describe} got no answer within ${this.timeoutMs} ms`, null, {
          cause: error,
        });
      if (callerSignal?.aborted)
        throw new HttpError('aborted', `${describe} was cancelled`, null, { cause: error });
      throw new HttpError('network', `${describe} failed: ${messageOf(error)}`, null, { cause: error });
    }
  }
}

/** The message of the server's error format, {"error": {"message": ...}}, when the body has one. */
export function serverErrorMessage(response: HttpResponse): string | null {
  const error = (response.body as { error?: { message?: unknown } } | null | undefined)?.error;
  return typeof error?.message === 'string' ? error.message : null;
}

function readJson(response: Response, text: string, describe: string): unknown {
  if (text.trim() === '') return undefined;
  const type = response.headers.get('content-type') ?? '';
  const saysJson = /[/+]json\b/i.test(type);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // A page served in place of an API answer (a proxy's error page, the app's own index.html) is
    // not JSON and says so; it is simply a body without JSON.
    if (!saysJson) return undefined;
    throw new HttpError('invalid-response', `${describe} answered with broken JSON`, response.status, {
      cause: error,
    });
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    // Node's fetch hides the reason (refused, reset, DNS) in the cause of a generic "fetch failed".
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}
