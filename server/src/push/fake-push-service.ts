import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Subscription } from './push-messages.ts';

/** One request as the push service received it. */
export type ReceivedPush = {
  method: string;
  name: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
};

export type FakePushService = {
  origin: string;
  received: ReceivedPush[];
  /** Address of a subscription called `name`; the service answers `status` to pushes for it. */
  endpoint(name: string, status?: number): string;
  close(): Promise<void>;
};

/** A browser's side of a subscription: its key pair, and the decryption its push client would do. */
export type FakeBrowser = {
  subscribe(endpoint: string): Subscription;
  decrypt(body: Buffer): string;
};

function selfSignedLoopback(): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-push-tls-'));
  try {
    const keyFile = path.join(folder, 'key.pem');
    const certFile = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A push service on 127.0.0.1 over TLS, as Web Push requires; its certificate is trusted by the
 * process's default HTTPS agent until `close`, which is what the server's sender uses.
 */
export async function startFakePushService(): Promise<FakePushService> {
  const { key, cert } = selfSignedLoopback();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      received.push({
        method: request.method ?? '',
        name,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.statusCode = statuses.get(name) ?? 201;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the fake push service has no port');
  const origin = `https://127.0.0.1:${address.port}`;

  const agentOptions = https.globalAgent.options;
  const trustedBefore = agentOptions.ca;
  agentOptions.ca = cert;

  return {
    origin,
    received,
    endpoint(name, status = 201) {
      statuses.set(name, status);
      return `${origin}/push/${encodeURIComponent(name)}`;
    },
    close: async () => {
      agentOptions.ca = trustedBefore;
      https.globalAgent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function fakeBrowser(): FakeBrowser {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  return {
    subscribe: (endpoint) => ({
      endpoint,
      keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
    }),
    // Message encryption for Web Push: a single aes128gcm record whose key the sender derived from
    // its own ephemeral key, our public key and the shared auth secret.
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const keyIdLength = body.readUInt8(20);
      const senderKey = body.subarray(21, 21 + keyIdLength);
      const record = body.subarray(21 + keyIdLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
      const derive = (label: string, length: number) =>
        Buffer.from(
          crypto.hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), length),
        );
      const decipher = crypto.createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2 and then any amount of zero padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('the record has no final-record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}
