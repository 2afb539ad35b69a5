import crypto from 'node:crypto';
import path from 'node:path';
import { ApiError } from '@zumira/protocol';
import { keptSecret } from '../cluster/kept-secrets.ts';
import type { SharedDatabase } from '../cluster/shared-database.ts';
import type { Config } from '../config.ts';
import { anonymous, operator, person, type Caller } from './caller.ts';
import type { SessionTokens } from './session-tokens.ts';

/** Where the operator tools on this machine read the operator key when SERVER_KEY is not set. */
export const serverKeyFile = (dataDir: string): string => path.join(dataDir, 'keys', 'server.key');

/**
 * The operator key: the SERVER_KEY setting (it wins over any stored key), else one generated on first
 * start into the data folder (one process) or into PostgreSQL (all its processes). Processes on
 * PostgreSQL also keep the agreed key in their data folder, where the operator tools look for it.
 */
export async function loadServerKey(config: Config, shared: SharedDatabase | undefined): Promise<string> {
  if (config.serverKey) return config.serverKey;
  return keptSecret(
    {
      file: serverKeyFile(config.dataDir),
      name: 'server-key',
      generate: () => crypto.randomBytes(32).toString('base64url'),
      check: (text, where) => {
        if (!/^\S+$/.test(text))
          throw new Error(`${where} does not hold an operator key; remove it and restart`);
      },
      isMirrored: true,
    },
    shared,
  );
}

function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** Turns the credentials of a request into a caller; a credential that is present but invalid is refused. */
export class Authenticator {
  constructor(
    readonly tokens: SessionTokens,
    private readonly serverKey: string,
  ) {}

  async fromToken(token: string | null | undefined): Promise<Caller> {
    if (!token) return anonymous;
    const claims = await this.tokens.verify(token);
    if (!claims)
      throw new ApiError('unauthenticated', 'The session has expired or is invalid; sign in again.');
    return person(claims.uid, claims.sessionId);
  }

  async fromHeader(header: string | undefined): Promise<Caller> {
    if (!header) return anonymous;
    const bearer = /^Bearer\s+(\S+)$/i.exec(header);
    if (bearer) return this.fromToken(bearer[1]);
    const key = /^key=(\S+)$/.exec(header);
    if (key && sameSecret(key[1], this.serverKey)) return operator;
    throw new ApiError('unauthenticated', 'The Authorization header is not valid.');
  }
}
