import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '@zumira/protocol';
import { anonymous, operator, person, type Caller } from './caller.ts';
import type { SessionTokens } from './session-tokens.ts';

/** The operator key: the SERVER_KEY setting, or one generated into the data folder on first start. */
export function loadServerKey(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'keys', 'server.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return fs.readFileSync(file, 'utf8').trim();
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
