import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { createOnce } from '../identity/keys.ts';
import type { PushSettings } from './settings.ts';

/** The server's VAPID identity: browsers subscribe with the public key, pushes carry its JWT. */
export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE_NAME = 'vapid-keys.json';
/** Whom push services tell of trouble when no VAPID_SUBJECT is set. */
const DEFAULT_SUBJECT = 'mailto:push@localhost';

function keysFromFile(file: string): { publicKey: string; privateKey: string } {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`${file} holds no "publicKey" and "privateKey"`);
  }
  return { publicKey, privateKey };
}

/**
 * The keys given as settings, else those in the data folder, generated there (mode 0600) on
 * first start. Several server processes must share them: give them as settings, or share the
 * folder — a subscription made with one key is refused by its push service for any other.
 */
export function loadVapidDetails(settings: PushSettings, dataDir: string): VapidDetails {
  const subject = settings.vapidSubject ?? DEFAULT_SUBJECT;
  let keys: { publicKey: string; privateKey: string };
  let where = 'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY';
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    keys = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  } else {
    const file = (where = join(dataDir, VAPID_FILE_NAME));
    try {
      keys = keysFromFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dataDir, { recursive: true });
      createOnce(file, JSON.stringify(generateVAPIDKeys()));
      keys = keysFromFile(file);
    }
  }
  try {
    // Signs one token: a key the library cannot use fails here, at start, not at the first push.
    getVapidHeaders('https://push.invalid', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  } catch (error) {
    throw new Error(`${where}: ${(error as Error).message}`, { cause: error });
  }
  return { subject, ...keys };
}
