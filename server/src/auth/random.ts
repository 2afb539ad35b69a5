import crypto from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits from the cryptographic source: safe in a document path and in an address. */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      // 62 * 4 = 248: dropping the bytes above keeps every character equally likely.
      if (byte < 248 && id.length < length) id += ALPHANUMERIC[byte % 62];
    }
  }
  return id;
}

/** A stable person id, the id of their Users document. */
export const newUid = (): string => randomId(28);

/** The six digits sent by SMS; leading zeros are as likely as any other digit. */
export function newSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** A secret only its holder knows; the server keeps just its hash. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares two hex digests without a timing signal of where they first differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

/**
 * A key for one purpose, derived from the operator key, so every process that shares that key agrees on
 * it without another secret to distribute.
 */
export function derivedKey(serverKey: string, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', serverKey, 'zumira', purpose, 32));
}

export function hmacHex(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex');
}
