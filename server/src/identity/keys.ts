import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair as generateKeyPairCallback,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { UserStore } from '../storage/users-port.ts';
import { promisify } from 'node:util';

const generateKeyPair = promisify(generateKeyPairCallback);

/** The RSA key pair that signs and checks the ID tokens. */
export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Names the key in each token's header, so that a rotated key is told apart. */
  kid: string;
  /** Where the key came from, for messages: the setting, or the file in the data folder. */
  source: string;
}

export const KEY_FILE_NAME = 'identity-key.pem';

function fromPem(pem: string, where: string): SigningKeys {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch (error) {
    throw new Error(`${where} is not a readable private key: ${(error as Error).message}`);
  }
  if (
    privateKey.asymmetricKeyType !== 'rsa' ||
    (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048
  ) {
    throw new Error(`${where} must be an RSA key of at least 2048 bits`);
  }
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid, source: where };
}

/** Writes the file whole or not at all: a crash never leaves half a key behind. */
export function createOnce(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // link fails if another process created the key first; its key then wins.
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
}

/**
 * The key given as a setting, else the one in the data folder, generated there on first start.
 * Several server processes must share one key: give it as a setting, or share the folder. A key
 * to generate comes as a promise: made on the thread pool, it does not hold up the start.
 */
export function loadSigningKeys(
  givenPem: string | undefined,
  dataDir: string,
): SigningKeys | Promise<SigningKeys> {
  if (givenPem) return fromPem(givenPem, 'IDENTITY_PRIVATE_KEY');
  const file = join(dataDir, KEY_FILE_NAME);
  try {
    const pem = readFileSync(file, 'utf8');
    // Made 0600; one copied in by hand may not be.
    chmodSync(file, 0o600);
    return fromPem(pem, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  return generateKeyPair('rsa', { modulusLength: 2048 }).then(({ privateKey }) => {
    createOnce(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    // Another process may have written its key first: the file's is the one to use.
    return fromPem(readFileSync(file, 'utf8'), file);
  });
}

/**
 * Records the key's public half in the store at the first start, and refuses to go on with a
 * key the store does not know: processes on one database with different keys would each refuse
 * the tokens of the others.
 */
export async function checkSigningKey(users: UserStore, keys: SigningKeys, now: number) {
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const known = await users.signingKeyIds({ kid: keys.kid, publicKey, addedAt: now });
  if (known.includes(keys.kid)) return;
  const what =
    keys.source === 'IDENTITY_PRIVATE_KEY'
      ? 'IDENTITY_PRIVATE_KEY is'
      : `The signing key in ${keys.source} (no IDENTITY_PRIVATE_KEY given) is`;
  throw new Error(
    `${what} not the key this database's ID tokens are signed with (key id ${keys.kid}; the ` +
      `database's: ${known.join(', ')}). Every server process on one database must sign with ` +
      'the same key: set IDENTITY_PRIVATE_KEY to the key the others use.',
  );
}
