import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { z } from 'zod';

export type VapidKeys = { publicKey: string; privateKey: string };

const vapidFileSchema = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });

export function vapidKeysFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'vapid.json');
}

/**
 * The key pair that signs every Web Push request. It is generated once and then kept: browsers bind
 * each subscription to the public key they subscribed with, so a new pair would silence every device.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeysFile(dataDir);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const keys = webpush.generateVAPIDKeys();
    try {
      fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process sharing the data folder wrote it first; its pair is the one to use.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    stored = undefined;
  }
  const parsed = vapidFileSchema.safeParse(stored);
  if (!parsed.success) {
    throw new Error(`${file} does not hold a VAPID key pair; remove it and restart to make a new one`);
  }
  return parsed.data;
}
