import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { createOnce } from '../identity/keys.ts';
import type { PushStore } from '../storage/push-port.ts';
import type { PushSettings } from './settings.ts';

/** The server's VAPID identity: browsers subscribe with the public key, pushes carry its JWT. */
export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
  /** Where the keys came from, for messages: the settings, or the file in the data folder. */
  source: string;
}

const SETTINGS = 'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY';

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
 * first start — unless `mayGenerate` is false (the store knows a key already: a new one would
 * leave every subscription unreachable). Several server processes must share them: give them as
 * settings, or share the folder — a subscription made with one key is refused by its push
 * service for any other.
 */
export function loadVapidDetails(
  settings: PushSettings,
  dataDir: string,
  mayGenerate = true,
): VapidDetails {
  const subject = settings.vapidSubject ?? DEFAULT_SUBJECT;
  let keys: { publicKey: string; privateKey: string };
  let where = SETTINGS;
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    keys = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  } else {
    const file = (where = join(dataDir, VAPID_FILE_NAME));
    try {
      keys = keysFromFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (!mayGenerate) {
        throw new Error(
          `${file} is missing, but this database's Web Push subscriptions are made with a VAPID ` +
            `key already: restore the file, or set ${SETTINGS} to that key pair (a new key ` +
            'would leave every subscription unreachable)',
          { cause: error },
        );
      }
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
  return { subject, ...keys, source: where };
}

/**
 * Records the public key in the store at the first start, and refuses to go on with a key the
 * store does not know: pushes for subscriptions made at another process would carry the wrong
 * signature, which every push service refuses.
 */
export async function checkVapidKey(
  store: PushStore,
  vapid: VapidDetails,
  now: number,
): Promise<void> {
  const recorded = await store.recordVapidKey(vapid.publicKey, now);
  if (recorded === vapid.publicKey) return;
  const what =
    vapid.source === SETTINGS
      ? `${SETTINGS} is`
      : `The VAPID key in ${vapid.source} (no ${SETTINGS} given) is`;
  throw new Error(
    `${what} not the key this database's Web Push subscriptions are made with (its public ` +
      `key: ${recorded}). Every server process on one database must use the same pair: set ` +
      `${SETTINGS} to the pair the others use.`,
  );
}
