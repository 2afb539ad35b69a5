import path from 'node:path';
import webpush from 'web-push';
import { z } from 'zod';
import { keptLocalSecret, keptSecret, type KeptSecret } from '../cluster/kept-secrets.ts';
import type { SharedDatabase } from '../cluster/shared-database.ts';
import type { Config } from '../config.ts';

export type VapidKeys = { publicKey: string; privateKey: string };

const vapidFileSchema = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });

export function vapidKeysFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'vapid.json');
}

function parseVapidKeys(text: string, where: string): VapidKeys {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const parsed = vapidFileSchema.safeParse(stored);
  if (!parsed.success) {
    throw new Error(`${where} does not hold a VAPID key pair; remove it and restart to make a new one`);
  }
  return parsed.data;
}

const keptPair = (dataDir: string): KeptSecret => ({
  file: vapidKeysFile(dataDir),
  name: 'vapid-keys',
  generate: () => JSON.stringify(webpush.generateVAPIDKeys()),
  check: (text, where) => void parseVapidKeys(text, where),
});

/**
 * The key pair that signs every Web Push request. It is generated once and then kept: browsers bind
 * each subscription to the public key they subscribed with, so a new pair would silence every device.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  return parseVapidKeys(keptLocalSecret(keptPair(dataDir)), vapidKeysFile(dataDir));
}

/**
 * The pair of the settings (VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY win over any stored pair), else the
 * one kept in the data folder (one process) or in PostgreSQL, where every process signs with the same.
 */
export async function vapidKeysOf(config: Config, shared: SharedDatabase | undefined): Promise<VapidKeys> {
  if (config.vapidKeys) return config.vapidKeys;
  return parseVapidKeys(await keptSecret(keptPair(config.dataDir), shared), 'the shared VAPID key pair');
}
