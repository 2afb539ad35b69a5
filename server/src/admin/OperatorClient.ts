import fs from 'node:fs';
import path from 'node:path';
import type { DocumentJson, Fields, Query, WriteFields } from '@zumira/protocol';
import type { Config } from '../config.ts';

/** A failure the operator can act on; the command line prints its message and exits with 1. */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

export type Connection = { url: string; key: string };

/** Where the server listens, as this machine reaches it: an address for every interface means this one too. */
function listeningUrl(config: Config): string {
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/**
 * The server address and operator key of the configuration the server runs with: SERVER_KEY, or the
 * key the server generated into DATA_DIR on its first start. Nothing is generated here, so a tool
 * pointed at the wrong folder says so rather than inventing a key the server does not know.
 */
export function connectionOf(config: Config, url?: string): Connection {
  const address = (url ?? listeningUrl(config)).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(address))
    throw new OperatorError(`--url must be an http:// or https:// address, not "${address}"`);
  if (config.serverKey) return { url: address, key: config.serverKey };
  const file = path.join(config.dataDir, 'keys', 'server.key');
  let key: string;
  try {
    key = fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new OperatorError(
      `No operator key: SERVER_KEY is not set and ${file} does not exist. Run this with the server's ` +
        'own settings (the same DATA_DIR or SERVER_KEY), after the server has started once.',
    );
  }
  if (key === '') throw new OperatorError(`The operator key file ${file} is empty`);
  return { url: address, key };
}

type Body = { json: unknown } | { bytes: Buffer; contentType: string };

function serverMessage(body: unknown): { code?: string; message?: string } {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return {
    ...(typeof error?.code === 'string' ? { code: error.code } : {}),
    ...(typeof error?.message === 'string' ? { message: error.message } : {}),
  };
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : error.message;
}

export const encodePath = (documentPath: string): string =>
  documentPath.split('/').map(encodeURIComponent).join('/');

/** The server's public interface, authorised with the operator key. */
export class OperatorClient {
  constructor(
    readonly connection: Connection,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async request<T = unknown>(method: string, address: string, body?: Body): Promise<T> {
    const headers: Record<string, string> = { authorization: `key=${this.connection.key}` };
    let payload: string | Uint8Array | undefined;
    if (body && 'json' in body) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      headers['content-type'] = body.contentType;
      payload = new Uint8Array(body.bytes);
    }
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(`${this.connection.url}${address}`, { method, headers, body: payload });
      text = await response.text();
    } catch (error) {
      throw new OperatorError(
        `Cannot reach the server at ${this.connection.url} (${reasonOf(error)}). Is it running? ` +
          'Start it with "npm start", or name its address with --url.',
        'unavailable',
      );
    }
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (response.ok) return parsed as T;
    const reported = serverMessage(parsed);
    if (response.status === 401) {
      throw new OperatorError(
        `The server at ${this.connection.url} refused the operator key` +
          `${reported.message ? ` (${reported.message})` : ''}. Use the SERVER_KEY and DATA_DIR the server runs with.`,
        'unauthenticated',
      );
    }
    throw new OperatorError(
      reported.message ?? `The server answered ${method} ${address} with status ${response.status}`,
      reported.code,
    );
  }

  /** A document, or null when it does not exist. */
  async get(documentPath: string): Promise<DocumentJson | null> {
    const doc = await this.request<DocumentJson>('GET', `/v1/documents/${encodePath(documentPath)}`);
    return doc.exists ? doc : null;
  }

  async set(documentPath: string, fields: WriteFields): Promise<DocumentJson> {
    return this.request('PUT', `/v1/documents/${encodePath(documentPath)}`, { json: { fields } });
  }

  async update(documentPath: string, fields: WriteFields): Promise<DocumentJson> {
    return this.request('PATCH', `/v1/documents/${encodePath(documentPath)}`, { json: { fields } });
  }

  async add(collection: string, fields: WriteFields): Promise<DocumentJson> {
    return this.request('POST', `/v1/documents/${encodePath(collection)}`, { json: { fields } });
  }

  async delete(documentPath: string): Promise<void> {
    await this.request('DELETE', `/v1/documents/${encodePath(documentPath)}`);
  }

  async query(query: Query): Promise<DocumentJson[]> {
    return (await this.request<{ documents: DocumentJson[] }>('POST', '/v1/query', { json: query }))
      .documents;
  }

  /** Every result of a query, a page at a time. */
  async *pages(query: Query, pageSize = 200): AsyncGenerator<DocumentJson[]> {
    let after: string | undefined;
    for (;;) {
      const page = await this.query({ ...query, limit: pageSize, ...(after ? { startAfter: after } : {}) });
      if (page.length > 0) yield page;
      const last = page.at(-1);
      if (!last || page.length < pageSize) return;
      after = last.path;
    }
  }

  async upload(filePath: string, bytes: Buffer, contentType: string): Promise<{ downloadUrl: string }> {
    return this.request('POST', `/v1/files/${encodePath(filePath)}`, { bytes, contentType });
  }
}

/** The fields of a document as read, an empty map for a missing one. */
export const fieldsOf = (doc: DocumentJson | null): Fields => doc?.fields ?? {};

export function textField(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}
