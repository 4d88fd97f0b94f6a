import { createECDH } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

// P-256 keys as Web Push carries them: the uncompressed public point and the private scalar.
const CURVE = 'prime256v1';
const PUBLIC_BYTES = 65;
const PRIVATE_BYTES = 32;

const padded = (key: Buffer, bytes: number) =>
  key.length < bytes ? Buffer.concat([Buffer.alloc(bytes - key.length), key]) : key;

/** A new key pair, base64url, as `web-push` makes one (it is loaded only at the first push). */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH(CURVE);
  curve.generateKeys();
  return {
    publicKey: padded(curve.getPublicKey(), PUBLIC_BYTES).toString('base64url'),
    privateKey: padded(curve.getPrivateKey(), PRIVATE_BYTES).toString('base64url'),
  };
}

/** Throws unless the keys are base64url P-256 keys of the right sizes and of one pair. */
function checkKeyPair(publicKey: string, privateKey: string): void {
  const base64url = /^[A-Za-z0-9_-]+$/;
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (!base64url.test(publicKey) || pub.length !== PUBLIC_BYTES) {
    throw new Error(`the public key must be ${PUBLIC_BYTES} bytes, URL-safe base64 without "="`);
  }
  if (!base64url.test(privateKey) || priv.length !== PRIVATE_BYTES) {
    throw new Error(`the private key must be ${PRIVATE_BYTES} bytes, URL-safe base64 without "="`);
  }
  const curve = createECDH(CURVE);
  try {
    curve.setPrivateKey(priv);
  } catch {
    throw new Error('the private key is not a P-256 key');
  }
  if (!curve.getPublicKey().equals(pub)) {
    throw new Error("the public key is not the private key's");
  }
}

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
      createOnce(file, JSON.stringify(generateVapidKeys()));
      keys = keysFromFile(file);
    }
  }
  try {
    // A key that cannot sign fails here, at start, not at the first push.
    checkKeyPair(keys.publicKey, keys.privateKey);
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
